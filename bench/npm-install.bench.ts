/**
 * The npm step on the packed node fixture (as the pipeline's cancellable runner runs it, with
 * the launch record written) against a bare `npm install --prefix` of the same tarball,
 * alternating in one run; the ratio of the medians counts. Then the install gate's own cost
 * (start, handshake, staged stop) against starting the fixture alone until it is up.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { checkServer } from '../src/halvexmcp/install/gate';
import { parseManifest } from '../src/halvexmcp/core/records';
import { nodeRecordOf, writeNodeRecord } from '../src/halvexmcp/sources/launch';
import { findNode, findNpmCli } from '../src/halvexmcp/sources/node-binary';
import { npmInstallCommand } from '../src/halvexmcp/sources/npm';
import { runCancellable } from '../src/halvexmcp/process/run';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const RATIO_TARGET = 1.15;
const GATE_TARGET_MS = 1000;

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
const fixture = path.resolve('test/fixtures/node-mcp');
const pkg = parseManifest(
  {
    id: 'node-fixture',
    name: 'Node fixture',
    version: '1.0.0',
    publisher: 'Bench',
    description: 'The packed node fixture.',
    source: { type: 'npm', package: 'halvex-node-fixture', version: '1.0.0' },
    runtime: { kind: 'node' },
  },
  'node-fixture.json',
);
const node = findNode(env);
const npmCli = findNpmCli(node);
let counter = 0;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function pack(): string {
  const run = spawnSync(
    node,
    [npmCli, 'pack', fixture, '--pack-destination', scratch, '--silent'],
    {
      env,
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`npm pack failed: ${run.stderr}`);
  return path.join(scratch, run.stdout.trim().split('\n').pop()!);
}

async function engineStep(tarball: string): Promise<number> {
  const release = path.join(scratch, `engine-${counter++}`);
  const start = performance.now();
  const step = npmInstallCommand(node, npmCli, path.join(release, 'node'), tarball, { env });
  await runCancellable(pkg.id, step.argv, { env: step.env });
  writeNodeRecord(release, nodeRecordOf(pkg, node, release));
  return performance.now() - start;
}

function bareInstall(tarball: string): number {
  const prefix = path.join(scratch, `bare-${counter++}`);
  const start = performance.now();
  const run = spawnSync(node, [npmCli, 'install', '--prefix', prefix, tarball], {
    env,
    stdio: 'ignore',
  });
  if (run.status !== 0) throw new Error('bare npm install failed');
  return performance.now() - start;
}

/** Starts the fixture and waits for its start line, then kills it: the floor of any start. */
function startAlone(entry: string): Promise<number> {
  const start = performance.now();
  // The environment an MCP client gives, as the gate does: no loader of this bench's own.
  const child = spawn(node, [entry, 'ok'], {
    env: getDefaultEnvironment(),
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stderr.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (!seen.includes('started')) return;
      const elapsed = performance.now() - start;
      child.once('exit', () => resolve(elapsed));
      child.kill('SIGKILL');
    });
    child.once('error', reject);
  });
}

async function gate(entry: string): Promise<number> {
  const start = performance.now();
  await checkServer({ command: node, args: [entry, 'ok'], env: {} }, { timeoutMs: 30_000 });
  return performance.now() - start;
}

try {
  const tarball = pack();
  const engine: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate which goes first, so neither always meets a warm or a cold cache.
    if (round % 2 === 0) {
      engine.push(await engineStep(tarball));
      bare.push(bareInstall(tarball));
    } else {
      bare.push(bareInstall(tarball));
      engine.push(await engineStep(tarball));
    }
  }
  const ratio = median(engine) / median(bare);
  console.log(`npm step median ${median(engine).toFixed(0)} ms over ${ROUNDS} rounds`);
  console.log(`bare npm median ${median(bare).toFixed(0)} ms (npm install --prefix <tarball>)`);
  console.log(
    `npm      ratio ${ratio.toFixed(3)}x (target <= ${RATIO_TARGET}x) ${ratio <= RATIO_TARGET ? 'ok' : 'OVER'}`,
  );

  const entry = path.join(fixture, 'server.js');
  const gated: number[] = [];
  const alone: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    gated.push(await gate(entry));
    alone.push(await startAlone(entry));
  }
  const added = median(gated) - median(alone);
  console.log(
    `gate     median ${median(gated).toFixed(0)} ms, start alone ${median(alone).toFixed(0)} ms: ` +
      `+${added.toFixed(0)} ms (target <= +${GATE_TARGET_MS} ms) ${added <= GATE_TARGET_MS ? 'ok' : 'OVER'}`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
