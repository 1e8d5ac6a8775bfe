import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { markDesktopPage } from '../../shell/app-protocol';
import {
  collectErrors,
  openApp,
  OTHER_SCREENS,
  setUpSession,
  waitForLiveFrame,
  webRoot,
} from './helpers/browser';

const session = setUpSession();

// What must not move when React takes over: the frame's landmarks and the Overview's
// static parts, by their visible text.
const landmarks = [
  'aside',
  'header',
  'main',
  'nav a:nth-of-type(1)',
  'aside > div:last-child a',
  'header h1',
];
const texts = [
  'Overview',
  'Models',
  'Builder',
  'Settings',
  'INTELLIGENCE',
  'One endpoint. Every model. All your tools.',
  'Provider',
  'Install server',
  'Your agentic tools',
  'AI providers',
  'Requests routed',
  'Agent tools',
  'Manage',
  'View all',
  'Minimize',
];

async function layout(page: Page) {
  return page.evaluate(
    ({ landmarks, texts }) => {
      const round = (r: DOMRect) =>
        r.width === 0 && r.height === 0
          ? 'hidden'
          : [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 2) / 2).join(' ');
      const box = (el: Element | null) => (el ? round(el.getBoundingClientRect()) : null);
      // The innermost element showing the text, measured by the glyphs it draws.
      const textBox = (text: string) => {
        const all = [...document.querySelectorAll('#root *')];
        const labelled = all.find((el) => el.getAttribute('aria-label') === text);
        if (labelled) return box(labelled);
        const shown = all.filter((el) => ((el as HTMLElement).innerText ?? '').trim() === text);
        const el = shown.at(-1);
        if (!el) return 'absent';
        const range = document.createRange();
        range.selectNodeContents(el);
        return round(range.getBoundingClientRect());
      };
      return {
        ...Object.fromEntries(landmarks.map((s) => [s, box(document.querySelector(s))])),
        ...Object.fromEntries(texts.map((t) => [t, textBox(t)])),
      };
    },
    { landmarks, texts },
  );
}

async function open(desktop: boolean, script: boolean) {
  const context = await session().browser.newContext({
    viewport: { width: 1280, height: 820 },
    javaScriptEnabled: script,
  });
  if (desktop) {
    // The desktop window's page, as the shell's protocol serves it.
    const html = markDesktopPage(readFileSync(path.join(webRoot, 'index.html')));
    await context.route(/\/(index\.html)?$/, (route) =>
      route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }),
    );
    await context.addInitScript(() => {
      const resolved = () => Promise.resolve(false);
      (window as unknown as { halvex: unknown }).halvex = {
        window: { minimize: resolved, toggleMaximize: resolved, close: resolved },
      };
    });
  }
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(session().server.url);
  await page.evaluate(() => document.fonts.ready);
  return { context, page, errors };
}

describe('the frame drawn at build time', () => {
  test.each([
    ['in the browser', false],
    ['in the desktop window', true],
  ])('paints without scripts and React keeps its layout, %s', async (_where, desktop) => {
    const drawn = await open(desktop, false);
    const before = await layout(drawn.page);
    await expect(drawn.page.locator('#root > div').getAttribute('inert')).resolves.toBe('');
    await drawn.context.close();

    const live = await open(desktop, true);
    await waitForLiveFrame(live.page);
    await live.page.getByTestId('pipeline-counts').waitFor();
    const after = await layout(live.page);
    await live.context.close();

    expect(before.Minimize === 'hidden').toBe(!desktop);
    if (!desktop) after.Minimize = 'hidden'; // the browser's live frame has no title bar at all
    expect(Object.values(before).filter((b) => b === null || b === 'absent')).toEqual([]);
    expect(after).toEqual(before);
    expect(live.errors).toEqual([]);
  });

  test('holds nothing from a stored workspace and no figure at all', () => {
    const html = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
    const root = html.slice(html.indexOf('<div id="root">'), html.indexOf('</body>'));
    const visibleText = root
      .replace(/<svg[\s\S]*?<\/svg>/g, '')
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' ');
    expect(visibleText).not.toMatch(/\d|localhost|Anthropic|OpenAI|requests routed|Stopped/);
  });
});

describe('screens after the first paint', () => {
  const screens = OTHER_SCREENS;

  test('every screen chunk arrives while idle; a first visit draws its screen in the next frame', async () => {
    const app = await openApp(session());
    const chunks = [
      'ModelsPage',
      'ProxyPage',
      'CliSyncPage',
      'ServersPage',
      'ManagerMcpPage',
      'CatalogPage',
      'BuilderPage',
      'SettingsPage',
    ];
    await app.page.waitForFunction((names) => {
      const loaded = performance.getEntriesByType('resource').map((e) => e.name);
      return names.every((n) => loaded.some((url) => url.includes(`/assets/${n}-`)));
    }, chunks);
    for (const label of screens) {
      const drawn = await app.page.evaluate(async (name) => {
        const link = [...document.querySelectorAll('aside a')].find((a) =>
          (a.textContent ?? '').startsWith(name),
        ) as HTMLAnchorElement;
        link.click();
        await new Promise((done) => requestAnimationFrame(() => done(null)));
        const main = document.querySelector('main');
        return {
          busy: main?.querySelector('[aria-busy="true"]') !== null,
          blocks: main?.querySelectorAll('h2, h3, button, input').length ?? 0,
        };
      }, label);
      expect({ label, busy: drawn.busy, some: drawn.blocks > 1 }).toEqual({
        label,
        busy: false,
        some: true,
      });
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });
});
