import { describe, expect, test } from 'vitest';
import { indentedAsciiJson, lineJson } from '../../../src/halvexmcp/frontends/ascii-json';

const cyclic: Record<string, unknown> = { a: 1 };
cyclic.self = cyclic;

describe('one-line ASCII JSON', () => {
  test.each([
    ['an empty object', {}, '{}'],
    ['an empty array', [], '[]'],
    ['nested members in order', { b: 1, a: [true, null, 'x'] }, '{"b":1,"a":[true,null,"x"]}'],
    ['non-ASCII in the basic plane', { clé: 'NVIDIA · GPU' }, '{"cl\\u00e9":"NVIDIA \\u00b7 GPU"}'],
    ['a character beyond the basic plane', '🚀', '"\\ud83d\\ude80"'],
    ['a lone surrogate', 'a\ud800', '"a\\ud800"'],
    ['control characters and quotes', 'a"\\\n\t\u0001', '"a\\"\\\\\\n\\t\\u0001"'],
    [
      'separators, quotes and backslashes inside strings left alone',
      { 'a, b': 'x: "y\\', l: [{ k: 'é, "q": [1]' }, 2] },
      '{"a, b":"x: \\"y\\\\","l":[{"k":"\\u00e9, \\"q\\": [1]"},2]}',
    ],
    [
      'a value with toJSON, as its JSON form',
      { at: new Date(0) },
      '{"at":"1970-01-01T00:00:00.000Z"}',
    ],
    [
      'numbers without a JSON form as null',
      { n: Number.NaN, l: [Number.POSITIVE_INFINITY] },
      '{"n":null,"l":[null]}',
    ],
    [
      'undefined and functions left out as members, null as items',
      { u: undefined, f: () => 1, l: [undefined, () => 1] },
      '{"l":[null,null]}',
    ],
    ['nothing at all, as null', undefined, 'null'],
  ])('%s', (_name, value, expected) => {
    expect(lineJson(value)).toBe(expected);
  });

  test.each([
    ['a BigInt', { big: 10n }, /BigInt/],
    ['a cycle', cyclic, /circular/],
  ])('%s has no text, so the line fails', (_name, value, message) => {
    expect(() => lineJson(value)).toThrow(message);
  });
});

describe('indented ASCII JSON', () => {
  test('two spaces per level, ": " after keys, empty containers inline, non-ASCII escaped', () => {
    expect(indentedAsciiJson({ a: [], b: {}, c: ['é', { d: 1 }] })).toBe(
      [
        '{',
        '  "a": [],',
        '  "b": {},',
        '  "c": [',
        '    "\\u00e9",',
        '    {',
        '      "d": 1',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
  });
});
