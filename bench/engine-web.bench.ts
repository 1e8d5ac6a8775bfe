// One engine read as the page makes it (fetch → the npm start server → its bridge child →
// answer) against its floor: the same read sent straight to a second bridge child through
// the relay, plus one bare fetch hop (a node:http server in a process of its own answering
// the same bytes, headers and body, at once). The server is the bundle npm start runs, in a
// process of its own, so this process plays the browser and sends what the page's client
// sends. The registry holds ten installations, as a page with a few servers would read.
// The engine and the server are bundled into a temporary copy of the launcher's layout, so
// the checkout's dist/ is left alone. All three run side by side in this run, requests
// rotating between them.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { engineCommand } from '../shell/engine-command';
import { EngineRelay } from '../shell/relay';
import { TOKEN_HEADER } from '../shell/web-access';
import { seedRegistry } from './registry-seed';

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

// BENCH_PROF=<dir> writes a CPU profile of the page server.
const PROF = process.env.BENCH_PROF
  ? ['--cpu-prof', '--cpu-prof-interval', '50', '--cpu-prof-dir', process.env.BENCH_PROF]
  : [];

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The page's server lives as long as the session and is asked every few seconds: the
// figures are its steady state, after the JIT has settled on all three paths.
const WARMUP = 300;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);
const TARGET = 1.2;

// The bare hop: answers every POST with the headers and bytes it was started with.
const HOP = `
const http = require('node:http');
const body = Buffer.from(process.env.ANSWER);
const headers = { ...JSON.parse(process.env.HEADERS), 'content-length': body.length };
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => res.writeHead(200, headers).end(body));
});
server.listen(0, '127.0.0.1', () => process.stdout.write(server.address().port + '\\n'));
`;
const METHOD = 'servers.list';

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1000;
}

async function main(): Promise<void> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-web-'));
  // The launcher finds the bundle beside itself: bin/ and dist/engine in a folder of ours.
  const project = path.join(home, 'project');
  mkdirSync(path.join(project, 'bin'), { recursive: true });
  copyFileSync(
    path.join(root, 'bin', 'engine-launch.mjs'),
    path.join(project, 'bin', 'engine-launch.mjs'),
  );
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  const built = [
    ['build-engine.mjs', '--out', path.join(project, 'dist', 'engine')],
    ['build-shell.mjs', '--outdir', path.join(project, 'dist', 'shell')],
  ].map(
    ([script, ...args]) =>
      spawnSync(process.execPath, [path.join(root, 'scripts', script!), ...args], {
        cwd: root,
        stdio: 'ignore',
      }).status,
  );
  if (built.some((status) => status !== 0)) throw new Error('the bundles did not build');
  mkdirSync(path.join(home, 'data'));
  seedRegistry(path.join(home, 'data', 'halvex.db'), 10);
  const env = {
    ...process.env,
    HOME: home,
    HALVEXMCP_HOME: path.join(home, 'data'),
    HALVEXMCP_RESOURCES: root,
    CORVANE_NODE: process.execPath,
  };
  const server = spawn(process.execPath, [...PROF, '--input-type=module', '-e', SERVER], {
    cwd: root,
    env: {
      ...env,
      SERVE_MODULE: pathToFileURL(path.join(project, 'dist', 'shell', 'serve.mjs')).href,
      PROJECT: project,
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [openUrl] = (await once(createInterface({ input: server.stdout }), 'line')) as [string];
  const address = new URL(openUrl);
  const bridge = new EngineRelay();
  bridge.launch(
    engineCommand({
      isPackaged: false,
      resourcesPath: '',
      projectPath: project,
      platform: process.platform,
      env,
    }),
  );
  const token = address.searchParams.get('token') ?? '';
  const origin = address.origin;
  // As the page's own client sends them.
  const headers = { 'Content-Type': 'application/json', Origin: origin, [TOKEN_HEADER]: token };
  const body = JSON.stringify({ method: METHOD, params: {} });
  const viaPage = async () => {
    const response = await fetch(`${origin}/api/engine`, { method: 'POST', headers, body });
    const text = await response.text();
    if ((JSON.parse(text) as { ok?: boolean }).ok !== true)
      throw new Error(`page path failed: ${text}`);
    return { text, headers: response.headers };
  };
  const straight = () => bridge.request(METHOD, {});
  const { text: answer, headers: answered } = await viaPage();
  // The page server's own headers, less those each server makes for itself.
  const own = new Set(['content-length', 'date', 'connection', 'keep-alive']);
  const hopHeaders = Object.fromEntries([...answered].filter(([name]) => !own.has(name)));
  const hop = spawn(process.execPath, ['-e', HOP], {
    env: { ...process.env, ANSWER: answer, HEADERS: JSON.stringify(hopHeaders) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [hopPort] = (await once(createInterface({ input: hop.stdout }), 'line')) as [string];
  const hopUrl = `http://127.0.0.1:${hopPort}/api/engine`;
  const viaHop = async () => {
    const response = await fetch(hopUrl, { method: 'POST', headers, body });
    const text = await response.text();
    if (text !== answer) throw new Error('the bare hop answered other bytes');
  };

  const times = { page: [] as number[], direct: [] as number[], hop: [] as number[] };
  const runs = [
    ['page', viaPage],
    ['direct', straight],
    ['hop', viaHop],
  ] as const;
  try {
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      for (let k = 0; k < runs.length; k += 1) {
        const [name, run] = runs[(i + k) % runs.length]!;
        const took = await timed(run);
        if (i >= WARMUP) times[name].push(took);
      }
    }
  } finally {
    hop.kill('SIGTERM');
    server.stdin.end();
    await once(server, 'exit');
    await bridge.stop();
    rmSync(home, { recursive: true, force: true });
  }

  const stats = (values: number[]) => {
    const sorted = [...values].sort((x, y) => x - y);
    return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
  };
  const page = stats(times.page);
  const direct = stats(times.direct);
  const hopped = stats(times.hop);
  const floor = direct.median + hopped.median;
  const ratio = page.median / floor;
  const us = (value: number) => `${value.toFixed(0)} µs`;
  console.log(
    `${METHOD} from the page path vs straight to a bridge child plus one bare fetch hop, ${ROUNDS} each, ${Buffer.byteLength(answer)} bytes`,
  );
  console.log(`  page path          median ${us(page.median)}  p99 ${us(page.p99)}`);
  console.log(`  direct bridge      median ${us(direct.median)}  p99 ${us(direct.p99)}`);
  console.log(`  bare fetch hop     median ${us(hopped.median)}  p99 ${us(hopped.p99)}`);
  console.log(
    `  ratio              median ${ratio.toFixed(2)}x of direct + hop (${us(floor)})  (target ≤ ${TARGET}x: ${ratio <= TARGET ? 'met' : 'MISSED'})`,
  );
}

await main();
