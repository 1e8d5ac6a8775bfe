import { describe, expect, test } from 'vitest';
import { countOf, groupThousands } from '../../src/components/layout/format';

describe('counts', () => {
  test.each([
    [0, 'error', undefined, '0 errors'],
    [1, 'error', undefined, '1 error'],
    [168, 'error', undefined, '168 errors'],
    [1524, 'tool', undefined, '1,524 tools'],
    [1, 'MCP server', undefined, '1 MCP server'],
    [2, 'entry', 'entries', '2 entries'],
  ])('%i %s reads "%s"', (value, one, many, text) => {
    expect(countOf(value, one, many)).toBe(text);
  });

  test('a 16-digit counter is grouped, not written in exponent form', () => {
    expect(groupThousands(1234567890123456)).toBe('1,234,567,890,123,456');
  });
});
