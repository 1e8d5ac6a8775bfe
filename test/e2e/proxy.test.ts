import { describe, expect, test } from 'vitest';
import {
  gotoScreen,
  MASK_BULLETS,
  openApp,
  readClipboard,
  screenshot,
  setUpSession,
  toastTexts,
} from './helpers/browser';

const session = setUpSession();

describe('Proxy journey', () => {
  test('snippets show the key masked and copy it whole; the port moves everywhere at once', async () => {
    const app = await openApp(session(), { clipboard: true });
    const { page } = app;
    await gotoScreen(page, 'Proxy');
    await expect(page.getByRole('heading', { level: 1 }).innerText()).resolves.toBe('Local Proxy');
    const key = await page.evaluate(
      () => document.querySelector('[data-testid="secret-text"]')?.textContent ?? '',
    );
    expect(key).toBe(`cm-key${MASK_BULLETS}`);

    const pane = page.getByTestId('snippet');
    const curl = await pane.innerText();
    expect(curl.split('\n').slice(1, 3)).toEqual([
      'curl http://localhost:8787/v1/chat/completions \\',
      `  -H "Authorization: Bearer cm-key${MASK_BULLETS}" \\`,
    ]);
    expect(curl).toContain(`  -H "x-goog-api-key: cm-key${MASK_BULLETS}" \\`);
    await screenshot(page, 'proxy-1280');

    // Typing 8080 passes through 8, 80 and 808; 70000 is ignored.
    const port = page.getByRole('spinbutton', { name: 'Port' });
    await port.fill('');
    expect(await port.inputValue()).toBe('8787');
    await port.selectText();
    await port.pressSequentially('8080');
    await port.press('End');
    await port.press('0');
    await port.press('0');
    expect(await port.inputValue()).toBe('8080');
    expect(await page.getByTestId('proxy-endpoint').innerText()).toBe(
      'http://localhost:8080/v1/chat/completions',
    );
    expect(await page.getByTestId('proxy-chip').innerText()).toContain(':8080');
    expect(await page.getByTestId('proxy-card').innerText()).toContain(':8080');

    await page.getByRole('tab', { name: 'env' }).click();
    // The env snippet follows the new port too; the two copies below stay close together, so
    // the first one's toast is still up when the second joins it.
    expect((await pane.innerText()).split('\n')[1]).toBe(
      'OPENAI_BASE_URL=http://localhost:8080/v1',
    );
    await pane.locator('xpath=..').getByRole('button', { name: 'Copy' }).click();
    const copied = await readClipboard(page);
    const fullKey = /OPENAI_API_KEY=(cm-key-[0-9a-f]{24})$/m.exec(copied)?.[1];
    expect(fullKey).toBeDefined();
    expect(await pane.innerText()).toContain(`OPENAI_API_KEY=cm-key${MASK_BULLETS}`);
    expect(await pane.innerText()).not.toContain(fullKey as string);

    await page.getByRole('button', { name: 'Regenerate key' }).click();
    await pane.locator('xpath=..').getByRole('button', { name: 'Copy' }).click();
    const fresh = /OPENAI_API_KEY=(cm-key-[0-9a-f]{24})$/m.exec(await readClipboard(page))?.[1];
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(fullKey);
    // The two copies share one card, placed where the latest was raised.
    expect(await toastTexts(page)).toEqual([
      'New local API key generated',
      'Copied to clipboard\n×2\n(2 times)',
    ]);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('stop and start, route by hand and rearrange the chain', async () => {
    const app = await openApp(session(), { viewport: { width: 900, height: 640 } });
    const { page } = app;
    await gotoScreen(page, 'Proxy');
    await page.getByRole('button', { name: 'Stop proxy' }).click();
    expect(await page.getByText('Offline', { exact: true }).count()).toBe(1);
    expect(await page.getByTestId('proxy-uptime').innerText()).toBe('—');
    expect(await page.getByTestId('proxy-card').innerText()).toMatch(/Stopped$/);
    await page.getByRole('button', { name: 'Start proxy' }).click();
    expect(await page.getByTestId('proxy-uptime').innerText()).toBe('0m');

    await page.getByRole('combobox', { name: 'Provider' }).selectOption({ label: 'DeepSeek' });
    expect(await page.getByRole('combobox', { name: 'Model' }).inputValue()).toBe('deepseek-chat');
    await page.getByRole('button', { name: 'Move Anthropic up' }).click();
    const rows = await page
      .getByRole('list', { name: 'Fallback order' })
      .getByRole('listitem')
      .allInnerTexts();
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      '1 A Anthropic claude-4-sonnet Primary',
      '2 O OpenAI gpt-4o',
      '3 D DeepSeek deepseek-chat',
    ]);
    expect(await page.getByRole('combobox', { name: 'Provider' }).inputValue()).toBe('anthropic');
    await page.getByRole('button', { name: 'Add provider to chain' }).click();
    await screenshot(page, 'proxy-900-chain');
    await page
      .getByRole('menu', { name: 'Providers not in the chain' })
      .getByRole('menuitem', { name: /Kimi/ })
      .click();
    expect(await toastTexts(page)).toContain('Kimi (Moonshot) added to fallback chain');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
