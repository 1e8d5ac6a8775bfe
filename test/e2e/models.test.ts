import { describe, expect, test } from 'vitest';
import {
  gotoScreen,
  MASK_BULLETS,
  openApp,
  readClipboard,
  screenshot,
  setUpSession,
  toastTexts,
  waitForLiveFrame,
} from './helpers/browser';

const session = setUpSession();

describe('Models journey', () => {
  test('add a provider from a preset; its key shows masked, copies whole and survives a reload', async () => {
    const app = await openApp(session(), { clipboard: true });
    const { page } = app;
    await gotoScreen(page, 'Models');
    await expect(page.getByRole('heading', { level: 1 }).innerText()).resolves.toBe('AI Models');
    expect(await page.getByText(/^5 providers · 3 connected · 18 models\./).count()).toBe(1);

    await page.getByRole('button', { name: 'Add provider' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Add AI Provider' });
    await dialog.getByRole('button', { name: 'OpenAI', exact: true }).click();
    const key = 'sk-live-9f8e7d6c5b4a39281706f5e4d3c2b1a0';
    await dialog.getByLabel('Secret key').fill(key);
    await dialog.getByLabel('Display name *').fill('OpenAI Team');
    await dialog.getByLabel('Daily request limit').fill('2000');
    await screenshot(page, 'models-dialog');
    await dialog.getByRole('button', { name: 'Add provider' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await toastTexts(page)).toEqual(['OpenAI Team added']);

    const card = page.getByRole('article', { name: 'OpenAI Team' });
    expect(await card.getByTestId('secret-text').innerText()).toBe(`sk-liv${MASK_BULLETS}`);
    await card.getByRole('button', { name: 'Copy' }).click();
    expect(await readClipboard(page)).toBe(key);
    expect(await card.getByTestId('secret-text').innerText()).toBe(`sk-liv${MASK_BULLETS}`);
    expect(await card.getByText('0 / 2,000').count()).toBe(1);

    // A generated id has no brand colours: the neutral grey gradient.
    const gradient = await card
      .locator('[data-brand-from]')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(gradient).toContain('rgb(138, 143, 152)');
    expect(await page.getByTestId('badge-/models').innerText()).toBe('4');

    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'models-added');

    await page.reload();
    await waitForLiveFrame(page);
    await gotoScreen(page, 'Models');
    const again = page.getByRole('article', { name: 'OpenAI Team' });
    await again.getByRole('button', { name: 'Show key' }).click();
    expect(await again.getByTestId('secret-text').innerText()).toBe(key);
    // The key is kept out of the stored workspace text.
    const stored = await page.evaluate(
      () => localStorage.getItem('corvane-manager-state-v1') ?? '',
    );
    expect(stored).toContain('OpenAI Team');
    expect(stored).not.toContain(key);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('test, set primary and remove with confirmation', async () => {
    const app = await openApp(session());
    const { page } = app;
    await gotoScreen(page, 'Models');
    const qwen = page.getByRole('article', { name: 'Qwen (Alibaba)' });
    await qwen.getByRole('button', { name: 'Test' }).click();
    expect(await qwen.getByRole('button', { name: 'Testing…' }).isDisabled()).toBe(true);
    await qwen.getByRole('button', { name: 'Test', exact: true }).waitFor();
    expect(await qwen.getByText('Error', { exact: true }).count()).toBe(1);
    await qwen.getByRole('button', { name: 'Set primary' }).click();
    expect(await qwen.getAttribute('data-primary')).toBe('true');
    expect(await toastTexts(page)).toEqual([
      'Qwen (Alibaba): missing API key',
      'Qwen (Alibaba) is now the primary route',
    ]);

    await qwen.getByRole('button', { name: 'Remove Qwen (Alibaba)' }).click();
    const confirm = page.getByRole('dialog', { name: 'Remove provider' });
    await screenshot(page, 'models-confirm');
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await qwen.waitFor({ state: 'detached' });
    // The store picks the first connected provider as the new primary.
    expect(await page.getByRole('article', { name: 'OpenAI' }).getAttribute('data-primary')).toBe(
      'true',
    );
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
