/**
 * `halvexmcp install memory` (a real npm package with dependencies, from the registry) against
 * its floor: the same `npm install` the engine runs, made by the engine's own npmInstallStep
 * from the shipped manifest (so package, version and flags are the same by construction),
 * into a fresh prefix and run as the engine runs its steps, plus the handshake floor: a bare spawn of the installed server,
 * `initialize` and `tools/list` through the MCP SDK client.
 *
 * Both share one npm cache, warmed by an unmeasured round. The engine runs as a user's next
 * install runs: one data root (the install removed again, unmeasured, after each round), so
 * its code cache is warm, as npm's own files are in the OS cache. Rounds alternate which goes
 * first; figures are medians. The engine's own phase timings (HALVEXMCP_PHASES=1) say where
 * the time beyond the floor goes. The engine is bundled into a folder of ours, so the
 * checkout's dist/engine is neither used nor changed.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildEngineInto } from './engine-bundle';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import {
  StdioClientTransport,
  getDefaultEnvironment,
} from '@modelcontextprotocol/sdk/client/stdio.js';
import { Catalog } from '../src/halvexmcp/storage/catalog';
import { findNode, findNpmCli } from '../src/halvexmcp/install/sources/node-binary';
import {
  nodeEntry,
  npmInstallStep,
  npmSpec,
  releaseNodeDir,
} from '../src/halvexmcp/install/sources/npm-install';
import { runProcess } from '../src/halvexmcp/process/run';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const TARGET = 1.1;
const PACKAGE = 'memory';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-npm-'));
const home = path.join(scratch, 'home');
mkdirSync(home);
// A throw-away HOME, data root and npm cache: the bench never touches the user's own.
const env: NodeJS.ProcessEnv = {
  ...process.env,
  HOME: home,
  USERPROFILE: home,
  npm_config_cache: path.join(scratch, 'npm-cache'),
  npm_config_update_notifier: 'false',
  HALVEXMCP_HOME: path.join(scratch, 'data'),
  HALVEXMCP_RESOURCES: root,
  HALVEXMCP_SECRET_STORE: 'file',
};
delete env.HALVEXMCP_PHASES;
const node = findNode(env);
const npmCli = findNpmCli(node);
const pkg = new Catalog(path.join(root, 'catalog', 'packages')).get(PACKAGE);
let counter = 0;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Runs a program to its end; answers its time and its error output. */
function run(argv: string[], extra: NodeJS.ProcessEnv = {}): Promise<{ ms: number; err: string }> {
  const start = performance.now();
  const child = spawn(argv[0]!, argv.slice(1), {
    env: { ...env, ...extra },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve({ ms: performance.now() - start, err })
        : reject(new Error(`${argv.slice(1, 3).join(' ')} exited ${code}: ${err.slice(-400)}`)),
    );
  });
}

async function handshake(entry: string): Promise<void> {
  const client = new Client({ name: 'bench', version: '1' });
  await client.connect(
    new StdioClientTransport({
      command: node,
      args: [entry],
      env: { ...getDefaultEnvironment(), MEMORY_FILE_PATH: path.join(scratch, 'memory.jsonl') },
      stderr: 'ignore',
    }),
  );
  await client.listTools();
  await client.close();
}

interface Floor {
  total: number;
  npm: number;
  handshake: number;
  packages: number;
}

/** The floor: the engine's own npm step into a fresh prefix, then spawn + handshake. */
async function bare(): Promise<Floor> {
  const release = path.join(scratch, `bare-${counter++}`);
  // Run as the engine runs its steps (its own process group, output read), to the same end.
  const step = npmInstallStep(pkg, node, npmCli, release, env);
  const started = performance.now();
  await runProcess(step.argv, { env: step.env });
  const npm = performance.now() - started;
  const nodeDir = releaseNodeDir(release);
  const start = performance.now();
  await handshake(nodeEntry(nodeDir, pkg, pkg.source.package ?? ''));
  const shake = performance.now() - start;
  const tree = readFileSync(path.join(nodeDir, 'node_modules', '.package-lock.json'), 'utf8');
  const packages = Object.keys((JSON.parse(tree) as { packages: object }).packages).length;
  return { total: npm + shake, npm, handshake: shake, packages };
}

