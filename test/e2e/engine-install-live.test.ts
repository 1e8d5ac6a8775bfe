import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { collectErrors, gotoScreen, launchBrowser } from './helpers/browser';
import { startEngineServer } from './helpers/engine';
import type { EngineServer } from './helpers/engine';

// Installs watched from the Catalog: the page polls overview and progress while the engine
// runs an install, so these need the bridge to answer reads and cancels meanwhile.
describe('installs watched from the Catalog', () => {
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

  async function catalogCard(
    name: string,
  ): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: engine.served.url.replace(/\/$/, ''),
    });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(engine.served.openUrl);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await gotoScreen(page, 'Catalog');
    await page
      .getByRole('list', { name: 'Isolated packages' })
      .getByRole('article', { name })
      .waitFor();
    return { page, errors, close: () => context.close() };
  }

  test('the card follows the engine’s steps with the elapsed time; Cancel stops the install', async () => {
    const { page, close } = await catalogCard('Slow Build');
    try {
      const card = page.getByRole('article', { name: 'Slow Build' });
      await card.getByRole('button', { name: 'Install' }).click();
      const progress = card.getByTestId('install-progress');
      await progress.waitFor();
      // The build step sleeps: the engine's own step name shows, and its time runs on.
      await expect
        .poll(() => progress.textContent(), { timeout: 60_000 })
        .toMatch(/^Installing packages\d+ s$/);
      const first = await progress.textContent();
      await expect.poll(() => progress.textContent(), { timeout: 10_000 }).not.toBe(first);
      // Servers shows the same step and time on the instance being installed, and cancels it.
      await gotoScreen(page, 'Servers');
      const row = page
        .getByRole('list', { name: 'Installed packages' })
        .getByRole('listitem', { name: 'Slow Build' });
      await expect
        .poll(() => row.getByTestId('install-progress').textContent(), { timeout: 30_000 })
        .toMatch(/^Installing packages\d+ s$/);
      await row.getByRole('button', { name: 'Cancel' }).click();
      await row.waitFor({ state: 'detached', timeout: 60_000 });
      await gotoScreen(page, 'Catalog');
      await card
        .getByRole('alert')
        .filter({ hasText: 'Installation of slow-build was cancelled' })
        .waitFor({ timeout: 60_000 });
      await card.getByRole('button', { name: 'Retry install' }).waitFor();
      await expect.poll(() => progress.count()).toBe(0);
    } finally {
      await close();
    }
  });

  test('a failing install shows the engine’s message and copies the kept log’s path', async () => {
    const { page, errors, close } = await catalogCard('Broken Import');
    try {
      const card = page.getByRole('article', { name: 'Broken Import' });
      await card.getByRole('button', { name: 'Install' }).click();
      const alert = card.getByRole('alert');
      await alert.waitFor({ timeout: 120_000 });
      await expect
        .poll(() => alert.textContent())
        .toMatch(
          /Command '.*python -c import halvex_tiny\.missing' returned non-zero exit status 1\./,
        );
      const log = path.join(engine.dataRoot, 'servers', 'broken-import', 'logs', 'install.log');
      await alert.getByText(log).waitFor();
      await alert.getByRole('button', { name: 'Copy log path' }).click();
      await page.getByText('Copied to clipboard').first().waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(log);

      // A page opened later learns the failure and its log from the engine alone.
      await page.reload();
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      await gotoScreen(page, 'Catalog');
      await page.getByRole('article', { name: 'Broken Import' }).getByText(log).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
