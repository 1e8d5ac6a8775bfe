// Cold start of `halvexmcp installed` (a whole process: launcher, bundle, registry read,
// listing) against the cheapest node process there is, `node -e 0`. Runs alternate between
// the two so both see the same machine load.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WARMUP = 3;
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const TARGET = 1.5;

function timed(args: string[], env: NodeJS.ProcessEnv): number {
  const started = process.hrtime.bigint();
  const run = spawnSync(process.execPath, args, {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (run.status !== 0) throw new Error(`${args.join(' ')} failed: ${run.stderr.toString()}`);
  return ms;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

function main(): void {
  spawnSync(process.execPath, [path.join(root, 'scripts', 'build-engine.mjs')], {
    cwd: root,
    stdio: 'ignore',
  });
  const home = mkdtempSync(path.join(os.tmpdir(), 'halvexmcp-bench-'));
  const env = { ...process.env, HALVEXMCP_HOME: home };
  const cli = [path.join(root, 'bin', 'halvexmcp.js'), 'installed'];
  const bare = ['-e', '0'];
  const times = { cli: [] as number[], bare: [] as number[] };
  try {
    for (let i = 0; i < WARMUP + RUNS; i += 1) {
      const a = timed(cli, env);
      const b = timed(bare, env);
      if (i >= WARMUP) {
        times.cli.push(a);
        times.bare.push(b);
      }
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
  const ours = median(times.cli);
  const base = median(times.bare);
  const ratio = ours / base;
  console.log(`cold start over ${RUNS} runs each (median)`);
  console.log(`  halvexmcp installed  ${ours.toFixed(1)} ms`);
  console.log(`  node -e 0            ${base.toFixed(1)} ms`);
  console.log(
    `  ratio                ${ratio.toFixed(2)}x  (target ≤ ${TARGET}x: ${ratio <= TARGET ? 'met' : 'missed'})`,
  );
}

main();
