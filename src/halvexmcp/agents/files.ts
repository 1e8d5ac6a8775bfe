import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../core/errors';
import type { AgentEnv } from './env';
import { backupDir, digest, loadState, saveState, type FileRecord } from './state';
import { takeToolLock } from './tool-lock';

/** A config file as it was read: the text to edit and what must still hold when writing. */
export interface Snapshot {
  /** The path the tool reads. */
  file: string;
  /** Where the bytes live: the file itself, or a symlink's target. */
  target: string;
  exists: boolean;
  text: string;
  mode: number | null;
  /** Size and modification time as read, compared again right before the rename. */
  size: number | null;
  mtimeMs: number | null;
  ino: number | null;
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
    const before = statSync(target);
    const text = readFileSync(target, 'utf8');
    return {
      file,
      target,
      exists: true,
      text,
      mode: before.mode & 0o777,
      size: before.size,
      mtimeMs: before.mtimeMs,
      ino: before.ino,
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return {
        file,
        target,
        exists: false,
        text: '',
        mode: null,
        size: null,
        mtimeMs: null,
        ino: null,
      };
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

/** Reads the file again and refuses when it is no longer what `snapshot` saw. */
function reread(snapshot: Snapshot): Snapshot {
  const now = readSnapshot(snapshot.file);
  if (!unchanged(snapshot, now)) {
    throw new EngineError(
      'RuntimeError',
      `${snapshot.file} was changed by another program while it was being updated; nothing was written`,
    );
  }
  return now;
}

const unchanged = (a: Snapshot, b: Snapshot): boolean =>
  a.exists === b.exists &&
  a.text === b.text &&
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs &&
  a.ino === b.ino;

/** How often a write starts over from a fresh read when another program rewrote the file. */
export const WRITE_ATTEMPTS = 5;

/** The new text: fixed, or made again from each fresh read of the file. */
export type NewText = string | ((fresh: Snapshot) => string);

/**
 * Writes `text` beside the target and renames it over the target only while the file is
 * still byte for byte (and by size and modification time) what `base` read; the check and
 * the rename run back to back, so a program that rewrites the file (Claude Code rewrites
 * ~/.claude.json often) never has its newer content rolled back. False when it changed.
 */
function replaceIfUnchanged(base: Snapshot, text: string, mode: number): boolean {
  const temporary = `${base.target}.corvane-${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'wx', mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    chmodSync(temporary, mode);
    if (!unchanged(base, readSnapshot(base.file))) return false;
    // The content was just compared; right before the rename only a stat is left between
    // them, so a write of theirs can slip in only within those two system calls.
    if (base.exists && !sameStat(base, statSync(base.target, { throwIfNoEntry: false })))
      return false;
    renameSync(temporary, base.target);
    return true;
  } finally {
    rmSync(temporary, { force: true });
  }
}

const sameStat = (base: Snapshot, now: Stats | undefined): boolean =>
  now !== undefined &&
  now.ino === base.ino &&
  now.size === base.size &&
  now.mtimeMs === base.mtimeMs;

/**
 * Writes new text over what `snapshot` read: refuses a read-only file, backs up the original
 * before our first change, writes beside the target (a symlink stays a symlink) and keeps the
 * file's mode, except that a file that gets a key becomes readable by its owner alone. When
 * another program changed the file meanwhile, a `text` function is run again on a fresh read,
 * up to WRITE_ATTEMPTS times; a fixed text is refused at once. A file whose tool takes a lock
 * beside it (Claude Code's `~/.claude.json.lock`) is written holding that lock.
 */
export async function commit(
  snapshot: Snapshot,
  text: NewText,
  env: AgentEnv,
  options: WriteOptions,
): Promise<{ backup: string | null; note: string | null }> {
  const release = await takeToolLock(snapshot.target);
  try {
    return await commitLocked(snapshot, text, env, options);
  } finally {
    release();
  }
}

async function commitLocked(
  snapshot: Snapshot,
  text: NewText,
  env: AgentEnv,
  options: WriteOptions,
): Promise<{ backup: string | null; note: string | null }> {
  let base = typeof text === 'string' ? reread(snapshot) : readSnapshot(snapshot.file);
  for (let attempt = 1; ; attempt += 1) {
    const written = await writeOnce(
      base,
      typeof text === 'string' ? text : text(base),
      env,
      options,
    );
    if (written) return written;
    if (typeof text === 'string') reread(snapshot);
    if (attempt >= WRITE_ATTEMPTS) {
      throw new EngineError(
        'RuntimeError',
        `${snapshot.file} kept changing while Corvane tried to update it (${WRITE_ATTEMPTS} tries); nothing was written. Try again once the program writing it is idle.`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 20 * attempt));
    base = readSnapshot(snapshot.file);
  }
}

async function writeOnce(
  now: Snapshot,
  text: string,
  env: AgentEnv,
  options: WriteOptions,
): Promise<{ backup: string | null; note: string | null } | null> {
  if (now.exists && now.mode !== null && (now.mode & 0o222) === 0) {
    throw new EngineError(
      'ValueError',
      `${now.file} is read-only; make it writable to let Corvane update it`,
    );
  }
  const state = loadState(env);
  const key = path.resolve(now.file);
  const known = state.files[key];
  let backup = known?.backup ?? null;
  if (!known && now.exists) {
    const dir = backupDir(env, options.tool);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    backup = path.join(dir, `${stamp(env.now())}-${path.basename(now.file)}`);
    copyFileSync(now.target, backup);
    // The original may hold the user's own keys.
    chmodSync(backup, 0o600);
  }
  mkdirSync(path.dirname(now.target), { recursive: true });
  // A key is never left readable by others, whatever mode the file had.
  const opened = now.mode !== null && options.holdsKey && (now.mode & 0o077) !== 0;
  const mode = opened ? 0o600 : (now.mode ?? (options.holdsKey ? 0o600 : 0o644));
  let replaced: boolean;
  try {
    replaced = replaceIfUnchanged(now, text, mode);
  } catch (error) {
    throw new EngineError(
      'RuntimeError',
      `${now.file} cannot be written: ${(error as Error).message}`,
    );
  }
  if (!replaced) return null;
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
  const note = opened
    ? `${now.file} now holds a key, so it is readable by you alone (mode 600, was ${now.mode!.toString(8)})`
    : null;
  return { backup, note };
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
  const original = readFileSync(backup, 'utf8');
  const now = reread(snapshot);
  if (!replaceIfUnchanged(now, original, snapshot.mode ?? 0o600)) reread(now);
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