const PHASE = /^\[halvexmcp\] phase (.+) ([\d.]+) ms$/gm;

/** One install into the bench's data root, with the engine's phase timings. */
async function engine(cli: string): Promise<{ total: number; phases: Map<string, number> }> {
  const { ms, err } = await run([node, cli, 'install', PACKAGE], { HALVEXMCP_PHASES: '1' });
  const phases = new Map([...err.matchAll(PHASE)].map((m) => [m[1]!, Number(m[2])]));
  // Unmeasured: the next round installs afresh into the same data root.
  await run([node, cli, 'remove', PACKAGE]);
  return { total: ms, phases };
}

try {
  // The launcher finds the bundle beside itself: bin/ and dist/engine in a folder of ours.
  const project = path.join(scratch, 'project');
  mkdirSync(path.join(project, 'bin'), { recursive: true });
  for (const name of ['halvexmcp.js', 'run-cached.js', 'package.json', 'engine-launch.mjs']) {
    copyFileSync(path.join(root, 'bin', name), path.join(project, 'bin', name));
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  buildEngineInto(path.join(project, 'dist', 'engine'), { quiet: true });
  const cli = path.join(project, 'bin', 'halvexmcp.js');
  // Warms the npm cache and the engine's code cache; not measured.
  await engine(cli);
  await bare();
  const ours: { total: number; phases: Map<string, number> }[] = [];
  const floors: Floor[] = [];
  const bareStarts: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      ours.push(await engine(cli));
      floors.push(await bare());
    } else {
      floors.push(await bare());
      ours.push(await engine(cli));
    }
    bareStarts.push((await run([node, '-e', '0'])).ms);
  }
  const floor = median(floors.map((f) => f.total));
  const npm = median(floors.map((f) => f.npm));
  const shake = median(floors.map((f) => f.handshake));
  const engineMs = median(ours.map((o) => o.total));
  const phase = (name: string) => median(ours.map((o) => o.phases.get(name) ?? NaN));
  const ratio = engineMs / floor;
  const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);
  const spec = npmSpec(pkg);
  console.log(
    `halvexmcp install ${PACKAGE} (${spec}, ${floors[0]!.packages - 1} packages), median of ${ROUNDS} rounds, warm npm and code caches`,
  );
  console.log(`  floor: npm install ${ms(npm)}`);
  console.log(`         + spawn, initialize, tools/list ${ms(shake)} = ${ms(floor)}`);
  console.log(`  halvexmcp install  ${ms(engineMs)}`);
  console.log(
    `  ratio              ${ratio.toFixed(2)}x  (target ≤ ${TARGET}x: ${ratio <= TARGET ? 'met' : 'MISSED'})`,
  );
  // The machine's load moves the figures; each round's own ratio shows how much.
  const rounds = ours.map((o, i) => (o.total / floors[i]!.total).toFixed(2)).join(' ');
  console.log(`  ratio of each round (install / its own floor): ${rounds}`);
  // Where the time beyond the floor goes, phase by phase (medians of the engine's own lines).
  const exit = phase('exit');
  const rows: [string, number, string][] = [
    ['engine start (process start to the install)', phase('engine start'), ''],
    ['  of which node itself (node -e 0, whole process)', median(bareStarts), ''],
    ['prepare (locks, records, clearing)', phase('prepare'), ''],
    ['npm install in the engine', phase('environment'), ` (floor ${ms(npm).trim()})`],
    [
      'gate: spawn, initialize, tools/list',
      phase('gate handshake'),
      ` (floor ${ms(shake).trim()})`,
    ],
    ['gate: the staged stop', phase('gate stop'), ''],
    ['staging removed, records', phase('staging removed') + phase('records'), ''],
    ['process spawn, and exit after the answer', engineMs - exit, ''],
  ];
  console.log(`  the rest: ${ms(engineMs - floor).trim()}; the engine's phases:`);
  for (const [name, value, note] of rows) console.log(`    ${name.padEnd(50)} ${ms(value)}${note}`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
