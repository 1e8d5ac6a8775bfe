import { describe, expect, test } from 'vitest';
import {
  gotoScreen,
  MASK_BULLETS,
  openApp,
  readClipboard,
  screenshot,
  setUpSession,
} from './helpers/browser';

const session = setUpSession();

describe('Servers journey', () => {
  test('Gmail SMTP launch configuration: only SMTP_PASS masked, the full command copied', async () => {
    const app = await openApp(session(), { clipboard: true, reducedMotion: 'reduce' });
    const { page } = app;
    await gotoScreen(page, 'Servers');
    const card = page.getByRole('article', { name: 'Gmail SMTP' });
    await card.getByRole('button', { name: 'Launch command & agent config' }).click();
    const dialog = page.getByRole('dialog', { name: 'Gmail SMTP — launch configuration' });
    await dialog.waitFor();
    await screenshot(page, 'servers-launch-command');

    const folder = '~/.local/share/CorvaneManager/mcp_servers/smtp-mail-1';
    await expect(dialog.getByTestId('launch-folder').textContent()).resolves.toBe(folder);
    await expect(dialog.getByText('Environment (5)').isVisible()).resolves.toBe(true);
    const rows = dialog.getByRole('row').filter({ has: page.getByRole('rowheader') });
    await expect(rows.getByRole('rowheader').allTextContents()).resolves.toEqual([
      'SMTP_HOST',
      'SMTP_PORT',
      'SMTP_USER',
      'SMTP_PASS',
      'USE_TLS',
    ]);
    const values = await rows.getByRole('cell').allTextContents();
    expect(values).toEqual([
      'smtp.gmail.com',
      '587',
      'demo.sender@gmail.com',
      `demo-a${MASK_BULLETS}`,
      'true',
    ]);

    const shown = (await dialog.getByTestId('full-command').textContent()) ?? '';
    expect(shown).toContain(`SMTP_PASS="demo-a${MASK_BULLETS}"`);
    expect(shown).not.toContain('demo-app-pass');
    expect(shown).toContain('SMTP_PORT="587"');

    await dialog
      .locator('section', { hasText: 'Complete command (env included)' })
      .getByRole('button', { name: 'Copy' })
      .click();
    const copied = await readClipboard(page);
    expect(copied).toBe(shown.replace(`demo-a${MASK_BULLETS}`, 'demo-app-pass'));
    expect(copied).toContain('SMTP_PASS="demo-app-pass"');
    expect(copied).toMatch(/\.venv\/bin\/python server\.py$/);

    // Revealing the password in the table shows it whole.
    await rows.filter({ hasText: 'SMTP_PASS' }).getByRole('button', { name: 'Show key' }).click();
    await expect(
      rows.filter({ hasText: 'SMTP_PASS' }).getByTestId('secret-text').textContent(),
    ).resolves.toBe('demo-app-pass');

    await dialog.getByRole('tab', { name: 'Agent config (JSON)' }).click();
    const json = JSON.parse((await dialog.getByTestId('agent-config').textContent()) ?? '');
    expect(json.mcpServers['smtp-mail-1'].env.SMTP_PASS).toBe(`demo-a${MASK_BULLETS}`);
    expect(json.mcpServers['smtp-mail-1'].cwd).toBe(folder);
    await screenshot(page, 'servers-launch-json');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('filters, start from error, and a small window', async () => {
    const app = await openApp(session(), { viewport: { width: 900, height: 640 } });
    const { page } = app;
    await gotoScreen(page, 'Servers');
    await page.getByRole('button', { name: 'Error', exact: true }).click();
    const cards = page.getByRole('list', { name: 'Servers' }).getByRole('article');
    await expect(cards.count()).resolves.toBe(1);
    const scraper = page.getByRole('article', { name: 'Web Scraper' });
    await scraper.getByRole('button', { name: 'Tools & details' }).click();
    await screenshot(page, 'servers-error-900');
    await scraper.getByRole('button', { name: 'Start' }).click();
    await page.getByText('Nothing matches').waitFor();
    await page.getByRole('button', { name: 'Running', exact: true }).click();
    await expect(cards.count()).resolves.toBe(4);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
