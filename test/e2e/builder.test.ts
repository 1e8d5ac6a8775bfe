import { describe, expect, test } from 'vitest';
import { gotoScreen, openApp, screenshot, setUpSession, toastTexts } from './helpers/browser';

const session = setUpSession();

describe('Builder journey', () => {
  test('Web Scraper through "Start now", then running first on Servers', async () => {
    const app = await openApp(session(), { reducedMotion: 'reduce' });
    const { page } = app;
    await gotoScreen(page, 'Builder');
    await page.getByRole('heading', { level: 2, name: 'Server Builder' }).waitFor();
    const steps = page.getByRole('list', { name: 'Steps' });
    await expect(steps.locator('[aria-current="step"]').textContent()).resolves.toContain(
      'Select template',
    );
    await screenshot(page, 'builder-step1');

    await page.getByRole('button', { name: /^Web Scraper/ }).click();
    await expect(page.getByRole('textbox', { name: 'Instance name' }).inputValue()).resolves.toBe(
      'Web Scraper',
    );
    await screenshot(page, 'builder-step2');
    await page.getByRole('button', { name: 'Create server' }).click();

    await page.getByRole('heading', { name: 'Web Scraper is ready' }).waitFor();
    await page.getByText('Installed as an isolated python server with 4 tools.').waitFor();
    const summary = (await page.getByTestId('builder-summary').textContent()) ?? '';
    expect(summary).toMatch(
      /^# isolated environment\n~\/\.local\/share\/CorvaneManager\/mcp_servers\/web-scraper-[0-9a-z]+\/\n# exposed tools\nfetch_page, extract_links, extract_table, screenshot$/,
    );
    await expect(steps.locator('[data-state="done"]').count()).resolves.toBe(2);
    await expect(steps.locator('[aria-current="step"]').textContent()).resolves.toContain('Launch');

    await page.getByRole('button', { name: 'Start now' }).click();
    await page.getByText('Web Scraper started').waitFor();
    expect(await toastTexts(page)).toEqual(['Web Scraper installed', 'Web Scraper started']);
    await screenshot(page, 'builder-step3');

    await page.getByRole('link', { name: 'View servers' }).click();
    await page.getByRole('heading', { level: 2, name: 'MCP Servers' }).waitFor();
    const first = page.getByRole('list', { name: 'Servers' }).getByRole('article').first();
    await expect(first.getAttribute('aria-label')).resolves.toBe('Web Scraper');
    await expect(first.getByText('Running').isVisible()).resolves.toBe(true);
    await expect(first.getByText('active just now').isVisible()).resolves.toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
