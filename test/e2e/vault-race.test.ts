/**
 * Two tabs of a fresh browser profile set up the vault together while key generation is slow
 * (a busy machine), with the engine connected as `npm start` serves it, and both are reloaded
 * before the vault has the keys: the local key must never end up "Not set".
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { gotoScreen, launchBrowser } from './helpers/browser';
import { startEngineServer, type EngineServer } from './helpers/engine';

let browser: Browser;
let engine: EngineServer;

beforeAll(async () => {
  [browser, engine] = await Promise.all([launchBrowser(), startEngineServer()]);
});
afterAll(async () => {
  await browser?.close();
  await engine?.close();
});

const slowKeys = (ms: number) => `(() => {
  const subtle = crypto.subtle;
  const generate = subtle.generateKey.bind(subtle);
  subtle.generateKey = (...args) => new Promise((r) => setTimeout(r, ${ms})).then(() => generate(...args));
})()`;

const ready = (page: Page) => page.getByRole('navigation', { name: 'Main' }).waitFor();

async function shownKey(page: Page): Promise<string> {
  await gotoScreen(page, 'Proxy');
  const panel = page.getByRole('main');
  await panel.getByRole('button', { name: 'Regenerate key' }).waitFor();
  const text = await panel.innerText();
  if (/Not set/.test(text)) return 'Not set';
  return /cm-key[^\s•]*•{12}/.exec(text)?.[0] ?? `no key shown in: ${text.slice(0, 300)}`;
}

describe('the vault set up by two tabs at once', () => {
  test.each([0, 700, 3000])(
    'with key generation taking %i ms',
    async (ms) => {
      const context = await browser.newContext();
      try {
        await context.addInitScript(slowKeys(ms));
        const tabs = await Promise.all([context.newPage(), context.newPage()]);
        await Promise.all(tabs.map((tab) => tab.goto(engine.served.openUrl)));
        await Promise.all(tabs.map(ready));
        // Both are reloaded soon after, before a slow vault could have the keys.
        await tabs[0]!.waitForTimeout(300);
        await Promise.all(tabs.map((tab) => tab.reload()));
        await Promise.all(tabs.map(ready));
        // Whatever the record says is set must be in the vault once things settle.
        await tabs[0]!.waitForFunction(
          () =>
            localStorage.getItem('corvane-manager-state-v1') !== null &&
            'proxy/localApiKey' in
              (JSON.parse(localStorage.getItem('corvane-manager-keys-v1') ?? '{}') as object),
          undefined,
          { timeout: 20_000 },
        );
        await tabs[1]!.close();
        await tabs[0]!.waitForTimeout(ms + 200);
        await tabs[0]!.reload();
        await ready(tabs[0]!);
        const key = await shownKey(tabs[0]!);
        expect(key).toMatch(/^cm-key[^\s•]*•{12}$/);
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});
