import { describe, expect, test } from 'vitest';
import {
  openApp,
  readClipboard,
  screenshot,
  setUpSession,
  toastTexts,
  waitForLiveFrame,
} from './helpers/browser';

const session = setUpSession();

describe('Overview journey', () => {
  test('seed numbers, a copy toast that comes and goes, and a reload that keeps the workspace', async () => {
    const app = await openApp(session(), { clipboard: true });
    const { page } = app;
    await expect(page.getByRole('heading', { level: 1 }).innerText()).resolves.toBe('Overview');
    await expect(page.getByTestId('pipeline-counts').innerText()).resolves.toBe(
      '3 providers connected · 3 MCP servers running · 24 tools available',
    );
    const cards = await page.getByTestId('stat-cards').getByRole('link').allInnerTexts();
    expect(cards.map((c) => c.replace(/\s+/g, ' '))).toEqual([
      '3 AI providers of 5 connected · 18 models',
      '12,847 Requests routed proxy is live',
      '3 MCP servers of 5 running · 1 error',
      '24 Agent tools across 5 servers',
    ]);
    expect(await page.getByText('http://localhost:8787/v1/chat/completions').isVisible()).toBe(
      true,
    );
    await screenshot(page, 'overview-1280');

    await page
      .getByTestId('pipeline-proxy')
      .locator('..')
      .getByRole('button', { name: 'Copy' })
      .click();
    expect(await readClipboard(page)).toBe('http://localhost:8787/v1/chat/completions');
    expect(await toastTexts(page)).toEqual(['Copied to clipboard']);
    await page
      .getByRole('status')
      .getByText('Copied to clipboard')
      .waitFor({ state: 'detached', timeout: 6000 });
    expect(await toastTexts(page)).toEqual([]);

    // A change survives a reload, and so does the screen it was made on.
    await page.getByRole('link', { name: /Requests routed/ }).click();
    await page.getByRole('button', { name: 'Stop proxy' }).click();
    await page.reload();
    await waitForLiveFrame(page);
    await expect(page.getByRole('heading', { level: 1 }).innerText()).resolves.toBe('Local Proxy');
    await page
      .getByRole('complementary', { name: 'Sidebar' })
      .getByRole('link', { name: 'Overview' })
      .click();
    await page.waitForFunction(() => document.querySelector('h1')?.textContent === 'Overview');
    expect(await page.getByText('proxy stopped').isVisible()).toBe(true);
    expect(await page.getByText('proxy stopped').count()).toBe(1);
    expect(await page.getByTestId('proxy-card').innerText()).toMatch(/Stopped$/);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('at the minimum window the endpoint text hides but its copy still works', async () => {
    const app = await openApp(session(), {
      clipboard: true,
      viewport: { width: 900, height: 640 },
    });
    const { page } = app;
    expect(await page.getByText('http://localhost:8787/v1/chat/completions').isVisible()).toBe(
      false,
    );
    await page
      .getByTestId('pipeline-proxy')
      .locator('..')
      .getByRole('button', { name: 'Copy' })
      .click();
    expect(await readClipboard(page)).toBe('http://localhost:8787/v1/chat/completions');
    // The page itself never scrolls; only the content area does.
    const overflow = await page.evaluate(() => [
      document.documentElement.scrollHeight <= window.innerHeight,
      document.documentElement.scrollWidth <= window.innerWidth,
    ]);
    expect(overflow).toEqual([true, true]);
    await screenshot(page, 'overview-900');
    await page.locator('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(page, 'overview-900-bottom');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('inside the desktop shell a title bar with the three controls appears', async () => {
    const app = await openApp(session(), {
      initScript: `window.__calls = []; window.halvex = { platform: 'linux', window: {
        minimize: async () => { window.__calls.push('minimize'); },
        toggleMaximize: async () => { window.__calls.push('maximize'); return true; },
        close: async () => { window.__calls.push('close'); } } };`,
    });
    const { page } = app;
    for (const name of ['Minimize', 'Maximize', 'Close']) {
      await page.getByRole('button', { name, exact: true }).click();
    }
    expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual(
      ['minimize', 'maximize', 'close'],
    );
    await page.getByRole('button', { name: 'Close', exact: true }).hover();
    await page.waitForTimeout(200);
    await screenshot(page, 'overview-titlebar');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
