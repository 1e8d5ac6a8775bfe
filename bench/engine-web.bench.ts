// One engine read as the page makes it (fetch → the npm start server → its bridge child →
// answer) against the same read sent straight to a second bridge child through the relay.
// The server runs in a process of its own, as under npm start, so this process plays the
// browser. Both run side by side in this run, requests alternating between them.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { engineCommand } from '../shell/engine-command';
import { EngineRelay } from '../shell/relay';

// The npm start server: prints its sign-in address, ends (with its engine) at end of input.
const SERVER = `
const { serveWithEngine } = await import(process.env.SERVE_MODULE);
const served = await serveWithEngine(process.env.HOME, {
  projectPath: process.env.PROJECT, setting: '0', log: () => undefined,
});
process.stdout.write(served.openUrl + '\\n');
process.stdin.resume();
process.stdin.on('end', () => served.close().then(() => process.exit(0)));
`;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WARMUP = 30;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);
const TARGET = 1.5;
const METHOD = 'servers.list';

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1000;
}

async function main(): Promise<void> {
  spawnSync(process.execPath, [path.join(root, 'scripts', 'build-engine.mjs')], {
    cwd: root,
    stdio: 'ignore',
  });
  const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-web-'));
  const env = {
    ...process.env,
    HOME: home,
    HALVEXMCP_HOME: path.join(home, 'data'),
    CORVANE_NODE: process.execPath,
  };
  const server = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SERVER], {
    cwd: root,
    env: {
      ...env,
      SERVE_MODULE: pathToFileURL(path.join(root, 'shell', 'serve.ts')).href,
      PROJECT: root,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [openUrl] = (await once(createInterface({ input: server.stdout }), 'line')) as [string];
  const address = new URL(openUrl);
  const direct = new EngineRelay();
  direct.launch(
    engineCommand({
      isPackaged: false,
      resourcesPath: '',
      projectPath: root,
      platform: process.platform,
      env,
    }),
  );
  const token = address.searchParams.get('token') ?? '';
  const origin = address.origin;
  const headers = {
    'Content-Type': 'application/json',
    Origin: origin,
    Cookie: `corvane_session=${token}`,
  };
  const body = JSON.stringify({ method: METHOD, params: {} });
  const viaPage = async () => {
    const response = await fetch(`${origin}/api/engine`, { method: 'POST', headers, body });
    const answer = (await response.json()) as { ok?: boolean };
    if (answer.ok !== true) throw new Error(`page path failed: ${JSON.stringify(answer)}`);
  };
  const straight = () => direct.request(METHOD, {});

  const times = { page: [] as number[], direct: [] as number[] };
  try {
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      const a = await timed(viaPage);
      const b = await timed(straight);
      if (i >= WARMUP) {
        times.page.push(a);
        times.direct.push(b);
      }
    }
  } finally {
    server.stdin.end();
    await once(server, 'exit');
    await direct.stop();
    rmSync(home, { recursive: true, force: true });
  }

  const stats = (values: number[]) => {
    const sorted = [...values].sort((x, y) => x - y);
    return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
  };
  const page = stats(times.page);
  const base = stats(times.direct);
  const ratio = page.median / base.median;
  const us = (value: number) => `${value.toFixed(0)} µs`;
  console.log(`${METHOD} from the page path vs straight to a bridge child, ${ROUNDS} each`);
  console.log(`  page path  median ${us(page.median)}  p99 ${us(page.p99)}`);
  console.log(`  direct     median ${us(base.median)}  p99 ${us(base.p99)}`);
  console.log(
    `  ratio      median ${ratio.toFixed(2)}x  p99 ${(page.p99 / base.p99).toFixed(2)}x  (target ≤ ${TARGET}x: ${ratio <= TARGET ? 'met' : 'missed'})`,
  );
}

await main();
