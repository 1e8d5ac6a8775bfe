/**
 * The dashboard's cold start in one headless Chromium: time to the Overview's first paint
 * against an empty page built by the same Vite setup, each load in a fresh browser context
 * (empty cache and storage), the two alternating. Also the gzip size of the JavaScript
 * the page loads before its first paint (its scripts plus module preloads).
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser, repoRoot, serveStatic } from '../test/e2e/helpers/browser';

const ROUNDS = 15;
const WARMUP = 2;
const RATIO_TARGET = 2;
const JS_TARGET_KB = 250;

// Inside the repository (under node_modules, which git ignores) so imports resolve.
const cache = path.join(repoRoot, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, 'dashboard-bench-'));
const appOut = path.join(work, 'app');
const emptyRoot = path.join(work, 'empty-src');
const emptyOut = path.join(work, 'empty');
const reactRoot = path.join(work, 'react-src');
const reactOut = path.join(work, 'react');

async function buildBoth(): Promise<void> {
  const configFile = path.join(repoRoot, 'vite.config.ts');
  await build({ root: repoRoot, configFile, logLevel: 'error', build: { outDir: appOut } });
  mkdirSync(emptyRoot, { recursive: true });
  writeFileSync(
    path.join(emptyRoot, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Empty</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  // The smallest page that paints text once its module has run, like the app does.
  writeFileSync(
    path.join(emptyRoot, 'main.ts'),
    "const h = document.createElement('h1'); h.textContent = 'Ready'; document.getElementById('root')?.append(h);\n",
  );
  await build({
    root: emptyRoot,
    configFile,
    logLevel: 'error',
    build: { outDir: emptyOut, emptyOutDir: true },
  });
  // For reference: the floor the chosen stack sets, React drawing one heading.
  mkdirSync(reactRoot, { recursive: true });
  writeFileSync(
    path.join(reactRoot, 'index.html'),
    readFileSync(path.join(emptyRoot, 'index.html'), 'utf8').replace('main.ts', 'main.tsx'),
  );
  writeFileSync(
    path.join(reactRoot, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')!).render(<h1>Ready</h1>);\n",
  );
  await build({
    root: reactRoot,
    configFile,
    logLevel: 'error',
    build: { outDir: reactOut, emptyOutDir: true },
  });
}

/** Initial JavaScript: every script of the page (entry module included) and every module preload. */
function initialJsGzip(dir: string): { bytes: number; files: string[] } {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1] as string);
  const bytes = files.reduce(
    (sum, file) => sum + gzipSync(readFileSync(path.join(dir, file)), { level: 9 }).length,
    0,
  );
  return { bytes, files };
}

// Records, in the page, when the marker text is first in the DOM and a frame has painted it.
const probe = (marker: string) => `
  (() => {
    const done = () => requestAnimationFrame(() => setTimeout(() => { window.__painted = performance.now(); }, 0));
    const check = () => {
      if (document.body && document.body.textContent.includes(${JSON.stringify(marker)})) { obs.disconnect(); done(); return true; }
      return false;
    };
    const obs = new MutationObserver(check);
    obs.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;

async function coldPaint(browser: Browser, url: string, marker: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  await context.addInitScript(probe(marker));
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __painted?: number }).__painted);
  const painted = await page.evaluate(() => (window as unknown as { __painted: number }).__painted);
  await context.close();
  return painted;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function main(): Promise<void> {
  await buildBoth();
  const [browser, app, empty, hello] = await Promise.all([
    launchBrowser(),
    serveStatic(appOut),
    serveStatic(emptyOut),
    serveStatic(reactOut),
  ]);
  try {
    const ours: number[] = [];
    const base: number[] = [];
    const floor: number[] = [];
    const overview = 'One endpoint. Every model. All your tools.';
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      const pair =
        i % 2 === 0
          ? [
              await coldPaint(browser, app.url, overview),
              await coldPaint(browser, empty.url, 'Ready'),
            ]
          : [
              await coldPaint(browser, empty.url, 'Ready'),
              await coldPaint(browser, app.url, overview),
            ].reverse();
      const react = await coldPaint(browser, hello.url, 'Ready');
      if (i < WARMUP) continue;
      ours.push(pair[0] as number);
      base.push(pair[1] as number);
      floor.push(react);
    }
    const o = median(ours);
    const b = median(base);
    const ratio = o / b;
    console.log(`Overview first paint, cold load: ${o.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`empty page from the same Vite setup: ${b.toFixed(1)} ms`);
    console.log(
      `for reference, React drawing one heading: ${median(floor).toFixed(1)} ms (${(median(floor) / b).toFixed(2)}x the empty page)`,
    );
    console.log(
      `ratio: ${ratio.toFixed(2)}x (target <= ${RATIO_TARGET}x) ${ratio <= RATIO_TARGET ? 'ok' : 'OVER TARGET'}`,
    );
    const js = initialJsGzip(appOut);
    const kb = js.bytes / 1024;
    console.log(
      `initial JavaScript (${js.files.length} file${js.files.length === 1 ? '' : 's'}), gzip: ${kb.toFixed(1)} KB (target <= ${JS_TARGET_KB} KB) ${kb <= JS_TARGET_KB ? 'ok' : 'OVER TARGET'}`,
    );
  } finally {
    await browser.close();
    await Promise.all([app.close(), empty.close(), hello.close()]);
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
