import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appRoutes } from '../../src/routes';
import { axeViolations } from './helpers/axe';
import { openApp, setUpSession, waitForLiveFrame } from './helpers/browser';

const session = setUpSession();

const heading = (page: Page) => page.locator('h1').textContent();
const atTitle = (page: Page, title: string) =>
  page.waitForFunction((t) => document.querySelector('h1')?.textContent === t, title);
const pathOf = (page: Page) => new URL(page.url()).pathname;
const focusedHeading = (page: Page) =>
  page.evaluate(() => document.activeElement === document.querySelector('h1'));
const sidebarLink = (page: Page, label: string) =>
  page
    .getByRole('complementary', { name: 'Sidebar' })
    .getByRole('link', { name: new RegExp(`^${label}`) });

/** Whether anything on the page scrolls sideways: the document or any element that clips. */
function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement;
    if (root && root.scrollWidth > root.clientWidth) found.push('the page');
    for (const el of document.querySelectorAll<HTMLElement>('main, main *')) {
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      // Code and long values scroll or cut on purpose inside their own boxes.
      if (el.closest('pre, [data-scrolls], .truncate')) continue;
      if (style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.right <= window.innerWidth + 1) continue;
      // Cut off by a box that clips inside the window: nothing to scroll to.
      let clipped = false;
      for (let up = el.parentElement; up && !clipped; up = up.parentElement) {
        const clip = getComputedStyle(up).overflowX;
        clipped = clip !== 'visible' && up.getBoundingClientRect().right <= window.innerWidth + 1;
      }
      if (!clipped)
        found.push(`${el.tagName.toLowerCase()}.${el.className.toString().slice(0, 60)}`);
    }
    return found.slice(0, 5);
  });
}

