import { describe, expect, test } from 'vitest';
import { maskSecret, secretEnvNames } from '../../src/data/secrets';

const dots = '•'.repeat(12);

describe('maskSecret', () => {
  test.each([
    ['', ''],
    ['abcd', `abcd${dots}`],
    ['abcdef', `abcdef${dots}`],
    ['sk-demo-openai-0000000000000000000000000', `sk-dem${dots}`],
    ['cm-key-00112233445566778899aabb', `cm-key${dots}`],
    ['😀😀😀😀😀😀😀', `😀😀😀😀😀😀${dots}`],
    ['a"$`\\b', `a"$\`\\b${dots}`],
    ['🇩🇪🇫🇷🇮🇹🇪🇸🇳🇱🇧🇪🇦🇹', `🇩🇪🇫🇷🇮🇹🇪🇸🇳🇱🇧🇪${dots}`],
    ['e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301', `${'e\u0301'.repeat(6)}${dots}`],
  ])('%j shows as %j', (secret, shown) => {
    expect(maskSecret(secret)).toBe(shown);
  });
});

describe('secretEnvNames', () => {
  test.each([
    ['smtp-mail', ['SMTP_PASS']],
    ['linkedin-post', ['ACCESS_TOKEN']],
    ['discord-bot', ['BOT_TOKEN']],
    ['web-scraper', []],
    ['no-such-type', []],
  ])('%s', (typeId, names) => {
    expect([...secretEnvNames({ typeId })]).toEqual(names);
  });
});
