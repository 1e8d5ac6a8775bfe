/**
 * The dashboard's start in one headless Chromium, against React with the app's own CSS and
 * fonts drawing one heading, built by the same Vite setup and served by the same fallback
 * server (precompressed, hashed files cached). First contentful paint as Chromium reports
 * it, 25 rounds each: a first launch (fresh context: empty cache and storage) and a
 * returning launch (the same context loaded once before: warm HTTP and code caches), the
 * two pages alternating. Also the JavaScript the page parses before its content shows, and
 * the switch to each screen on its first visit.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  OTHER_SCREENS,
  repoRoot,
  serveStatic,
  waitForLiveFrame,
} from '../test/e2e/helpers/browser';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 25);
const WARMUP = 2;
const FIRST_TARGET = 1.5;
const RETURNING_TARGET = 1.2;
const SWITCH_TARGET_MS = 100;
const VIEWPORT = { width: 1280, height: 820 };

// Inside the repository (under node_modules, which git ignores) so imports resolve.
const cache = path.join(repoRoot, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, 'dashboard-bench-'));
const appOut = path.join(work, 'app');
const headingRoot = path.join(work, 'heading-src');
const headingOut = path.join(work, 'heading');

async function buildBoth(): Promise<void> {
  const configFile = path.join(repoRoot, 'vite.config.ts');
  await build({ root: repoRoot, configFile, logLevel: 'error', build: { outDir: appOut } });
  mkdirSync(headingRoot, { recursive: true });
  writeFileSync(
    path.join(headingRoot, 'index.html'),
    readFileSync(path.join(repoRoot, 'index.html'), 'utf8').replace('/src/main.tsx', './main.tsx'),
  );
  const styles = path.relative(headingRoot, path.join(repoRoot, 'src', 'styles', 'index.css'));
  writeFileSync(
    path.join(headingRoot, 'main.tsx'),
    `import { createRoot } from 'react-dom/client';\nimport ${JSON.stringify(styles.split(path.sep).join('/'))};\n` +
      'createRoot(document.getElementById(\'root\')!).render(<h1 className="p-8 text-lg font-semibold">Ready</h1>);\n',
  );
  await build({
    root: headingRoot,
    configFile,
    logLevel: 'error',
    build: { outDir: headingOut, emptyOutDir: true },
  });
}

async function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) {
            observer.disconnect();
            resolve(entry.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

async function launch(browser: Browser, url: string, returning: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    if (returning) {
      // An earlier launch, closed: its caches stay with the context, as a closed window's
      // stay with the app's profile.
      const earlier = await context.newPage();
      await earlier.goto(url, { waitUntil: 'load' });
      await firstContentfulPaint(earlier);
      await earlier.close();
    }
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return await firstContentfulPaint(page);
  } finally {
    await context.close();
  }
}

/** Bytes of JavaScript the page took in before its content showed, as decoded (not gzip). */
async function scriptBytesBeforeContent(
  browser: Browser,
  url: string,
  ready: (p: Page) => Promise<void>,
) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(url);
  await ready(page);
  const result = await page.evaluate(() => {
    const shown = performance.now();
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming)
      .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
      .filter((e) => e.responseEnd <= shown);
    return scripts.map((e) => ({ name: e.name.replace(/^.*\//, ''), bytes: e.decodedBodySize }));
  });
  await context.close();
  return result;
}

async function screenSwitches(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(url);
  await waitForLiveFrame(page);
  await page.getByTestId('pipeline-counts').waitFor();
  // The idle preload has fetched every screen when the Builder's chunk is in.
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((e) => e.name.includes('/assets/SettingsPage-')),
  );
  const labels = OTHER_SCREENS;
  const times: Record<string, number> = {};
  for (const label of labels) {
    times[label] = await page.evaluate(async (name) => {
      const link = [...document.querySelectorAll('aside a')].find((a) =>
        (a.textContent ?? '').startsWith(name),
      ) as HTMLAnchorElement;
      const start = performance.now();
      link.click();
      // Content is there when the screen's own heading shows and nothing waits for a chunk.
      for (;;) {
        await new Promise((done) => requestAnimationFrame(() => done(null)));
        const main = document.querySelector('main');
        if (main && !main.querySelector('[aria-busy="true"]') && main.querySelector('h2')) break;
      }
      // The frame that paints it.
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      return performance.now() - start;
    }, label);
  }
  await context.close();
  return times;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

async function main(): Promise<void> {
  await buildBoth();
  const [browser, app, heading] = await Promise.all([
    launchBrowser(),
    serveStatic(appOut),
    serveStatic(headingOut),
  ]);
  try {
    for (const [name, returning, target] of [
      ['first launch', false, FIRST_TARGET],
      ['returning launch', true, RETURNING_TARGET],
    ] as const) {
      const ours: number[] = [];
      const base: number[] = [];
      for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
        const order = i % 2 === 0 ? [app.url, heading.url] : [heading.url, app.url];
        const times: Record<string, number> = {};
        for (const url of order) times[url] = await launch(browser, url, returning);
        if (i < WARMUP) continue;
        ours.push(times[app.url] as number);
        base.push(times[heading.url] as number);
      }
      const ratio = median(ours) / median(base);
      console.log(
        `first contentful paint, ${name}: ${median(ours).toFixed(1)} ms; React + CSS + fonts drawing one heading ${median(base).toFixed(1)} ms (medians of ${ROUNDS})`,
      );
      console.log(
        `  ratio ${ratio.toFixed(2)}x (target ≤ ${target}x: ${verdict(ratio <= target)})`,
      );
    }

    const ourScripts = await scriptBytesBeforeContent(browser, app.url, async (page) => {
      await page.getByTestId('pipeline-counts').waitFor();
    });
    const baseScripts = await scriptBytesBeforeContent(browser, heading.url, async (page) => {
      await page.getByRole('heading', { name: 'Ready' }).waitFor();
    });
    const sum = (list: { bytes: number }[]) => list.reduce((total, s) => total + s.bytes, 0);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      `JavaScript parsed before the Overview's content, raw: ${kb(sum(ourScripts))} in ${ourScripts.length} files (${ourScripts.map((s) => `${s.name} ${kb(s.bytes)}`).join(', ')})`,
    );
    console.log(
      `  React drawing one heading: ${kb(sum(baseScripts))}; ratio ${(sum(ourScripts) / sum(baseScripts)).toFixed(2)}x`,
    );

    const switches = await screenSwitches(browser, app.url);
    const worst = Math.max(...Object.values(switches));
    console.log(
      `first-visit screen switch to content: ${Object.entries(switches)
        .map(([label, ms]) => `${label} ${ms.toFixed(1)}`)
        .join(', ')} ms`,
    );
    console.log(
      `  slowest ${worst.toFixed(1)} ms (target ≤ ${SWITCH_TARGET_MS} ms: ${verdict(worst <= SWITCH_TARGET_MS)})`,
    );
  } finally {
    await browser.close();
    await Promise.all([app.close(), heading.close()]);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
