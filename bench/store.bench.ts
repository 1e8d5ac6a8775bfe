/**
 * One store operation plus its save, on a workspace of 1,000 providers and 1,000 servers,
 * against a bare JSON.stringify + setItem of the same workspace, both writing to Chromium's
 * own localStorage (the store runs in a page built by the same Vite setup). The two run side
 * by side in alternating rounds; the ratio of the medians is what counts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser, repoRoot, serveStatic } from '../test/e2e/helpers/browser';

const TARGET = 1.5;

// Inside the repository (under node_modules, which git ignores) so imports resolve.
const cache = path.join(repoRoot, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const work = mkdtempSync(path.join(cache, 'store-bench-'));
const src = path.join(work, 'src');
const out = path.join(work, 'out');

const from = (file: string) =>
  JSON.stringify(path.relative(src, path.join(repoRoot, file)).split(path.sep).join('/'));

// Runs in the page; the result lands on window.__bench.
const pageScript = `
import { seedProviders } from ${from('src/data/providers')};
import { seedServers } from ${from('src/data/seed')};
import { freshState } from ${from('src/store/fresh')};
import { STORAGE_KEY } from ${from('src/store/persistence/record')};
import { WorkspaceStore } from ${from('src/store/store')};

const SIZE = 1000;
const ROUNDS = 15;
const PER_ROUND = 20;

class MemoryVault {
  kind = 'web';
  data = new Map();
  async load(name) { return this.data.get(name) ?? null; }
  async save(name, value) { this.data.set(name, value); }
  async delete(name) { this.data.delete(name); }
}

function bigWorkspace() {
  const ws = freshState(Date.now());
  ws.providers = Array.from({ length: SIZE }, (_, i) => {
    const seed = seedProviders[i % seedProviders.length];
    return { ...seed, id: 'p-' + i, name: seed.name + ' ' + i, apiKey: 'sk-bench-' + i, models: [...seed.models] };
  });
  ws.servers = Array.from({ length: SIZE }, (_, i) => {
    const seed = seedServers[i % seedServers.length];
    return { ...seed, id: 's-' + i, name: seed.name + ' ' + i, config: { ...seed.config } };
  });
  return ws;
}

function workspaceOf(v) {
  const { providers, servers, proxy, settings, toolSyncs, syncViaProxy, managerMcpEnabled } = v;
  return { providers, servers, proxy, settings, toolSyncs, syncViaProxy, managerMcpEnabled };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const operations = [
  ['updateProvider', (a, i) => a.updateProvider('p-' + (i % SIZE), { requestsToday: i })],
  ['toggleServer', (a, i) => a.toggleServer('s-' + (i % SIZE))],
  ['updateProxy', (a, i) => a.updateProxy({ totalRequests: i })],
];

async function run() {
  localStorage.clear();
  localStorage.setItem(STORAGE_KEY, JSON.stringify(bigWorkspace()));
  const store = new WorkspaceStore({ vault: new MemoryVault() });
  await store.start();
  await store.keysSettled();
  const stored = localStorage.getItem(STORAGE_KEY).length;
  const rows = [];
  let counter = 0;
  for (const [name, operation] of operations) {
    const base = [];
    const ours = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      for (let k = 0; k < PER_ROUND; k += 1) {
        localStorage.setItem(STORAGE_KEY, JSON.stringify(workspaceOf(store.getSnapshot())));
      }
      base.push((performance.now() - start) / PER_ROUND);
      start = performance.now();
      for (let k = 0; k < PER_ROUND; k += 1) {
        operation(store.actions, (counter += 1));
        await store.keysSettled(); // the vault round is part of the save
      }
      ours.push((performance.now() - start) / PER_ROUND);
    }
    rows.push({ name, ours: median(ours), base: median(base) });
  }
  store.stop();
  return { stored, rows };
}

run().then((result) => { window.__bench = result; }, (error) => { window.__bench = { error: String(error) }; });
`;

async function main(): Promise<void> {
  mkdirSync(src, { recursive: true });
  writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>Store bench</title></head>' +
      '<body><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(path.join(src, 'main.js'), pageScript);
  await build({
    root: src,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true },
  });
  const [browser, server] = await Promise.all([launchBrowser(), serveStatic(out)]);
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => (window as unknown as { __bench?: unknown }).__bench, null, {
      timeout: 300_000,
    });
    const result = (await page.evaluate(
      () => (window as unknown as { __bench: unknown }).__bench,
    )) as {
      error?: string;
      stored: number;
      rows: { name: string; ours: number; base: number }[];
    };
    if (result.error) throw new Error(result.error);
    console.log(
      `workspace: 1000 providers, 1000 servers, ${(result.stored / 1024).toFixed(0)} KiB in Chromium's localStorage`,
    );
    let worst = 0;
    for (const { name, ours, base } of result.rows) {
      const ratio = ours / base;
      worst = Math.max(worst, ratio);
      console.log(
        `${name.padEnd(15)} store ${ours.toFixed(3)} ms  bare stringify + setItem ${base.toFixed(3)} ms  ratio ${ratio.toFixed(2)}x`,
      );
    }
    console.log(
      `worst ratio ${worst.toFixed(2)}x (target ≤ ${TARGET}x: ${worst <= TARGET ? 'met' : 'MISSED'})`,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