describe('addresses', () => {
  test('every screen opens from its own address, with its title, focus target and highlight', async () => {
    const app = await openApp(session());
    for (const route of appRoutes) {
      await app.page.goto(new URL(route.path, session().server.url).href);
      await waitForLiveFrame(app.page);
      await atTitle(app.page, route.title);
      expect(await app.page.title()).toBe(`${route.title} · Corvane Manager`);
      expect(await sidebarLink(app.page, route.label).first().getAttribute('aria-current')).toBe(
        'page',
      );
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('a selected instance and tab keep the Servers screen; an unknown address shows not found', async () => {
    const app = await openApp(session(), { path: '/servers/memory/tools' });
    await atTitle(app.page, 'MCP Servers');
    await app.page.goto(new URL('/no/such/screen', session().server.url).href);
    await waitForLiveFrame(app.page);
    await atTitle(app.page, 'Page not found');
    await app.page.getByRole('link', { name: 'Go to the Overview' }).click();
    await atTitle(app.page, 'Overview');
    expect(pathOf(app.page)).toBe('/');
    await app.close();
  });

  test('Back and Forward move between screens inside the app; reload keeps the screen', async () => {
    const app = await openApp(session());
    const { page } = app;
    await sidebarLink(page, 'Models').click();
    await atTitle(page, 'AI Models');
    await sidebarLink(page, 'Catalog').click();
    await atTitle(page, 'Server Catalog');
    expect(pathOf(page)).toBe('/catalog');

    await page.goBack();
    await atTitle(page, 'AI Models');
    expect(pathOf(page)).toBe('/models');
    expect(await page.title()).toBe('AI Models · Corvane Manager');
    expect(await focusedHeading(page)).toBe(true);
    await page.goBack();
    await atTitle(page, 'Overview');
    expect(pathOf(page)).toBe('/');
    await page.goForward();
    await atTitle(page, 'AI Models');
    // The same document all along: Back and Forward never reloaded the page.
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);

    await page.reload();
    await waitForLiveFrame(page);
    expect(await heading(page)).toBe('AI Models');
    expect(pathOf(page)).toBe('/models');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

/** The elements that scroll sideways on each screen, by path; screens without any are left out. */
async function overflowByScreen(page: Page): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const route of appRoutes) {
    await page.goto(new URL(route.path, session().server.url).href);
    await waitForLiveFrame(page);
    await atTitle(page, route.title);
    await page.waitForFunction(() => !document.querySelector('main [aria-busy="true"]'));
    const over = await sidewaysOverflow(page);
    if (over.length) found[route.path] = over;
  }
  return found;
}

describe('narrow windows', () => {
  test('at 390 px nothing scrolls sideways on any screen', async () => {
    const app = await openApp(session(), { viewport: { width: 390, height: 844 } });
    const found = await overflowByScreen(app.page);
    await app.close();
    expect(found).toEqual({});
  });

  test('at 200 % zoom of a 1280 px window no screen scrolls sideways or cuts its counter', async () => {
    // 200 % zoom of 1280 × 800 lays the page out in 640 × 400 CSS pixels.
    const app = await openApp(session(), { viewport: { width: 640, height: 400 } });
    const found = await overflowByScreen(app.page);
    await app.page.goto(new URL('/sync', session().server.url).href);
    const synced = app.page.getByText(/^\d+\/\d+ synced$/);
    await synced.waitFor();
    expect(
      await synced.evaluate(
        (el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1,
      ),
    ).toBe(true);
    await app.close();
    expect(found).toEqual({});
  });

  test('the sidebar is a drawer behind the menu button: it opens, keeps focus and closes', async () => {
    const app = await openApp(session(), { viewport: { width: 390, height: 844 } });
    const { page } = app;
    const sidebar = page.getByRole('complementary', { name: 'Sidebar' });
    const menu = page.getByRole('button', { name: 'Menu', exact: true });
    expect(await sidebar.isVisible()).toBe(false);
    expect(await menu.getAttribute('aria-expanded')).toBe('false');

    await menu.click();
    await sidebar.waitFor({ state: 'visible' });
    expect(await menu.getAttribute('aria-expanded')).toBe('true');
    const inDrawer = () =>
      page.evaluate(() => !!document.activeElement?.closest('aside[aria-label="Sidebar"]'));
    expect(await inDrawer()).toBe(true);
    // Around the drawer twice, both ways: focus never leaves it.
    for (let i = 0; i < 28; i += 1) {
      await page.keyboard.press('Tab');
      expect(await inDrawer()).toBe(true);
    }
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Shift+Tab');
      expect(await inDrawer()).toBe(true);
    }

    await page.keyboard.press('Escape');
    await sidebar.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('menu-button');
    expect(await menu.getAttribute('aria-expanded')).toBe('false');

    // Choosing an entry goes there and closes the drawer, focus on the new screen's heading.
    await menu.click();
    await sidebarLink(page, 'Settings').click();
    await atTitle(page, 'Settings');
    await sidebar.waitFor({ state: 'hidden' });
    expect(await focusedHeading(page)).toBe(true);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test.each(['dark', 'light'] as const)(
    'the open drawer and the not-found screen pass axe, %s',
    async (colorScheme) => {
      const app = await openApp(session(), {
        viewport: { width: 390, height: 844 },
        colorScheme,
        reducedMotion: 'reduce',
        path: '/no/such/screen',
      });
      await atTitle(app.page, 'Page not found');
      expect(await axeViolations(app.page)).toEqual([]);
      await app.page.getByRole('button', { name: 'Menu', exact: true }).click();
      await app.page.getByRole('complementary', { name: 'Sidebar' }).waitFor();
      expect(await axeViolations(app.page)).toEqual([]);
      await app.close();
    },
  );

  test('the header chip and the breadcrumb never overlap', async () => {
    const app = await openApp(session(), {
      viewport: { width: 390, height: 844 },
      path: '/builder',
    });
    await atTitle(app.page, 'Server Builder');
    const [title, chip] = await Promise.all([
      app.page.locator('header h1').boundingBox(),
      app.page.getByTestId('proxy-chip').boundingBox(),
    ]);
    expect(title && chip && title.x + title.width <= chip.x).toBe(true);
    await app.close();
  });
});

describe('themes', () => {
  const shown = (page: Page) =>
    page.evaluate(() => ({
      light: document.documentElement.classList.contains('light'),
      background: getComputedStyle(document.body).backgroundColor,
    }));

  test('System follows the browser live; a choice in Settings survives a reload without a flash', async () => {
    const app = await openApp(session(), { colorScheme: 'light', path: '/settings' });
    const { page } = app;
    await atTitle(page, 'Settings');
    expect((await shown(page)).light).toBe(true);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => !document.documentElement.classList.contains('light'));

    const choose = (name: string) => page.locator('label').filter({ hasText: name }).click();
    await choose('Light');
    await page.waitForFunction(() => document.documentElement.classList.contains('light'));
    // The system's dark no longer counts.
    expect((await shown(page)).light).toBe(true);

    // Every paint of the reloaded page, from the first, is light: the stored choice is on
    // <html> before the body is drawn.
    await page.addInitScript(() => {
      const seen: boolean[] = [];
      (window as unknown as { seen: boolean[] }).seen = seen;
      const look = () => {
        if (document.body) seen.push(document.documentElement.classList.contains('light'));
      };
      new MutationObserver(look).observe(document, { childList: true, subtree: true });
      requestAnimationFrame(function frame() {
        look();
        if (seen.length < 200) requestAnimationFrame(frame);
      });
    });
    await page.reload();
    await waitForLiveFrame(page);
    const seen = await page.evaluate(() => (window as unknown as { seen: boolean[] }).seen);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(Boolean)).toBe(true);
    expect(await page.getByRole('radio', { name: 'Light' }).isChecked()).toBe(true);
    expect((await shown(page)).background).toBe('rgb(244, 244, 243)');

    await choose('Dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    await waitForLiveFrame(page);
    expect(await shown(page)).toEqual({ light: false, background: 'rgb(9, 10, 11)' });
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
