import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { gotoScreen, openApp, screenshot, setUpSession, toastTexts } from './helpers/browser';

const session = setUpSession();

/** Whether the focused element sits inside the open dialog. */
function focusInDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const dialog = document.querySelector('[role="dialog"]');
    return !!dialog && dialog.contains(document.activeElement);
  });
}

function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('element has no box');
  return found;
}

describe('dialogs', () => {
  test('focus stays inside when its focused control disappears; the page behind is inert', async () => {
    const app = await openApp(session());
    const { page } = app;
    await gotoScreen(page, 'Models');
    const opener = page.getByRole('button', { name: 'Add provider' }).first();
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Add AI Provider' });
    expect(await page.locator('#root').getAttribute('inert')).toBe('');

    // The key's copy button shows only while there is a key; the field is emptied from
    // outside (as a password manager would) while that button has the focus.
    const keyField = dialog.getByLabel('Secret key');
    await keyField.fill('sk-test-0123456789');
    const copy = dialog.getByRole('button', { name: 'Copy' });
    await copy.focus();
    await keyField.evaluate((input: HTMLInputElement) => {
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      setValue?.call(input, '');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await copy.waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement !== document.body);
    expect(await focusInDialog(page)).toBe(true);
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect({ key, inside: await focusInDialog(page) }).toEqual({ key, inside: true });
    }

    // A press on the page behind reaches nothing there.
    await page.mouse.click(20, 400);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('#root').getAttribute('inert')).toBeNull();
    await page.waitForFunction(
      () => document.activeElement?.textContent?.trim() === 'Add provider',
    );
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('toasts raised in a dialog are announced, merged, and keep off its footer', async () => {
    const app = await openApp(session(), { viewport: { width: 900, height: 640 } });
    const { page } = app;
    await gotoScreen(page, 'Models');
    await page.getByRole('button', { name: 'Add provider' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Add AI Provider' });
    const submit = dialog.getByRole('button', { name: 'Add provider' });
    for (let i = 0; i < 3; i += 1) await submit.click();
    const region = page.getByRole('status');
    await region.getByText('Name and base URL are required').waitFor();
    expect(await toastTexts(page)).toEqual(['Name and base URL are required\n×3\n(3 times)']);

    // Outside the inert page and not hidden from screen readers.
    const hidden = await region.evaluate((el) => !!el.closest('[inert], [aria-hidden="true"]'));
    expect(hidden).toBe(false);
    const card = region.locator('[data-kind="error"]');
    expect(await card.locator('svg.lucide-octagon-alert').count()).toBe(1);

    const footer = await box(dialog.locator('[data-modal-footer]'));
    const toast = await box(card);
    const overlaps =
      toast.x < footer.x + footer.width &&
      footer.x < toast.x + toast.width &&
      toast.y < footer.y + footer.height &&
      footer.y < toast.y + toast.height;
    await screenshot(page, 'dialog-toast-900');
    expect(overlaps).toBe(false);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('a help mark pops up over the dialog, stays while hovered, and Escape closes only it', async () => {
    const app = await openApp(session());
    const { page } = app;
    await gotoScreen(page, 'Catalog');
    await page
      .getByRole('article', { name: 'SMTP Mail' })
      .getByRole('button', { name: 'Install another instance' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Install SMTP Mail' });
    const mark = dialog.getByRole('img', { name: 'Help' }).first();
    await mark.focus();
    const tip = page.getByRole('tooltip');
    await tip.waitFor();
    expect(await tip.innerText()).toBe('Use an app-specific password for Gmail');
    // Portalled: outside the dialog, so the dialog's scrolling body cannot clip it.
    expect(await tip.evaluate((el) => !!el.closest('[role="dialog"]'))).toBe(false);
    await page.keyboard.press('Escape');
    await tip.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);

    await mark.hover();
    const shown = page.locator('[data-radix-popper-content-wrapper]');
    await shown.waitFor();
    const at = await box(shown);
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2, { steps: 4 });
    expect(await shown.isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

describe('keyboard in the tabs and the chain menu', () => {
  test('snippet tabs move with the arrow keys, Home and End, and name their panel', async () => {
    const app = await openApp(session());
    const { page } = app;
    await gotoScreen(page, 'Proxy');
    const list = page.getByRole('tablist', { name: 'Snippet' });
    await list.getByRole('tab', { name: 'curl' }).focus();
    const steps: [string, string][] = [
      ['ArrowRight', 'python'],
      ['ArrowRight', 'env'],
      ['ArrowRight', 'curl'],
      ['ArrowLeft', 'env'],
      ['Home', 'curl'],
      ['End', 'env'],
    ];
    for (const [key, tab] of steps) {
      await page.keyboard.press(key);
      const selected = list.getByRole('tab', { selected: true });
      // The roving focus moves on the next task, so wait for it.
      await expect
        .poll(async () => ({
          focused: await focusedName(page),
          selected: await selected.innerText(),
        }))
        .toEqual({ focused: tab, selected: tab });
    }
    const controls = await list.getByRole('tab', { selected: true }).getAttribute('aria-controls');
    const panel = page.getByTestId('snippet');
    expect(await panel.getAttribute('id')).toBe(controls);
    expect((await panel.innerText()).split('\n')[1]).toBe(
      'OPENAI_BASE_URL=http://localhost:8787/v1',
    );
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('tab');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('the launch dialog tabs follow the arrow keys too', async () => {
    const app = await openApp(session());
    const { page } = app;
    await gotoScreen(page, 'Servers');
    await page
      .getByRole('article', { name: 'Gmail SMTP' })
      .getByRole('button', { name: 'Launch command & agent config' })
      .click();
    const dialog = page.getByRole('dialog', { name: /launch configuration$/ });
    const command = dialog.getByRole('tab', { name: 'Command & env' });
    await command.focus();
    await page.keyboard.press('ArrowRight');
    const json = dialog.getByRole('tab', { name: 'Agent config (JSON)' });
    await expect.poll(() => json.getAttribute('aria-selected')).toBe('true');
    expect(await focusedName(page)).toBe('Agent config (JSON)');
    await dialog.getByTestId('agent-config').waitFor();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => command.getAttribute('aria-selected')).toBe('true');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('the add-provider menu opens into its list, walks with arrows and closes with Escape', async () => {
    const app = await openApp(session());
    const { page } = app;
    await gotoScreen(page, 'Proxy');
    const trigger = page.getByRole('button', { name: 'Add provider to chain' });
    await trigger.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Providers not in the chain' });
    await menu.waitFor();
    const names = await menu.getByRole('menuitem').allInnerTexts();
    expect(names.length).toBeGreaterThanOrEqual(2);
    const [first = '', second = ''] = names.map((n) => n.replace(/^\S+\s/, '').trim());
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
    expect(await focusedName(page)).toContain(first);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedName(page)).toContain(second);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('Add provider to chain');

    // An outside press closes it too; then pick the second with the keyboard.
    await trigger.click();
    await menu.waitFor();
    await page.mouse.click(5, 5);
    await menu.waitFor({ state: 'detached' });
    await trigger.focus();
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'menuitem');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedName(page)).toContain(second);
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    expect(await toastTexts(page)).toEqual([`${second} added to fallback chain`]);
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
