/*
 * Tests the static product page under /site/ for content, accessibility, theme switching, the
 * narrow menu and the quick start tabs. Each test calls openSite for a context of its own, so
 * stored theme choices and clipboard permission start afresh, and ends by calling the returned
 * close. Theme checks go through themeOf, which reports the visitor's choice next to the look
 * actually applied.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { axeViolations } from './helpers/axe';
import { collectErrors, setUpSession } from './helpers/browser';

const session = setUpSession();

/**
 * Opens the page at 1280 pixels in a dark system unless told otherwise. Error collection starts
 * before the navigation, so problems during loading are caught, and the heading is awaited before
 * the page is handed over.
 */
async function openSite(options: { width?: number; colorScheme?: 'light' | 'dark' } = {}) {
  const context = await session().browser.newContext({
    viewport: { width: options.width ?? 1280, height: 900 },
    colorScheme: options.colorScheme ?? 'dark',
    locale: 'en-US',
  });
  // Reading the clipboard back needs this permission. It is granted to an origin, which has no
  // path, so the closing slash of the server address is cut off.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: session().server.url.replace(/\/$/, ''),
  });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(new URL('/site/', session().server.url).href);
  await page.getByRole('heading', { level: 1 }).waitFor();
  return { page, errors, close: () => context.close() };
}

/**
 * The two values answer different questions: choice is what the switch is set to, light is whether
 * the light look is on. With choice system, light follows the operating system and may be either.
 */
const themeOf = (page: Page) =>
  page.evaluate(() => ({
    choice: document.documentElement.dataset.theme,
    light: document.documentElement.classList.contains('light'),
  }));

