/*
 * Checks that a presented key matches the digest of the configured one only when it is identical,
 * byte for byte.
 */
import { expect, test } from 'vitest';
import { keyDigest, keyMatches } from '../../../src/halvexmcp/gateway/access';

const KEY = 'cm-key-0123456789abcdef';

// In the last row `é` takes two bytes in UTF-8 and replaces two ASCII characters, so the byte
// lengths agree and only the content differs.
test.each([
  ['the key itself', KEY, true],
  ['missing', null, false],
  ['empty', '', false],
  ['one character changed', `${KEY.slice(0, -1)}0`, false],
  ['a prefix', KEY.slice(0, -1), false],
  ['the key with more after it', `${KEY}x`, false],
  ['as many bytes, one of them multi-byte', `${KEY.slice(0, -2)}é`, false],
])('a presented key that is %s matches: %s', (_name, presented, expected) => {
  expect(keyMatches(presented, keyDigest(KEY))).toBe(expected);
});

test('non-ASCII keys compare by their bytes', () => {
  expect(keyMatches('clé-ünï', keyDigest('clé-ünï'))).toBe(true);
  expect(keyMatches('cle-uni', keyDigest('clé-ünï'))).toBe(false);
});
