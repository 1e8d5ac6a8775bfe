import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { axeViolations } from './helpers/axe';
import { gotoScreen, openApp, OTHER_SCREENS, setUpSession } from './helpers/browser';

const session = setUpSession();

const screens = ['Overview', ...OTHER_SCREENS] as const;

interface DialogCase {
  screen: (typeof screens)[number];
  open: (page: Page) => Promise<void>;
  name: string;
}

const card = (page: Page, name: string) => page.getByRole('article', { name });

const dialogs: DialogCase[] = [
  {
    screen: 'Models',
    name: 'Add AI Provider',
    open: (page) => page.getByRole('button', { name: 'Add provider' }).first().click(),
  },
  {
    screen: 'Models',
    name: 'Remove provider',
    open: (page) => card(page, 'OpenAI').getByRole('button', { name: 'Remove OpenAI' }).click(),
  },
  {
    screen: 'Models',
    name: 'Edit OpenAI',
    open: (page) => card(page, 'OpenAI').getByRole('button', { name: 'Edit' }).click(),
  },
  {
    screen: 'CLI Sync',
    name: 'Claude Code — generated config',
    open: (page) =>
      card(page, 'Claude Code').getByRole('button', { name: 'View generated config' }).click(),
  },
  {
    screen: 'Servers',
    name: 'Gmail SMTP — launch configuration',
    open: (page) =>
      card(page, 'Gmail SMTP')
        .getByRole('button', { name: 'Launch command & agent config' })
        .click(),
  },
  {
    screen: 'Servers',
    name: 'Configure Gmail SMTP',
    open: (page) => card(page, 'Gmail SMTP').getByRole('button', { name: 'Configure' }).click(),
  },
  {
    screen: 'Servers',
    name: 'Remove server',
    open: (page) =>
      card(page, 'Gmail SMTP').getByRole('button', { name: 'Remove', exact: true }).click(),
  },
  {
    screen: 'Catalog',
    name: 'Install SMTP Mail',
    open: (page) =>
      card(page, 'SMTP Mail').getByRole('button', { name: 'Install another instance' }).click(),
  },
  {
    screen: 'Settings',
    name: 'Reset workspace',
    open: (page) => page.getByRole('button', { name: 'Reset to defaults' }).click(),
  },
];

// Card disclosures (not pop-up lists, which would cover their neighbours).
const DISCLOSURE = 'main article [aria-expanded="false"], main section [aria-expanded="false"]';

/** Opens every card disclosure on the screen, so what they hide is audited too. */
async function expandAll(page: Page): Promise<void> {
  const closed = page.locator(DISCLOSURE);
  for (let n = await closed.count(); n > 0; n = await closed.count()) {
    await closed.first().click();
    await page.waitForFunction(
      ([selector, left]) => document.querySelectorAll(selector).length < left,
      [DISCLOSURE, n] as const,
    );
  }
}

// Both palettes: "System" follows the browser's colour scheme.
describe.each(['dark', 'light'] as const)(
  'accessibility audit with axe-core, %s',
  (colorScheme) => {
    test('every screen reports no violations', async () => {
      const app = await openApp(session(), { reducedMotion: 'reduce', colorScheme });
      const found: Record<string, string[]> = {};
      for (const screen of screens) {
        await gotoScreen(app.page, screen);
        await expandAll(app.page);
        const violations = await axeViolations(app.page);
        if (violations.length) found[screen] = violations;
      }
      await app.close();
      expect(found).toEqual({});
    });

    test('every dialog reports no violations', async () => {
      const app = await openApp(session(), { reducedMotion: 'reduce', colorScheme });
      const found: Record<string, string[]> = {};
      for (const { screen, name, open } of dialogs) {
        await gotoScreen(app.page, screen);
        await open(app.page);
        const dialog = app.page.getByRole('dialog', { name });
        await dialog.waitFor();
        const violations = await axeViolations(app.page, '[role="dialog"]');
        if (violations.length) found[name] = violations;
        await app.page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
      }
      await app.close();
      expect(found).toEqual({});
    });
  },
);

describe('keyboard path', () => {
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      return { tag: el?.tagName.toLowerCase(), text: el?.textContent?.trim() };
    });

  test('skip link, sidebar links landing on the heading, and the window title', async () => {
    const { page, errors, close } = await openApp(session());
    expect(await page.title()).toBe('Overview · Corvane Manager');

    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ tag: 'a', text: 'Skip to content' });
    expect(await page.getByRole('link', { name: 'Skip to content' }).isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    expect(await focused(page)).toEqual({ tag: 'h1', text: 'Overview' });

    for (const [label, title] of [
      ['Models', 'AI Models'],
      ['Servers', 'MCP Servers'],
      ['Settings', 'Settings'],
    ] as const) {
      const link = page
        .getByRole('complementary', { name: 'Sidebar' })
        .getByRole('link', { name: new RegExp(`^${label}`) });
      await link.focus();
      await page.keyboard.press('Enter');
      await page.waitForFunction((t) => document.querySelector('h1')?.textContent === t, title);
      expect(await focused(page)).toEqual({ tag: 'h1', text: title });
      expect(await page.title()).toBe(`${title} · Corvane Manager`);
    }

    // From the heading, Tab goes on into the screen rather than back to the sidebar.
    await page.keyboard.press('Tab');
    const next = await page.evaluate(() => !document.activeElement?.closest('aside'));
    expect(next).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});
