import { describe, expect, test } from 'vitest';
import { adoptLaunchToken, launchToken, TOKEN_KEY } from '../../src/engine/launchToken';

function scope(href: string, stored: Record<string, string> = {}) {
  const items = new Map(Object.entries(stored));
  const replaced: string[] = [];
  return {
    replaced,
    items,
    location: { href },
    history: {
      state: { at: 1 },
      replaceState: (_s: unknown, _t: string, url: string) => void replaced.push(url),
    },
    localStorage: {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    },
  };
}

describe('the launch token in the address', () => {
  test.each([
    ['http://127.0.0.1:4780/?token=abc', '/'],
    ['http://127.0.0.1:4780/proxy?token=abc&tab=curl#snippets', '/proxy?tab=curl#snippets'],
    ['http://127.0.0.1:4780/servers?view=grid&token=abc', '/servers?view=grid'],
  ])('%s is cleaned to %s, keeping the screen', (href, cleaned) => {
    const page = scope(href, { [TOKEN_KEY]: 'older-launch' });
    adoptLaunchToken(page);
    expect(page.replaced).toEqual([cleaned]);
    expect(launchToken(page)).toBe('abc');
  });

  test('an address without a token keeps the stored one and is left alone', () => {
    const page = scope('http://127.0.0.1:4780/models', { [TOKEN_KEY]: 'kept' });
    adoptLaunchToken(page);
    expect(page.replaced).toEqual([]);
    expect(launchToken(page)).toBe('kept');
  });
});
