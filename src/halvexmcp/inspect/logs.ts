import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

// The end of one of an instance's logs, for the window and the command line: what its
// install checked, what its HTTP service printed, what its tool calls wrote to standard error.
// A follower asks again from the offset it reached and gets only what was appended since.

export const LOG_NAMES = ['install', 'http', 'calls'] as const;
export const logName = z.enum(LOG_NAMES);
export type LogName = z.infer<typeof logName>;

/** The most a single answer carries, whatever was asked. */
export const MAX_TAIL_BYTES = 256 * 1024;
export const DEFAULT_TAIL_BYTES = 64 * 1024;

/** How much of a log's start names it: a log written anew almost always starts otherwise. */
const HEAD_BYTES = 256;

export const logFileOf = (serverDir: string, log: LogName): string =>
  path.join(serverDir, 'logs', `${log}.log`);

export interface LogTail {
  log: LogName;
  path: string;
  exists: boolean;
  /** The whole file's size in bytes. */
  size: number;
  /** Where `text` starts in the file. */
  offset: number;
  /** Where `text` ends: the offset to follow from (a character still being written waits). */
  next_offset: number;
  text: string;
  /** Bytes between the offset asked for (or the file's start) and `offset` are left out. */
  truncated: boolean;
  /**
   * The text does not continue what the reader had: a first read, or the log was written
   * anew since (it shrank, or its start changed); the reader replaces what it shows.
   */
  reset: boolean;
  /** Names this version of the file; given back with the next offset, a rewrite is noticed. */
  file_id: string;
}

export interface LogRead {
  /** For a first read: how much of the end to answer (capped). */
  tailBytes?: number;
  /** For a follower: the `next_offset` of its last answer. */
  sinceOffset?: number | null;
  /** The `file_id` of its last answer. */
  fileId?: string | null;
}

const idOf = (head: Buffer): string =>
  `${head.length}:${createHash('sha256').update(head).digest('hex').slice(0, 16)}`;

function headId(fd: number, size: number): string {
  const head = Buffer.alloc(Math.min(size, HEAD_BYTES));
  readSync(fd, head, 0, head.length, 0);
  return idOf(head);
}

/** Whether the file still starts as it did when `fileId` was given. */
function sameFile(fd: number, size: number, fileId: string | null | undefined): boolean {
  if (!fileId) return true;
  const length = Number(fileId.split(':')[0]);
  if (!Number.isInteger(length) || length < 0 || length > size) return false;
  return headId(fd, length) === fileId;
}

/** Bytes up to the last whole UTF-8 character, so a character is never split between reads. */
function wholeCharacters(buffer: Buffer): Buffer {
  let end = buffer.length;
  // At most three continuation bytes end a character that is still being written.
  for (let back = 1; back <= Math.min(4, buffer.length); back += 1) {
    const byte = buffer[buffer.length - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    const width = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    if (width > back) end = buffer.length - back;
    break;
  }
  return buffer.subarray(0, end);
}

/**
 * The last `tailBytes` (capped) of a log, cut to whole lines where it was cut; or, given
 * `sinceOffset`, what was appended after it (the newest part only, past the cap).
 */
export function readServerLog(serverDir: string, log: LogName, read: LogRead = {}): LogTail {
  const file = logFileOf(serverDir, log);
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    const empty = {
      size: 0,
      offset: 0,
      next_offset: 0,
      text: '',
      truncated: false,
      file_id: idOf(Buffer.alloc(0)),
    };
    return { log, path: file, exists: false, ...empty, reset: read.sinceOffset !== 0 };
  }
  try {
    const size = fstatSync(fd).size;
    const since = read.sinceOffset ?? null;
    const follows = since !== null && since <= size && sameFile(fd, size, read.fileId);
    const wanted = follows
      ? MAX_TAIL_BYTES
      : Math.max(0, Math.min(read.tailBytes ?? DEFAULT_TAIL_BYTES, MAX_TAIL_BYTES));
    const from = follows ? since : 0;
    let start = Math.max(from, size - wanted);
    const buffer = Buffer.alloc(size - start);
    readSync(fd, buffer, 0, buffer.length, start);
    let bytes = wholeCharacters(buffer);
    if (start > from) {
      // The first line kept is only the end of one; a broken character goes with it.
      const newline = bytes.indexOf('\n');
      const skip = newline === -1 ? bytes.length : newline + 1;
      bytes = bytes.subarray(skip);
      start += skip;
    }
    return {
      log,
      path: file,
      exists: true,
      size,
      offset: start,
      next_offset: start + bytes.length,
      text: bytes.toString('utf8'),
      truncated: start > from,
      reset: !follows,
      file_id: headId(fd, size),
    };
  } finally {
    closeSync(fd);
  }
}
