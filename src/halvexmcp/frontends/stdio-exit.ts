import type { Writable } from 'node:stream';

// Writes to a pipe are asynchronous on POSIX: `process.exit` drops whatever the pipe has not
// taken yet (past 64 KiB, or while the reader is slow), cutting off the end of the output.

/** Resolves once everything written to `stream` so far has been handed to the system. */
export function drained(stream: Writable): Promise<void> {
  return new Promise((resolve) => {
    if (stream.destroyed || stream.writableEnded) return resolve();
    // A reader that has gone is no reason to fail now: the process is about to end anyway.
    stream.on('error', () => resolve());
    // An empty write completes after every write queued before it.
    stream.write('', () => resolve());
  });
}

/** Ends the process with `code` once standard output and standard error are written out. */
export async function exitFlushed(code: number): Promise<never> {
  await Promise.all([drained(process.stdout), drained(process.stderr)]);
  process.exit(code);
}
