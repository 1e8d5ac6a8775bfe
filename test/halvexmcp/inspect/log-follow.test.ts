// Following a log from the offset a reader reached: only what was appended, never half a
// character, the newest part past the cap, and a log written anew noticed as such.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { MAX_TAIL_BYTES, readServerLog, type LogTail } from '../../../src/halvexmcp/inspect/logs';
import { removeTempDirs, tempDir } from '../helpers/core';

afterAll(() => removeTempDirs());

/**
 * Creates the logs folder but not the log itself, so a test can begin with a reader that finds no
 * file. follow carries on from the offset and file id of the answer it is given.
 */
function logDir() {
  const serverDir = tempDir('halvex-follow-');
  mkdirSync(path.join(serverDir, 'logs'));
  const file = path.join(serverDir, 'logs', 'http.log');
  const follow = (last: LogTail) =>
    readServerLog(serverDir, 'http', { sinceOffset: last.next_offset, fileId: last.file_id });
  return { serverDir, file, follow };
}

test('a follower gets what was appended, whole characters only, and nothing when idle', () => {
  const { serverDir, file, follow } = logDir();
  const missing = readServerLog(serverDir, 'http', { sinceOffset: 0 });
  expect(missing).toMatchObject({ exists: false, reset: false, next_offset: 0 });
  writeFileSync(file, 'listening on 8000\n');
  // The file has appeared since the last read, but the reader stood at 0 and has nothing to
  // discard, so this is no reset.
  const first = follow(missing);
  expect(first).toMatchObject({ text: 'listening on 8000\n', reset: false, offset: 0 });
  const euro = Buffer.from('price 5€\n');
  // The service has written the euro sign's first byte only.
  appendFileSync(file, euro.subarray(0, euro.length - 3));
  const partial = follow(first);
  expect(partial.text).toBe('price 5');
  // The log now holds 18 + 8 = 26 bytes and the offset stops at 25. The lone first byte of the
  // sign is held back, and the next read picks it up together with the rest.
  expect(partial.next_offset).toBe(partial.size - 1);
  appendFileSync(file, euro.subarray(euro.length - 3));
  const rest = follow(partial);
  expect(rest).toMatchObject({ text: '€\n', reset: false, truncated: false });
  expect(follow(rest)).toMatchObject({ text: '', reset: false, offset: rest.next_offset });
});

test('past the cap the newest whole lines come, marked as leaving some out', () => {
  const { file, follow } = logDir();
  writeFileSync(file, 'start\n');
  const first = readServerLog(path.dirname(path.dirname(file)), 'http');
  const line = `${'x'.repeat(99)}\n`;
  // Lines of 100 bytes, enough of them to reach at least twice the cap.
  appendFileSync(file, line.repeat(Math.ceil((MAX_TAIL_BYTES * 2) / line.length)));
  appendFileSync(file, 'last\n');
  const next = follow(first);
  expect(next.truncated).toBe(true);
  expect(next.reset).toBe(false);
  expect(Buffer.byteLength(next.text)).toBeLessThanOrEqual(MAX_TAIL_BYTES);
  expect(next.text.startsWith('x')).toBe(true);
  expect(next.text.endsWith(`${line}last\n`)).toBe(true);
  // The offset moves to the end of the file, so the part left out is not delivered by a later
  // read.
  expect(next.next_offset).toBe(next.size);
});

// The first log is 311 bytes long. The first rewrite has 4, so its size gives it away; the second
// has 418, past the reader's offset, and only the file id can tell it apart. Both overwrite the
// same path in place, so that id has to reflect more than the path.
test.each([
  ['shorter than the offset', (file: string) => writeFileSync(file, 'new\n')],
  [
    'as long, with another start',
    (file: string) => writeFileSync(file, `other start\n${'y'.repeat(400)}\nmore\n`),
  ],
])('a log written anew (%s) is answered from its start, as a reset', (_name, rewrite) => {
  const { serverDir, file, follow } = logDir();
  writeFileSync(file, `first run\n${'z'.repeat(300)}\n`);
  const first = readServerLog(serverDir, 'http');
  rewrite(file);
  const next = follow(first);
  expect(next.reset).toBe(true);
  expect(next.offset).toBe(0);
  expect(next.text).not.toContain('first run');
});
