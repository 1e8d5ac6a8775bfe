import { describe, expect, test } from 'vitest';
import {
  LineReader,
  parseAnswer,
  requestLine,
  utf8Length,
  type LineEvent,
} from '../../src/contract/bridge-wire';

describe('line reader', () => {
  const read = (chunks: (string | Uint8Array)[], max?: number): LineEvent[] => {
    const events: LineEvent[] = [];
    const reader = new LineReader((event) => events.push(event), max);
    for (const chunk of chunks) reader.push(chunk);
    reader.end();
    return events;
  };

  test('a character split across chunks is put back together', () => {
    const bytes = Buffer.from('é\n', 'utf8');
    expect(read([bytes.subarray(0, 1), bytes.subarray(1)])).toEqual([{ line: 'é' }]);
  });

  test('a carriage return before the line feed is not part of the line', () => {
    expect(read(['a\r\nb\r', '\n\r\n'])).toEqual([{ line: 'a' }, { line: 'b' }, { line: '' }]);
  });

  test('blank lines are lines; an over-long line is dropped and reported once', () => {
    expect(read(['\nabc', 'defgh\nok\n'], 5)).toEqual([
      { line: '' },
      { tooLong: true },
      { line: 'ok' },
    ]);
  });

  test('an over-long last line without a newline is still reported', () => {
    expect(read(['ok\n', 'abcdef'], 5)).toEqual([{ line: 'ok' }, { tooLong: true }]);
  });

  // The cap is in bytes: three-byte and four-byte characters count as such, not as one or
  // two UTF-16 units.
  test.each([
    ['three-byte characters at the cap', '€€', 6, [{ line: '€€' }]],
    ['three-byte characters past the cap', '€€€', 6, [{ tooLong: true }]],
    ['a four-byte character at the cap', 'a😀', 5, [{ line: 'a😀' }]],
    ['a four-byte character past the cap', 'ab😀', 5, [{ tooLong: true }]],
  ])('%s', (_name, text, max, events) => {
    const bytes = Buffer.from(`${text}\n`, 'utf8');
    // Split inside the last character, so the count runs over decoded parts.
    expect(read([bytes.subarray(0, -2), bytes.subarray(-2)], max)).toEqual(events);
    expect(read([`${text}\n`], max)).toEqual(events);
  });
});

describe('UTF-8 length', () => {
  test.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['\ud800', 3],
    ['\ud800x', 4],
    ['\udc00', 3],
  ])('%j is %i bytes', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});

describe('request lines', () => {
  test('id, method and params in this order; absent parameters travel as an object', () => {
    expect(requestLine(4, 'servers.get', { package_id: 'ünï' })).toBe(
      '{"id":4,"method":"servers.get","params":{"package_id":"ünï"}}\n',
    );
    expect(requestLine(5, 'overview', undefined)).toBe(
      '{"id":5,"method":"overview","params":{}}\n',
    );
  });

  test.each([
    ['a function', () => 1, /they have no JSON form$/],
    [
      'a cycle',
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
      /circular/i,
    ],
    ['a big integer', { n: 1n }, /BigInt/],
  ])('parameters holding %s cannot be sent', (_name, params, message) => {
    expect(() => requestLine(1, 'x', params)).toThrow(/^Request parameters cannot be sent: /);
    expect(() => requestLine(1, 'x', params)).toThrow(message);
  });
});

test('a request line longer than the engine reads is refused here, counted in bytes', () => {
  const fits = requestLine(1, 'x', { t: '€'.repeat(10) }, 69);
  expect(Buffer.byteLength(fits)).toBe(70);
  expect(() => requestLine(1, 'x', { t: '€'.repeat(11) }, 69)).toThrow(
    /^Request parameters cannot be sent: the request is longer than 69 bytes$/,
  );
});

describe('answer lines', () => {
  test.each([
    ['a success', '{"id":2,"ok":true,"result":[1]}', { id: 2, reply: { ok: true, result: [1] } }],
    [
      'a success without result',
      '{"id":2,"ok":true}',
      { id: 2, reply: { ok: true, result: undefined } },
    ],
    [
      'a failure with its kind and message',
      '{"id":3,"ok":false,"kind":"KeyError","message":"gone"}',
      { id: 3, reply: { ok: false, kind: 'KeyError', message: 'gone' } },
    ],
    [
      'a failure without a kind',
      '{"id":3,"ok":false,"message":"gone"}',
      { id: 3, reply: { ok: false, kind: 'Error', message: 'gone' } },
    ],
    [
      'a failure without a message',
      '{"id":3,"ok":false,"kind":"KeyError"}',
      { id: 3, reply: null },
    ],
    [
      'a failure in the old error member',
      '{"id":3,"ok":false,"error":{"type":"KeyError","message":"gone"}}',
      { id: 3, reply: null },
    ],
    ['ok that is not true', '{"id":3,"ok":"true","result":1}', { id: 3, reply: null }],
    ['an id that is not a number', '{"id":"3","ok":true}', null],
    ['no id', '{"ok":true}', null],
    ['a JSON array', '[1]', null],
    ['a JSON number', '7', null],
    ['text that is not JSON', 'Traceback (most recent call last):', 'invalid'],
    ['a blank line', '', 'invalid'],
  ])('%s', (_name, line, expected) => {
    expect(parseAnswer(line)).toEqual(expected);
  });
});
