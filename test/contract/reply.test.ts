import { describe, expect, test } from 'vitest';
import { readReply } from '../../src/contract/reply';

describe('a reply read from outside', () => {
  test.each([
    ['a result', { ok: true, result: { a: 1 } }, { ok: true, result: { a: 1 } }],
    ['a result of nothing', { ok: true }, { ok: true, result: undefined }],
    [
      'a failure with its kind',
      { ok: false, kind: 'KeyError', message: 'gone' },
      { ok: false, kind: 'KeyError', message: 'gone' },
    ],
    [
      'a failure without a kind',
      { ok: false, message: 'gone' },
      { ok: false, kind: 'Error', message: 'gone' },
    ],
    ['a failure without a message', { ok: false, kind: 'KeyError' }, null],
    ['ok that is not a boolean', { ok: 'true', result: 1 }, null],
    ['the old error member', { ok: false, error: { type: 'KeyError', message: 'x' } }, null],
    ['null', null, null],
    ['text', 'ok', null],
  ])('%s', (_name, value, expected) => {
    expect(readReply(value)).toEqual(expected);
  });
});
