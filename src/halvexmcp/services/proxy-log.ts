import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { proxyLogFile } from './proxy';

/** How much of the end of the log is read at most: the tail, never the whole file. */
const TAIL_BYTES = 256 * 1024;

/** The last `lines` lines of the gateway's log; none while there is no log yet. */
export function proxyLogTail(root: string, lines: number): { path: string; lines: string[] } {
  const file = proxyLogFile(root);
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return { path: file, lines: [] };
  }
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    readSync(fd, buffer, 0, length, size - length);
    let text = buffer.toString('utf8');
    // A read that began inside a line drops that partial line.
    if (length < size) text = text.slice(text.indexOf('\n') + 1);
    const all = text.split('\n').filter((line) => line !== '');
    return { path: file, lines: all.slice(-lines) };
  } finally {
    closeSync(fd);
  }
}
