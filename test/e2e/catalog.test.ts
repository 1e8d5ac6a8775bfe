import { describe, expect, test } from 'vitest';
import { gotoScreen, openApp, screenshot, setUpSession, toastTexts } from './helpers/browser';

const session = setUpSession();

describe('Catalog journey', () => {
  test('install SMTP Mail: refused until its required fields are filled, then first on Servers', async () => {
    const app = await openApp(session());
    const { page } = app;
    await gotoScreen(page, 'Catalog');
    await page.getByRole('heading', { level: 1, name: 'Server Catalog' }).waitFor();
    await page.getByRole('heading', { level: 2, name: 'Server Catalog' }).waitFor();
    await screenshot(page, 'catalog');

    const card = page.getByRole('article', { name: 'SMTP Mail' });
    await expect(card.getByText('1 installed').isVisible()).resolves.toBe(true);
    await card.getByRole('button', { name: 'Install another instance' }).click();
    const dialog = page.getByRole('dialog', { name: 'Install SMTP Mail' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Install server' }).click();
    await page
      .getByText('Required: SMTP Host, Username / Email, Password / App Password')
      .waitFor();
    await screenshot(page, 'catalog-install-refused');
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole('textbox', { name: 'Instance name' }).fill('  Work Mail  ');
    await dialog.getByRole('textbox', { name: 'SMTP Host' }).fill('mail.example.org');
    await dialog.getByRole('textbox', { name: 'Username / Email' }).fill('me@example.org');
    await dialog.getByLabel('Password / App Password').fill('app-password-123');
    await dialog.getByRole('button', { name: 'Install server' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Work Mail installed').waitFor();
    expect(await toastTexts(page)).toContain('Work Mail installed');
    await card.getByText('2 installed').waitFor();

    await gotoScreen(page, 'Servers');
    await page.getByRole('heading', { level: 2, name: 'MCP Servers' }).waitFor();
    const cards = page.getByRole('list', { name: 'Servers' }).getByRole('article');
    await expect(cards.first().getAttribute('aria-label')).resolves.toBe('Work Mail');
    await expect(cards.count()).resolves.toBe(6);
    await expect(cards.first().getByText('Stopped').isVisible()).resolves.toBe(true);
    await screenshot(page, 'servers-after-install');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
