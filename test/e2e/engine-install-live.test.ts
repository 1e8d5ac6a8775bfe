import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { gotoScreen, launchBrowser } from './helpers/browser';
import { startEngineServer } from './helpers/engine';
import type { EngineServer } from './helpers/engine';

// Steps that need the bridge to answer reads and cancels while an install is running.
// Enabled when the bridge serves reads during installs.
describe.skip('an install watched and cancelled from the Catalog', () => {
  let browser: Browser;
  let engine: EngineServer;

  beforeAll(async () => {
    [browser, engine] = await Promise.all([
      launchBrowser(),
      startEngineServer({ resources: 'resources' }),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await engine?.close();
  });

  async function catalogCard(name: string): Promise<{ page: Page; close(): Promise<void> }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(engine.served.openUrl);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await gotoScreen(page, 'Catalog');
    await page
      .getByRole('list', { name: 'Isolated packages' })
      .getByRole('article', { name })
      .waitFor();
    return { page, close: () => context.close() };
  }

  test('the card shows the live step and its elapsed time, then the installed state', async () => {
    const { page, close } = await catalogCard('Slow Build');
    try {
      const card = page.getByRole('article', { name: 'Slow Build' });
      await card.getByRole('button', { name: 'Install' }).click();
      const progress = card.getByTestId('install-progress');
      await progress.waitFor();
      const first = await progress.textContent();
      await expect.poll(() => progress.textContent(), { timeout: 60_000 }).not.toBe(first);
      await card.getByText('Installed').waitFor({ timeout: 120_000 });
    } finally {
      await close();
    }
  });

  test('Cancel stops the install and the card offers Install again', async () => {
    const { page, close } = await catalogCard('Slow Build');
    try {
      const card = page.getByRole('article', { name: 'Slow Build' });
      await card.getByRole('button', { name: 'Install' }).click();
      await card.getByTestId('install-progress').waitFor();
      await card.getByRole('button', { name: 'Cancel' }).click();
      await card.getByRole('alert').waitFor({ timeout: 60_000 });
      await card.getByRole('button', { name: 'Retry install' }).waitFor();
    } finally {
      await close();
    }
  });
});
