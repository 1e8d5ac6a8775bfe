import { mkdirSync, rmdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../core/errors';

// Claude Code takes a lock directory, `<file>.lock` beside the resolved file, around each of
// its read-change-write cycles of ~/.claude.json (mkdir to take, rmdir to release, a lock
// older than ten seconds taken over as stale). Holding the same lock while we write means our
// compare and rename never race its writes at all.

/** The files whose tools honour a `<file>.lock` directory. */
const LOCKED_NAMES = new Set(['.claude.json']);
/** A lock this old was left by a process that ended; its owner refreshes it while it runs. */
const STALE_MS = 10_000;
const WAIT_MS = 5_000;

export const honoursLock = (file: string): boolean => LOCKED_NAMES.has(path.basename(file));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Takes `<target>.lock` for the file's own tool, waiting while it holds it; gives the release. */
export async function takeToolLock(target: string): Promise<() => void> {
  if (!honoursLock(target)) return () => undefined;
  const lock = `${target}.lock`;
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    try {
      mkdirSync(lock);
      return () => rmdirSync(lock, { maxRetries: 0 });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return () => undefined; // no folder to lock in yet
      if (code !== 'EEXIST') throw error;
    }
    const held = statSync(lock, { throwIfNoEntry: false });
    if (held !== undefined && Date.now() - held.mtimeMs > STALE_MS) {
      try {
        rmdirSync(lock);
      } catch {
        // another process took it over first
      }
      continue;
    }
    if (Date.now() > deadline)
      throw new EngineError(
        'RuntimeError',
        `${target} is locked by another program (${lock}); nothing was written. Try again once it is idle.`,
      );
    await pause(5 + Math.random() * 20);
  }
}
