/**
 * Real-browser helpers: Debian's Chromium driven by playwright-core against the built
 * dashboard in dist/web, served from 127.0.0.1 by the same server `npm start` uses.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { serveDashboard } from '../../../shell/serve';
import type { ServedDashboard } from '../../../shell/serve';

export const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
export const webRoot = path.join(repoRoot, 'dist', 'web');
export const resultsDir = path.join(repoRoot, 'test-results');
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export type StaticServer = Pick<ServedDashboard, 'url' | 'close'>;

/** Serves `dir` on 127.0.0.1 at a free port, the way `npm start` serves the dashboard. */
export const serveStatic = (dir: string = webRoot): Promise<StaticServer> => serveDashboard(dir, 0);

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args });
}

export interface AppSession {
  browser: Browser;
  server: StaticServer;
  close(): Promise<void>;
}

/** One browser and one server for a test file. */
export async function startSession(): Promise<AppSession> {
  const [browser, server] = await Promise.all([launchBrowser(), serveStatic()]);
  return {
    browser,
    server,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * Starts one session for the calling test file and ends it after the file's last test.
 * Call it at the top level; the returned function gives the session inside a test.
 */
export function setUpSession(): () => AppSession {
  let session: AppSession | undefined;
  beforeAll(async () => {
    session = await startSession();
  });
  afterAll(async () => {
    await session?.close();
  });
  return () => {
    if (!session) throw new Error('the browser session has not started');
    return session;
  };
}

/** The run of bullets a masked secret shows after its visible prefix. */
export const MASK_BULLETS = '•'.repeat(12);

/** The sidebar's screens after the Overview, in the order it lists them. */
export const OTHER_SCREENS = [
  'Models',
  'Proxy',
  'CLI Sync',
  'Servers',
  'Manager MCP',
  'Catalog',
  'Builder',
  'Settings',
] as const;

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Grant clipboard access so tests can read what a copy wrote. */
  clipboard?: boolean;
  /** Script run before the page's own, e.g. to stand in for the desktop shell. */
  initScript?: string;
  reducedMotion?: 'reduce' | 'no-preference';
  /** The address opened, "/" unless given. */
  path?: string;
  /** What the system asks for; the dashboard's "System" theme follows it. */
  colorScheme?: 'light' | 'dark';
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors, as text. */
  errors: string[];
  close(): Promise<void>;
}

/** Opens the dashboard in a fresh context (empty storage), waiting for the frame. */
export async function openApp(session: AppSession, options: OpenOptions = {}): Promise<AppPage> {
  const context = await session.browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 820 },
    locale: 'en-US',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    colorScheme: options.colorScheme ?? 'dark',
  });
  if (options.clipboard) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: session.server.url.replace(/\/$/, ''),
    });
  }
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(new URL(options.path ?? '/', session.server.url).href);
  await waitForLiveFrame(page);
  return { context, page, errors, close: () => context.close() };
}

/**
 * Waits until React has replaced the frame drawn into the page at build time: that one
 * looks the same but is inert, so a click on it would do nothing.
 */
export async function waitForLiveFrame(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const frame = document.querySelector('#root > div');
    return frame !== null && !frame.hasAttribute('inert') && document.querySelector('nav') !== null;
  });
}

export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  return errors;
}

/**
 * Goes to a screen the way a user does, through its sidebar entry, and waits for it. Vite's
 * dev server compiles a screen's modules on first request, which a loaded machine stretches:
 * pages served by it pass a longer `timeout`.
 */
export async function gotoScreen(
  page: Page,
  label: string,
  { timeout }: { timeout?: number } = {},
): Promise<void> {
  const link = page
    .getByRole('complementary', { name: 'Sidebar' })
    .getByRole('link', { name: new RegExp(`^${escapeRegExp(label)}(\\s|\\d|$)`) });
  await link.click();
  await page.waitForFunction(
    (name) =>
      [...document.querySelectorAll('aside a[aria-current="page"]')].some((a) =>
        (a.textContent ?? '').startsWith(name),
      ) && !document.querySelector('main [aria-busy="true"]'),
    label,
    { timeout },
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Saves a full-page screenshot under test-results/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${name}.png`);
  // Let hover and fade transitions settle so the picture shows the resting look.
  await page.waitForTimeout(300);
  await page.screenshot({ path: file });
  return file;
}

/** What the page's clipboard holds (needs `clipboard: true`). */
export async function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/** The live toasts' messages, oldest first. */
export async function toastTexts(page: Page): Promise<string[]> {
  return page.locator('[role="status"] > div').allInnerTexts();
}

/** Adds an OpenAI-compatible provider through the Models screen, the way a user does. */
export async function addProvider(
  page: Page,
  provider: { name: string; baseUrl: string; key: string; models: string },
): Promise<void> {
  await gotoScreen(page, 'Models');
  await page.getByRole('button', { name: 'Add provider' }).first().click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Custom / OpenAI-compatible' }).click();
  await dialog.locator('#provider-name').fill(provider.name);
  await dialog.locator('#provider-url').fill(provider.baseUrl);
  await dialog.locator('#provider-key').fill(provider.key);
  await dialog.locator('#provider-models').fill(provider.models);
  await dialog.getByRole('button', { name: 'Add provider' }).click();
  await page.getByRole('article', { name: provider.name }).waitFor();
}
