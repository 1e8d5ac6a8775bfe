import { randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { alreadyRunning } from './locks';
import { isRecordedProcess, ProcessRecord, processRecord } from '../process/identity';
import { sleep } from '../core/time';
import { readJsonFile } from '../storage/json-file';

// The in-process lock cannot see another engine process (the command line beside the
// bridge). A lock file made by an atomic create holds the owner's id and start time, so a
// lock whose owner died is told apart from one that is held, and taken over.

const Owner = ProcessRecord.extend({ token: z.string() });
type Owner = z.infer<typeof Owner>;

function readOwner(file: string): Owner | null | 'missing' {
  // Unreadable or broken counts as no owner we could check.
  try {
    return readJsonFile(file, Owner) ?? 'missing';
  } catch {
    return null;
  }
}

const ownerAlive = (owner: Owner): boolean => isRecordedProcess(owner);

/** Creates `file` with `text` only if it does not exist; the text is complete when seen. */
function createExclusive(file: string, text: string): boolean {
  const temporary = `${file}.${randomUUID()}.tmp`;
  writeFileSync(temporary, text, 'utf8');
  try {
    linkSync(temporary, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // File systems without hard links: an exclusive create, written at once.
    try {
      writeFileSync(file, text, { encoding: 'utf8', flag: 'wx' });
      return true;
    } catch (inner) {
      if ((inner as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw inner;
    }
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** Moves a dead owner's lock aside; false when a live owner took its place meanwhile. */
function breakStale(file: string): boolean {
  const aside = `${file}.${randomUUID()}.stale`;
  try {
    renameSync(file, aside);
  } catch {
    return true; // gone already: try to create again
  }
  const moved = readOwner(aside);
  if (moved !== 'missing' && moved !== null && ownerAlive(moved)) {
    // Someone took the lock between our read and the move: give it back.
    try {
      linkSync(aside, file);
    } catch {
      // Another process created a lock of its own meanwhile; it holds the package now.
    }
    rmSync(aside, { force: true });
    return false;
  }
  rmSync(aside, { force: true });
  return true;
}

/**
 * Takes the cross-process lock of a package, kept in `file`; fails with "An operation is
 * already running for <id>" while a live process holds it. Returns the release.
 */
export function takeFileLock(file: string, package_id: string): () => void {
  mkdirSync(path.dirname(file), { recursive: true });
  const owner: Owner = { ...processRecord(), token: randomUUID() };
  const text = JSON.stringify(owner);
  for (let attempt = 0; attempt < 5; attempt += 1) {
    if (createExclusive(file, text)) {
      return () => {
        const current = readOwner(file);
        if (current !== 'missing' && current?.token === owner.token) rmSync(file, { force: true });
      };
    }
    const current = readOwner(file);
    if (current === 'missing') continue;
    if (current !== null && ownerAlive(current)) break;
    if (!breakStale(file)) break;
  }
  throw alreadyRunning(package_id);
}

/** Who holds the lock in `file`: nobody (none, or a dead owner), this process, or another. */
export function lockHolder(file: string): 'none' | 'self' | 'other' {
  const owner = readOwner(file);
  if (owner === 'missing' || owner === null || !ownerAlive(owner)) return 'none';
  return owner.pid === process.pid ? 'self' : 'other';
}

/**
 * Takes the lock, waiting up to `waitMs` while another operation holds it: a service start
 * or stop takes a moment, and a command arriving meanwhile should follow it, not fail.
 */
export async function takeFileLockWaiting(
  file: string,
  package_id: string,
  waitMs: number,
): Promise<() => void> {
  const deadline = Date.now() + waitMs;
  const held = alreadyRunning(package_id).message;
  for (;;) {
    try {
      return takeFileLock(file, package_id);
    } catch (error) {
      // Only a held lock is worth waiting for; a lock file that cannot be made fails now.
      if (!(error instanceof Error) || error.message !== held || Date.now() >= deadline) {
        throw error;
      }
    }
    await sleep(50);
  }
}
