import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/** Lines of a service's log shown when it failed to start. */
export const LOG_TAIL_LINES = 15;
const LOG_TAIL_BYTES = 8 * 1024;

/** The last lines a service wrote to its log since `offset`; empty when there are none. */
export function readLogTail(file: string, offset: number, lines = LOG_TAIL_LINES): string {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return '';
  }
  try {
    const size = fstatSync(fd).size;
    const start = Math.max(offset, size - LOG_TAIL_BYTES);
    const buffer = Buffer.alloc(Math.max(0, size - start));
    readSync(fd, buffer, 0, buffer.length, start);
    const kept = buffer.toString('utf8').replace(/\r\n/g, '\n').replace(/\n+$/, '').split('\n');
    // A cut start leaves only the end of a line first.
    if (start > offset && kept.length > 1) kept.shift();
    return kept.slice(-lines).join('\n');
  } finally {
    closeSync(fd);
  }
}
