/*
 * Checks when a read counts as later than a file's modification time: 50 ms suffices after a stamp
 * with a fraction, while one on a whole second, possibly rounded, is still refused at 1500 ms and
 * accepted at 2000.
 */
import { expect, test } from 'vitest';
import { readAfterStamp } from '../../../src/halvexmcp/storage/change-stamp';

const stamp = 1_767_000_000_123.456;
const wholeSecond = 1_767_000_000_000;

test.each([
  ['a read in the tick of a fine stamp', stamp, stamp + 5, false],
  ['a read a margin after a fine stamp', stamp, stamp + 50, true],
  ['a read before the stamp (a clock set back)', stamp, stamp - 1000, false],
  ['a read a second after a stamp in whole seconds', wholeSecond, wholeSecond + 1500, false],
  ['a read two seconds after a stamp in whole seconds', wholeSecond, wholeSecond + 2000, true],
])('%s', (_name, mtimeMs, readAt, holds) => {
  expect(readAfterStamp(mtimeMs, readAt)).toBe(holds);
});
