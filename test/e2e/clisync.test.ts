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

describe('CLI Sync journey', () => {
  test('sync one tool, preview its config masked, copy it whole, and keep it over a reload', async () => {
    const app = await openApp(session(), { clipboard: true });
    const { page } = app;
    await gotoScreen(page, 'CLI Sync');
    expect(await page.getByTestId('synced-count').innerText()).toBe('0/5 synced');
    await screenshot(page, 'clisync-1280');

    const claude = page.getByRole('article', { name: 'Claude Code' });
    await claude.getByRole('button', { name: 'Sync Config Now' }).click();
    expect(await claude.getByRole('button', { name: 'Syncing…' }).isDisabled()).toBe(true);
    await claude.getByText('Synced', { exact: true }).waitFor();
    expect(await claude.getByTestId('synced-base-url').innerText()).toBe(
      'http://localhost:8787/v1',
    );
    expect(await claude.innerText()).toContain('Last sync just now.');
    expect(await page.getByTestId('synced-count').innerText()).toBe('1/5 synced');
    expect(await page.getByTestId('badge-/sync').innerText()).toBe('1');
    expect(await toastTexts(page)).toEqual(['Claude Code → OpenAI · gpt-4o']);

    await claude.getByRole('button', { name: 'View generated config' }).click();
    const dialog = page.getByRole('dialog', { name: 'Claude Code — generated config' });
    const shown = await dialog.getByTestId('config-text').innerText();
    expect(shown).toContain(`"ANTHROPIC_AUTH_TOKEN": "cm-key${MASK_BULLETS}"`);
    await screenshot(page, 'clisync-preview');
    await dialog.getByRole('button', { name: 'Copy' }).click();
    const copied = JSON.parse(await readClipboard(page)) as { env: Record<string, string> };
    expect(copied.env.ANTHROPIC_BASE_URL).toBe('http://localhost:8787');
    expect(copied.env.ANTHROPIC_AUTH_TOKEN).toMatch(/^cm-key-[0-9a-f]{24}$/);
    expect(shown).not.toContain(copied.env.ANTHROPIC_AUTH_TOKEN);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Focus returns to the button that opened the preview (on the task after the close).
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'View generated config',
      undefined,
      { timeout: 5000 },
    );

    await page.reload();
    await waitForLiveFrame(page);
    expect(await page.getByTestId('badge-/sync').innerText()).toBe('1');
    await gotoScreen(page, 'CLI Sync');
    expect(
      await page.getByRole('article', { name: 'Claude Code' }).getAttribute('data-synced'),
    ).toBe('true');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('sync all, switch to direct routing, and a refused choice snaps back', async () => {
    const app = await openApp(session(), { viewport: { width: 900, height: 640 } });
    const { page } = app;
    await gotoScreen(page, 'CLI Sync');
    await page.getByRole('button', { name: 'Sync all tools' }).click();
    expect(await page.getByTestId('synced-count').innerText()).toBe('5/5 synced');
    await page.getByRole('button', { name: 'Direct API' }).click();
    const codex = page.getByRole('article', { name: 'Codex CLI' });
    expect(await codex.getByTestId('synced-base-url').innerText()).toBe(
      'https://api.openai.com/v1',
    );
    await codex
      .getByRole('combobox', { name: 'Provider' })
      .selectOption({ label: 'Qwen (Alibaba)' });
    expect(await codex.getByRole('combobox', { name: 'Provider' }).inputValue()).toBe('openai');
    expect(await toastTexts(page)).toEqual([
      'All 5 CLI tools synced',
      'Tools now connect directly to providers',
      'Qwen (Alibaba) has no API key — add one in Models or route via the proxy',
    ]);
    await screenshot(page, 'clisync-900');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
