import {
  chmodSync,
  copyFileSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { EngineError } from '../core/errors';
import type { AgentEnv } from './env';
import { backupDir, digest, loadState, saveState, type FileRecord } from './state';

/** A config file as it was read: the text to edit and what must still hold when writing. */
export interface Snapshot {
  /** The path the tool reads. */
  file: string;
  /** Where the bytes live: the file itself, or a symlink's target. */
  target: string;
  exists: boolean;
  text: string;
  mode: number | null;
}

/** Follows a symlink to the file it names, even when that file does not exist yet. */
function resolveTarget(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    try {
      if (lstatSync(file).isSymbolicLink()) {
        return path.resolve(path.dirname(file), readlinkSync(file));
      }
    } catch {
      // not there at all
    }
    return file;
  }
}

export function readSnapshot(file: string): Snapshot {
  const target = resolveTarget(file);
  try {
    const text = readFileSync(target, 'utf8');
    return { file, target, exists: true, text, mode: statSync(target).mode & 0o777 };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { file, target, exists: false, text: '', mode: null };
    }
    throw new EngineError('RuntimeError', `${file} cannot be read: ${(error as Error).message}`);
  }
}

function stamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

export interface WriteOptions {
  tool: string;
  /** The text holds a key: a file we create is readable by its owner alone. */
  holdsKey: boolean;
  /** Changes the file's record once the write succeeded. */
  update: (record: FileRecord) => FileRecord;
}

/**
 * Writes new text over what `snapshot` read: refuses when the file changed since or is
 * read-only, backs up the original before our first change, writes atomically beside the
 * target (a symlink stays a symlink) and keeps the file's mode.
 */
/** Reads the file again and refuses when it is no longer what `snapshot` saw. */
function reread(snapshot: Snapshot): Snapshot {
  const now = readSnapshot(snapshot.file);
  if (now.exists !== snapshot.exists || now.text !== snapshot.text) {
    throw new EngineError(
      'RuntimeError',
      `${snapshot.file} was changed by another program while it was being updated; nothing was written`,
    );
  }
  return now;
}

export async function commit(
  snapshot: Snapshot,
  text: string,
  env: AgentEnv,
  options: WriteOptions,
): Promise<{ backup: string | null }> {
  const now = reread(snapshot);
  if (now.exists && now.mode !== null && (now.mode & 0o222) === 0) {
    throw new EngineError(
      'ValueError',
      `${snapshot.file} is read-only; make it writable to let Corvane update it`,
    );
  }
  const state = loadState(env);
  const key = path.resolve(snapshot.file);
  const known = state.files[key];
  let backup = known?.backup ?? null;
  if (!known && now.exists) {
    const dir = backupDir(env, options.tool);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    backup = path.join(dir, `${stamp(env.now())}-${path.basename(snapshot.file)}`);
    copyFileSync(now.target, backup);
    // The original may hold the user's own keys.
    chmodSync(backup, 0o600);
  }
  mkdirSync(path.dirname(now.target), { recursive: true });
  try {
    await writeFileAtomic(now.target, text, {
      mode: now.mode ?? (options.holdsKey ? 0o600 : 0o644),
    });
  } catch (error) {
    throw new EngineError(
      'RuntimeError',
      `${snapshot.file} cannot be written: ${(error as Error).message}`,
    );
  }
  const base: FileRecord = known ?? {
    tool: options.tool,
    created: !now.exists,
    backup,
    written: '',
    servers: [],
    routing: false,
  };
  state.files[key] = { ...options.update(base), written: digest(text) };
  await saveState(env, state);
  return { backup };
}

/** Removes a file we created (through its symlink's target) and forgets it. */
export async function removeCreated(snapshot: Snapshot, env: AgentEnv): Promise<void> {
  if (reread(snapshot).exists) unlinkSync(snapshot.target);
  await forget(snapshot.file, env);
}

export async function restoreBackup(
  snapshot: Snapshot,
  backup: string,
  env: AgentEnv,
): Promise<void> {
  const original = readFileSync(backup);
  reread(snapshot);
  await writeFileAtomic(snapshot.target, original, { mode: snapshot.mode ?? 0o600 });
  await forget(snapshot.file, env);
}

export async function forget(file: string, env: AgentEnv): Promise<void> {
  const state = loadState(env);
  delete state.files[path.resolve(file)];
  await saveState(env, state);
}

export function recordOf(file: string, env: AgentEnv): FileRecord | undefined {
  return loadState(env).files[path.resolve(file)];
}
