/*
 * Checks the JSON scanner, which finds chosen top-level members in raw bytes, and `ClientBody`,
 * which reads `model` and `stream` from a request. The scanner is compared with `JSON.parse` and
 * then tested on the spans it reports. The `ClientBody` tests run small and large bodies, because
 * a small one is parsed whole and a large one only scanned.
 */
import { describe, expect, test } from 'vitest';
import { ClientBody, NOT_JSON, NOT_OBJECT } from '../../../src/halvexmcp/gateway/client-body';
import { ClientError } from '../../../src/halvexmcp/gateway/client-error';
import { memberNames, memberText, scanJson } from '../../../src/halvexmcp/gateway/json-scan';

/**
 * The order given here is the order of `members` in a result: index 0 is `model`, index 1 is
 * `usage`.
 */
const NAMES = memberNames('model', 'usage');
const scan = (text: string) => scanJson(Buffer.from(text), NAMES);

describe('scanJson accepts exactly what JSON.parse accepts (string contents aside)', () => {
  test.each([
    '{}',
    ' { } ',
    '[]',
    '[1]',
    '"text"',
    '-0.5e+3',
    'true',
    'null',
    '{"a":[1,{"b":[]},"c\\"d"],"e":{"f":false}}',
    '{"a":"\\\\","b":"\\\\\\""}',
    '{"é":"ü","n":1E9}',
    '{"model":',
    '{"model":"m"',
    '{"model":"m",}',
    '{"model" "m"}',
    '{"a":[1,]}',
    '{"a":[1}',
    '{"a":01}',
    '{"a":1.}',
    '{"a":-}',
    '{"a":tru}',
    '{"a":nul}',
    '{a:1}',
    '{"a":1}}',
    '{"a":1} x',
    '{"a":"open}',
    'not json',
    '',
    '   ',
  ])('%j', (text) => {
    // `JSON.parse` supplies the expected verdict, so a new row needs only its text.
    let parses = true;
    try {
      JSON.parse(text);
    } catch {
      parses = false;
    }
    expect(scan(text) !== null).toBe(parses);
  });
});

describe('top-level members', () => {
  test.each([
    ['a string model', '{"model":"gpt","x":1}', ['"gpt"', undefined], [1, 0]],
    [
      'nested members are not top-level',
      '{"tools":[{"model":"in"}],"x":{"usage":1},"model":"out"}',
      ['"out"', undefined],
      [1, 0],
    ],
    [
      'object and array values span their brackets',
      '{ "usage" : { "input_tokens" : 3 } , "model":["a",{"b":"}"}] }',
      ['["a",{"b":"}"}]', '{ "input_tokens" : 3 }'],
      [1, 1],
    ],
    ['an escaped key is the same name', '{"mod\\u0065l":1}', ['1', undefined], [1, 0]],
    [
      'a repeated member: the last one, counted twice',
      '{"model":"a","model":"b"}',
      ['"b"', undefined],
      [2, 0],
    ],
    ['an array has no members', '[{"model":"a"}]', [undefined, undefined], [0, 0]],
  ])('%s', (_name, text, values, counts) => {
    const result = scan(text)!;
    // A missing member has no span, so it stays undefined here and counts as 0 below. For a
    // repeated name the span is that of the last value, as with `JSON.parse`.
    expect(result.members.map((span) => span && memberText(Buffer.from(text), span))).toEqual(
      values,
    );
    expect(result.members.map((span) => span?.count ?? 0)).toEqual(counts);
  });
});

describe('ClientBody', () => {
  test.each([
    ['{"model":', NOT_JSON],
    ['[1]', NOT_OBJECT],
    ['{"model":"\\q"}', NOT_JSON],
  ])('%j is refused with the 400 the client gets', (text, message) => {
    expect(() => ClientBody.read(Buffer.from(text))).toThrow(new ClientError(400, message));
  });

  test.each([
    { size: 'small, parsed whole', pad: '' },
    { size: 'large, scanned', pad: 'p'.repeat(9000) },
  ])('$size: model and stream come from the top level', ({ pad }) => {
    // The decoy inside `x` must not win. The accent is written as an escape, so the text is pure
    // ASCII and string indexes equal byte offsets in the span check.
    const text = `{"x":{"model":"in","stream":true},"model":"m\\u00e9","stream":true,"pad":"${pad}"}`;
    const body = ClientBody.read(Buffer.from(text));
    expect([body.model, body.stream]).toEqual(['mé', true]);
    // The span includes the quotes and its end is exclusive. The trailing comma in the search
    // skips the nested `stream`, which is followed by a brace.
    expect(body.modelSpan).toEqual({
      start: text.indexOf('"m\\u00e9"'),
      end: text.indexOf(',"stream":true,'),
      count: 1,
    });
    expect(ClientBody.read(Buffer.from(`{"stream":"true","pad":"${pad}"}`)).stream).toBe(false);
  });

  // Scanning does not check escapes inside strings, so `\q` in a large body surfaces only when
  // `json()` parses it.
  test('a small body with a bad string is refused at once; a large one waits for json()', () => {
    expect(() => ClientBody.read(Buffer.from('{"model":"m","y":"\\q"}'))).toThrow(
      new ClientError(400, NOT_JSON),
    );
    const large = ClientBody.read(
      Buffer.from(`{"model":"m","y":"\\q","pad":"${'p'.repeat(9000)}"}`),
    );
    expect(large.model).toBe('m');
    expect(() => large.json()).toThrow(new ClientError(400, NOT_JSON));
  });
});
