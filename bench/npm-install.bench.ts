/**
 * `halvexmcp install memory` (a real npm package from the registry) against its floor: the
 * same `npm install` the engine runs (argv from the engine's own npmInstallCommand, so the
 * flags are the same by construction) into a fresh prefix, plus the handshake floor (a bare
 * spawn of the installed server, `initialize` and `tools/list` through the MCP SDK client).
 * Both share one npm cache, warmed by an unmeasured round; rounds alternate which goes
 * first. Then the engine's own start (`halvexmcp --help`) and the gap that is left.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import {
  StdioClientTransport,
  getDefaultEnvironment,
} from '@modelcontextprotocol/sdk/client/stdio.js';
import { findNode, findNpmCli } from '../src/halvexmcp/install/sources/node-binary';
import { npmInstallCommand } from '../src/halvexmcp/install/sources/npm-install';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET = 1.1;
const SPEC = '@modelcontextprotocol/server-memory@2026.8.31';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-npm-'));
const home = path.join(scratch, 'home');
mkdirSync(home);
// A throw-away HOME and npm cache: the bench never touches the user's own.
const env: NodeJS.ProcessEnv = {
  ...process.env,
  HOME: home,
  USERPROFILE: home,
  npm_config_cache: path.join(scratch, 'npm-cache'),
  npm_config_update_notifier: 'false',
};
const node = findNode(env);
const npmCli = findNpmCli(node);
let counter = 0;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function run(argv: string[], extra: NodeJS.ProcessEnv = {}): Promise<number> {
  const start = performance.now();
  const child = spawn(argv[0]!, argv.slice(1), {
    env: { ...env, ...extra },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(performance.now() - start)
        : reject(new Error(`${argv.slice(1, 3).join(' ')} exited ${code}: ${errors.slice(-400)}`)),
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

/** The floor: the engine's npm argv into a fresh prefix, then spawn + handshake. */
async function bare(): Promise<{ total: number; npm: number; handshake: number }> {
  const prefix = path.join(scratch, `bare-${counter++}`);
  const step = npmInstallCommand(node, npmCli, prefix, SPEC, { env });
  const npm = await run(step.argv);
  const start = performance.now();
  await handshake(
    path.join(prefix, 'node_modules', '@modelcontextprotocol', 'server-memory', 'dist', 'index.js'),
  );
  const shake = performance.now() - start;
  return { total: npm + shake, npm, handshake: shake };
}

function engine(): Promise<number> {
  const data = path.join(scratch, `engine-${counter++}`);
  return run([node, path.join(root, 'bin', 'halvexmcp.js'), 'install', 'memory'], {
    HALVEXMCP_HOME: data,
    HALVEXMCP_SECRET_STORE: 'file',
  });
}

try {
  const built = spawnSync(node, [path.join(root, 'bin', 'halvexmcp.js'), '--help'], { env });
  if (built.status !== 0) throw new Error('the engine does not start');
  await engine();
  await bare();
  const ours: number[] = [];
  const floors: { total: number; npm: number; handshake: number }[] = [];
  const starts: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round % 2 === 0) {
      ours.push(await engine());
      floors.push(await bare());
    } else {
      floors.push(await bare());
      ours.push(await engine());
    }
    starts.push(await run([node, path.join(root, 'bin', 'halvexmcp.js'), '--help']));
  }
  const floor = median(floors.map((f) => f.total));
  const npm = median(floors.map((f) => f.npm));
  const shake = median(floors.map((f) => f.handshake));
  const engineMs = median(ours);
  const start = median(starts);
  const ratio = engineMs / floor;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`halvexmcp install memory (${SPEC}), median of ${ROUNDS} rounds, warm npm cache`);
  console.log(
    `  floor: npm install ${ms(npm)} + spawn, initialize, tools/list ${ms(shake)} = ${ms(floor)}`,
  );
  console.log(`  halvexmcp install  ${ms(engineMs)}`);
  console.log(
    `  ratio              ${ratio.toFixed(2)}x  (target ≤ ${TARGET}x: ${ratio <= TARGET ? 'met' : 'MISSED'})`,
  );
  console.log(
    `  the rest: ${ms(engineMs - floor)}, of which the engine's own start (halvexmcp --help) ${ms(start)}`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
