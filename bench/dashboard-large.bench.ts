/**
 * The Servers search with a large workspace: time from a keystroke to the painted list,
 * with 500 servers (and 500 providers) against the seed's five, in one headless Chromium
 * serving the same build. Each round types the same query into a fresh context, the two
 * workspaces alternating; the figure is the median over every keystroke of every round.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { seedWorkspace } from '../src/data/seed';
import type { InstalledServer } from '../src/data/types';
import { filterServers } from '../src/pages/servers/filterServers';
import { largeWorkspace, storedWorkspaceScript } from '../test/fixtures/dashboard/largeWorkspace';
import { launchBrowser, repoRoot, serveStatic } from '../test/e2e/helpers/browser';

const ROUNDS = 8;
const WARMUP = 1;
const RATIO_TARGET = 2;
const QUERY = 'web scraper';

const cache = path.join(repoRoot, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, 'dashboard-large-bench-'));

interface Variant {
  label: string;
  servers: readonly InstalledServer[];
  initScript?: string;
}

// Sets the field as a keystroke does and resolves with the time until the list shown is
// the first of the expected cards, in order, and a frame has painted it. A string, so the
// bench's transpiler adds no helpers the page lacks.
const KEYSTROKE = `(([text, expected]) => new Promise((resolve) => {
  const input = document.querySelector('input[type="search"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const start = performance.now();
  setValue.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const drawn = () => {
    const names = [...document.querySelectorAll('main article')].map((a) => a.getAttribute('aria-label'));
    if (expected.length === 0) return names.length === 0;
    return names.length > 0 && names.every((name, i) => name === expected[i]);
  };
  const check = () => {
    if (drawn()) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
    else requestAnimationFrame(check);
  };
  check();
}))`;

/** One round: every keystroke of the query, each timed until its list has painted. */
async function typeQuery(browser: Browser, url: string, variant: Variant): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  if (variant.initScript) await context.addInitScript(variant.initScript);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  await page
    .getByRole('complementary', { name: 'Sidebar' })
    .getByRole('link', { name: /^Servers/ })
    .click();
  await page.getByRole('searchbox', { name: 'Search servers' }).waitFor();
  const times: number[] = [];
  for (let n = 1; n <= QUERY.length; n += 1) {
    const text = QUERY.slice(0, n);
    const expected = filterServers(variant.servers, text, 'all').map((s) => s.name);
    times.push(await page.evaluate(`${KEYSTROKE}(${JSON.stringify([text, expected])})`));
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

async function main(): Promise<void> {
  const outDir = path.join(work, 'app');
  const configFile = path.join(repoRoot, 'vite.config.ts');
  await build({ root: repoRoot, configFile, logLevel: 'error', build: { outDir } });
  const large = largeWorkspace(500, 500);
  const variants: Variant[] = [
    { label: 'seed', servers: seedWorkspace(0, '').servers },
    { label: '500', servers: large.servers, initScript: storedWorkspaceScript(large) },
  ];
  const [browser, app] = await Promise.all([launchBrowser(), serveStatic(outDir)]);
  try {
    const seen = new Map<string, number[]>(variants.map((v) => [v.label, []]));
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      const order = i % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) {
        const times = await typeQuery(browser, app.url, variant);
        if (i >= WARMUP) seen.get(variant.label)?.push(...times);
      }
    }
    const seed = median(seen.get('seed') ?? []);
    const big = median(seen.get('500') ?? []);
    const ratio = big / seed;
    console.log(
      `Servers search, keystroke to painted list (median of ${ROUNDS} x ${QUERY.length}):`,
    );
    console.log(`  seed workspace (5 servers): ${seed.toFixed(1)} ms`);
    console.log(`  500 servers, 500 providers: ${big.toFixed(1)} ms`);
    console.log(
      `ratio: ${ratio.toFixed(2)}x (target <= ${RATIO_TARGET}x) ${ratio <= RATIO_TARGET ? 'ok' : 'OVER TARGET'}`,
    );
  } finally {
    await browser.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
