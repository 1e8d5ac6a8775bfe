import { describe, expect, test } from 'vitest';
import { indentedAsciiJson, lineJson } from '../../../src/halvexmcp/frontends/ascii-json';

const cyclic: Record<string, unknown> = { a: 1 };
cyclic.self = cyclic;

describe('one-line ASCII JSON', () => {
  test.each([
    ['an empty object', {}, '{}'],
    ['an empty array', [], '[]'],
    ['nested members in order', { b: 1, a: [true, null, 'x'] }, '{"b": 1, "a": [true, null, "x"]}'],
    [
      'non-ASCII in the basic plane',
      { clé: 'NVIDIA · GPU' },
      '{"cl\\u00e9": "NVIDIA \\u00b7 GPU"}',
    ],
    ['a character beyond the basic plane', '🚀', '"\\ud83d\\ude80"'],
    ['control characters and quotes', 'a"\\\n\t\u0001', '"a\\"\\\\\\n\\t\\u0001"'],
    [
      'a value with no JSON form, as its text',
      { n: Number.NaN, big: 10n },
      '{"n": "NaN", "big": "10"}',
    ],
    [
      'separators, quotes and backslashes inside strings left alone',
      { 'a,b': 'x:"y\\', l: [{ k: 'é, "q": [1]' }, 2] },
      '{"a,b": "x:\\"y\\\\", "l": [{"k": "\\u00e9, \\"q\\": [1]"}, 2]}',
    ],
    ['a cycle, named', cyclic, '{"a": 1, "self": "[Circular]"}'],
    [
      'a value with toJSON, as its JSON form',
      { at: new Date(0) },
      '{"at": "1970-01-01T00:00:00.000Z"}',
    ],
    [
      'an undefined member left out, an undefined item as null',
      { u: undefined, l: [undefined] },
      '{"l": [null]}',
    ],
  ])('%s', (_name, value, expected) => {
    expect(lineJson(value)).toBe(expected);
  });
});

describe('indented ASCII JSON', () => {
  test('two spaces per level, empty containers inline, non-ASCII escaped', () => {
    expect(indentedAsciiJson({ a: [], b: {}, c: ['é'] })).toBe(
      ['{', '  "a": [],', '  "b": {},', '  "c": [', '    "\\u00e9"', '  ]', '}'].join('\n'),
    );
  });
});
