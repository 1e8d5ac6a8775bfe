import { describe, expect, test } from 'vitest';
import {
  gotoScreen,
  openApp,
  readClipboard,
  screenshot,
  setUpSession,
  toastTexts,
} from './helpers/browser';

const session = setUpSession();

const SEED_DIR = '~/.local/share/CorvaneManager';

describe('Settings journey', () => {
  test('a new data directory reaches the folder row, the launch command and the guide; reset brings the seed back', async () => {
    const app = await openApp(session(), { clipboard: true, reducedMotion: 'reduce' });
    const { page } = app;
    await gotoScreen(page, 'Settings');
    const dir = page.getByRole('textbox', { name: 'Data directory' });
    await expect(dir.inputValue()).resolves.toBe(SEED_DIR);
    await screenshot(page, 'settings');

    await dir.fill('/srv/corvane');
    await expect(page.getByTestId('database-path').textContent()).resolves.toBe(
      '/srv/corvane/corvane.db',
    );
    const port = page.getByRole('spinbutton', { name: 'Port' });
    await port.fill('8080.5');
    await expect(port.inputValue()).resolves.toBe('8787');
    await port.fill('9100');
    await page.getByText('http://localhost:9100/v1/chat/completions').waitFor();

    await gotoScreen(page, 'Servers');
    const card = page.getByRole('article', { name: 'Web Scraper' });
    await card.getByRole('button', { name: 'Tools & details' }).click();
    await card.getByText('/srv/corvane/mcp_servers/web-scraper-1').waitFor();
    await card.getByRole('button', { name: 'Launch command & agent config' }).click();
    const dialog = page.getByRole('dialog', { name: 'Web Scraper — launch configuration' });
    await expect(dialog.getByTestId('launch-folder').textContent()).resolves.toBe(
      '/srv/corvane/mcp_servers/web-scraper-1',
    );
    await expect(dialog.getByTestId('launch-command').textContent()).resolves.toBe(
      '/srv/corvane/mcp_servers/web-scraper-1/.venv/bin/python',
    );
    await expect(dialog.getByTestId('full-command').textContent()).resolves.toBe(
      'cd "/srv/corvane/mcp_servers/web-scraper-1" && MAX_PAGES="10" RESPECT_ROBOTS="true" /srv/corvane/mcp_servers/web-scraper-1/.venv/bin/python server.py',
    );
    await dialog.getByRole('tab', { name: 'Agent config (JSON)' }).click();
    const json = JSON.parse((await dialog.getByTestId('agent-config').textContent()) ?? '');
    expect(json.mcpServers['web-scraper-1'].cwd).toBe('/srv/corvane/mcp_servers/web-scraper-1');
    await page.keyboard.press('Escape');

    await gotoScreen(page, 'Manager MCP');
    const guide = page.getByRole('region', { name: 'MCP Creation Guide' });
    await guide.getByRole('button', { expanded: false }).click();
    await guide.getByText('/srv/corvane/mcp_servers/<server_folder>/', { exact: false }).waitFor();
    await guide.getByRole('button', { name: 'Copy' }).click();
    expect(await readClipboard(page)).toContain('    /srv/corvane/mcp_servers/<server_folder>/');
    await page.getByRole('button', { name: 'HTTP' }).click();
    await expect(page.getByTestId('manager-endpoint').textContent()).resolves.toBe(
      'http://localhost:9100/mcp',
    );

    await gotoScreen(page, 'Settings');
    await page.getByRole('button', { name: 'Reset to defaults' }).click();
    const confirm = page.getByRole('dialog', { name: 'Reset workspace' });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(dir.inputValue()).resolves.toBe('/srv/corvane');
    await page.getByRole('button', { name: 'Reset to defaults' }).click();
    await screenshot(page, 'settings-reset-confirm');
    await confirm.getByRole('button', { name: 'Reset everything' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect(dir.inputValue()).resolves.toBe(SEED_DIR);
    await expect(port.inputValue()).resolves.toBe('8787');
    await expect(page.getByTestId('database-path').textContent()).resolves.toBe(
      `${SEED_DIR}/corvane.db`,
    );
    expect(await toastTexts(page)).toContain('Workspace reset to defaults');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('the preference switches and their toasts, at the smallest window', async () => {
    const app = await openApp(session(), {
      viewport: { width: 900, height: 640 },
      reducedMotion: 'reduce',
    });
    const { page } = app;
    await gotoScreen(page, 'Settings');
    const auto = page.getByRole('switch', { name: 'Auto-update servers' });
    await auto.click();
    await page.getByText('Auto-update disabled').waitFor();
    await expect(auto.getAttribute('aria-checked')).resolves.toBe('false');
    await page.getByRole('switch', { name: 'Notifications' }).click();
    await page.getByText('Notifications disabled').waitFor();
    await screenshot(page, 'settings-900');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
