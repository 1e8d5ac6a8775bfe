import { describe, expect, test } from 'vitest';
import { formatUptime, proxyBaseUrl, proxyEndpoint } from '../../src/store/format';
import { generateLocalKey, slugOf, timedId } from '../../src/store/ids';

const NOW = 1_700_000_000_000;
const MIN = 60_000;

describe('formatUptime', () => {
  test.each([
    [null, '—'],
    [0, '—'],
    [NOW - 59_000, '0m'],
    [NOW - 5 * MIN, '5m'],
    [NOW - 120 * MIN, '2h 0m'],
    [NOW - 1440 * MIN, '1d 0h 0m'],
    [NOW - (3 * 1440 + 5) * MIN, '3d 0h 5m'],
    [NOW - 310_920_000, '3d 14h 22m'],
    [NOW + 10 * MIN, '0m'], // a clock set back
  ])('started %j', (startedAt, text) => {
    expect(formatUptime(startedAt, NOW)).toBe(text);
  });
});

test('proxy addresses', () => {
  expect(proxyEndpoint(8787)).toBe('http://localhost:8787/v1/chat/completions');
  expect(proxyBaseUrl(65535)).toBe('http://localhost:65535/v1');
});

describe('ids', () => {
  test.each([
    ['OpenAI', 'openai'],
    ['Qwen (Alibaba)', 'qwen-alibaba'],
    ['!!!', ''],
    ['--a--', 'a'],
    ['Ünïcode Labs', 'n-code-labs'],
  ])('slug of %j is %j', (name, slug) => {
    expect(slugOf(name)).toBe(slug);
  });

  test('timed ids skip to the next free millisecond', () => {
    const taken = new Set([`x-${NOW.toString(36)}`, `x-${(NOW + 1).toString(36)}`]);
    expect(timedId('x', NOW, (id) => taken.has(id))).toBe(`x-${(NOW + 2).toString(36)}`);
  });

  test('local keys are "cm-key-" and 24 hex digits with leading zeros kept', () => {
    expect(generateLocalKey((n) => new Uint8Array(n))).toBe(`cm-key-${'0'.repeat(24)}`);
    expect(generateLocalKey((n) => new Uint8Array(n).fill(0xab))).toBe(`cm-key-${'ab'.repeat(12)}`);
    expect(generateLocalKey()).toHaveLength(31);
  });
});
