import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

// The end of one of an instance's logs, for the window and the command line: what its
// install checked, what its HTTP service printed, what its tool calls wrote to standard error.

export const LOG_NAMES = ['install', 'http', 'calls'] as const;
export const logName = z.enum(LOG_NAMES);
export type LogName = z.infer<typeof logName>;

/** The most a single answer carries, whatever was asked. */
export const MAX_TAIL_BYTES = 256 * 1024;
export const DEFAULT_TAIL_BYTES = 64 * 1024;

export const logFileOf = (serverDir: string, log: LogName): string =>
  path.join(serverDir, 'logs', `${log}.log`);

export interface LogTail {
  log: LogName;
  path: string;
  exists: boolean;
  /** The whole file's size in bytes, so a follower can tell whether it grew. */
  size: number;
  text: string;
  /** The text starts after the file's start. */
  truncated: boolean;
}

/** The last `tailBytes` (capped) of a log, cut to whole lines where it was cut. */
export function readServerLog(
  serverDir: string,
  log: LogName,
  tailBytes = DEFAULT_TAIL_BYTES,
): LogTail {
  const file = logFileOf(serverDir, log);
  const wanted = Math.max(0, Math.min(tailBytes, MAX_TAIL_BYTES));
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return { log, path: file, exists: false, size: 0, text: '', truncated: false };
  }
  try {
    const size = fstatSync(fd).size;
    const start = Math.max(0, size - wanted);
    const buffer = Buffer.alloc(size - start);
    readSync(fd, buffer, 0, buffer.length, start);
    let text = buffer.toString('utf8');
    if (start > 0) {
      // The first line kept is only the end of one; a broken character goes with it.
      const newline = text.indexOf('\n');
      text = newline === -1 ? '' : text.slice(newline + 1);
    }
    return { log, path: file, exists: true, size, text, truncated: start > 0 };
  } finally {
    closeSync(fd);
  }
}