describe('the product page', () => {
  test('presents the product with screenshots from the app and passes axe in both themes', async () => {
    const { page, errors, close } = await openSite();
    expect(await page.title()).toContain('Corvane Manager');
    for (const heading of [
      'MCP servers in isolated installs',
      'One local gateway for every provider',
      'Agent tools configured for real',
      'Quick start',
    ]) {
      expect(await page.getByRole('heading', { name: heading }).count()).toBe(1);
    }
    // Every screenshot shown has loaded.
    const images = await page.$$eval('img.shot-dark', (all) =>
      all.map((img) => (img as HTMLImageElement).naturalWidth),
    );
    // Checked first because every() is true for an empty list. An image that failed to load has a
    // natural width of 0 and fails the next line.
    expect(images.length).toBeGreaterThan(0);
    expect(images.every((w) => w === 1280)).toBe(true);
    // The README's sections the page links to exist.
    const anchors = await page.$$eval('a[href^="./readme.html#"]', (links) => [
      ...new Set(links.map((a) => a.getAttribute('href') ?? '')),
    ]);
    // Fetched beside the page, which stays where it is for the axe checks below.
    const readme = await page.request.get(new URL('/site/readme.html', session().server.url).href);
    const html = await readme.text();
    // The part after # must be an id in the readme: a link to ./readme.html#install would need
    // id="install".
    for (const anchor of anchors) expect(html).toContain(`id="${anchor.split('#')[1]}"`);

    // The page opened in a dark system, so this run covers the dark look and the one after the
    // click covers the light look.
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: /^Theme/ }).click(); // System → Light
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  test('the theme switch cycles System, Light, Dark and is remembered before the first paint', async () => {
    const { page, close } = await openSite({ colorScheme: 'dark' });
    const button = page.getByRole('button', { name: /^Theme/ });
    expect(await themeOf(page)).toEqual({ choice: 'system', light: false });
    await button.click();
    expect(await themeOf(page)).toEqual({ choice: 'light', light: true });
    // The label gives both the current theme and the one the next click brings.
    expect(await button.getAttribute('aria-label')).toBe('Theme: Light (switch to Dark)');
    await button.click();
    expect(await themeOf(page)).toEqual({ choice: 'dark', light: false });
    await button.click();
    expect(await themeOf(page)).toEqual({ choice: 'system', light: false });
    // Changes the system setting while the page is open. With the choice back on system, the page
    // has to follow without a reload, and the wait allows for its listener to run.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.classList.contains('light'));
    expect(await themeOf(page)).toEqual({ choice: 'system', light: true });

    await button.click(); // Light
    // Dark under a light system is the telling case: if the choice were lost, the reload would
    // come back as system and light.
    await button.click(); // Dark, under a light system
    // An init script runs before the page's own scripts on the next navigation, so it must be
    // added before the reload. It notes the theme class once the document is parsed, earlier than
    // the final check could see it.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        (window as unknown as { atParse: boolean }).atParse =
          document.documentElement.classList.contains('light');
      });
    });
    await page.reload();
    expect(await page.evaluate(() => (window as unknown as { atParse: boolean }).atParse)).toBe(
      false,
    );
    expect(await themeOf(page)).toEqual({ choice: 'dark', light: false });
    await close();
  });

  test('at 390 px the menu toggle opens the links and closes on Escape and on a choice', async () => {
    const { page, close } = await openSite({ width: 390 });
    const toggle = page.getByRole('button', { name: 'Menu' });
    const nav = page.getByRole('navigation', { name: 'Page' });
    expect(await nav.isVisible()).toBe(false);
    // The content is no wider than the window, so the page does not scroll sideways.
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    ).toBe(true);

    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    expect(await nav.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    expect(await nav.isVisible()).toBe(false);
    // Escape also gives the focus back to the toggle, so keyboard users do not lose their place in
    // the hidden menu.
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('menu-toggle');

    await toggle.click();
    await nav.getByRole('link', { name: 'Quick start' }).click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    expect(await nav.isVisible()).toBe(false);
    // Choosing a link closes the menu and still follows the link, as the address shows.
    expect(new URL(page.url()).hash).toBe('#quick-start');
    await close();
  });

  test('the code tabs follow the arrow keys and each copy button copies its exact text', async () => {
    const { page, close } = await openSite();
    const tabs = page.getByRole('tablist', { name: 'Quick start' }).getByRole('tab');
    // Reads the selected tab afresh on each call. It expects one selected tab on the whole page,
    // as a second match would make the locator fail.
    const selected = async () =>
      (await page.getByRole('tab', { selected: true }).textContent())?.trim();
    // The key presses go to the focused element, so a tab needs the focus before the first arrow.
    await tabs.first().focus();
    expect(await selected()).toBe('npm');
    await page.keyboard.press('ArrowRight');
    expect(await selected()).toBe('Command line');
    // The focus moves along with the selection, which lets the next arrow continue from the new
    // tab.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(
      'Command line',
    );
    await page.keyboard.press('ArrowRight');
    expect(await selected()).toBe('Agent config');
    // The third tab is the last, so the arrow wraps round to npm, and the left arrow then wraps
    // back the other way.
    await page.keyboard.press('ArrowRight');
    expect(await selected()).toBe('npm');
    await page.keyboard.press('ArrowLeft');
    expect(await selected()).toBe('Agent config');
    await page.keyboard.press('Home');
    expect(await selected()).toBe('npm');
    // Hidden panels have no role in the accessibility tree, so a count of one means the others are
    // really hidden.
    expect(await page.getByRole('tabpanel').count()).toBe(1);

    // Maps a tab's name to the exact text its button must copy, with a line break between commands
    // and none at the end.
    const expected: Record<string, string> = {
      npm: 'npm install\nnpm start',
      'Command line': 'halvexmcp catalog\nhalvexmcp install memory\nhalvexmcp connect memory',
      'Agent config':
        'halvexmcp agents sync claude-code --base-url http://127.0.0.1:8787/v1 --model claude-sonnet-4-5\nhalvexmcp agents add-server claude-code memory',
    };
    for (const [name, text] of Object.entries(expected)) {
      await page.getByRole('tab', { name }).click();
      const panel = page.getByRole('tabpanel');
      await panel.getByRole('button', { name: 'Copy' }).click();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
      expect(await page.getByRole('status').textContent()).toBe(
        `Copied the ${name} commands to the clipboard`,
      );
      // The button confirms by changing its own name, and the panel of the next tab still offers
      // Copy.
      expect(await panel.getByRole('button', { name: 'Copied' }).count()).toBe(1);
    }
    await close();
  });
});
