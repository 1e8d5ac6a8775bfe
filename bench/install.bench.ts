/**
 * The engine's install of the tiny fixture package (source copy, environment, pip, import
 * check, the handshake gate) against two bare sequences of the same source, in turn in one
 * run: the plain one (`python -m venv`, then the venv's `pip install`) and the floor
 * (`python -m venv --without-pip`, then the base pip with `--python`). The ratios of the
 * medians count. Then the time from a cancel request to the failure of an install whose
 * build blocks.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Catalog } from '../src/halvexmcp/storage/catalog';
import { Manager } from '../src/halvexmcp/manager';
import { AppPaths } from '../src/halvexmcp/storage/paths';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const CANCELS = 5;
const PLAIN_TARGET = 0.4;
const FLOOR_TARGET = 1.15;
const CANCEL_TARGET_MS = 500;

process.env.PIP_NO_INDEX = '1';
process.env.PIP_RETRIES = '0';
process.env.PIP_DISABLE_PIP_VERSION_CHECK = '1';

const fixtures = path.resolve('test/fixtures/resources/catalog');
const catalog = new Catalog(path.join(fixtures, 'packages'));
const source = path.join(fixtures, 'sources', 'tiny_mcp');
const python = process.env.HALVEXMCP_PYTHON || 'python3';
const scratch = mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-install-'));
let counter = 0;

const fresh = () =>
  new Manager({ paths: new AppPaths(path.join(scratch, `root-${counter++}`)), catalog });
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function engineInstall(): Promise<number> {
  const manager = fresh();
  const start = performance.now();
  await manager.install('tiny-mcp');
  return performance.now() - start;
}

function must(command: string, args: string[]): void {
  const run = spawnSync(command, args, { stdio: 'ignore' });
  if (run.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

function plainInstall(): number {
  const venv = path.join(scratch, `plain-${counter++}`);
  const start = performance.now();
  must(python, ['-m', 'venv', venv]);
  must(path.join(venv, 'bin', 'python'), [
    '-m',
    'pip',
    'install',
    '--disable-pip-version-check',
    source,
  ]);
  return performance.now() - start;
}

function floorInstall(): number {
  const venv = path.join(scratch, `floor-${counter++}`);
  const start = performance.now();
  must(python, ['-m', 'venv', '--without-pip', venv]);
  must(python, [
    '-m',
    'pip',
    '--python',
    path.join(venv, 'bin', 'python'),
    'install',
    '--disable-pip-version-check',
    source,
  ]);
  return performance.now() - start;
}

async function cancelLatency(): Promise<number> {
  const manager = fresh();
  const pidfile = path.join(scratch, `pids-${counter++}`);
  process.env.HALVEX_TEST_PIDFILE = pidfile;
  const outcome = manager.install('slow-build').then(
    () => {
      throw new Error('the install was expected to be cancelled');
    },
    (error: unknown) => error,
  );
  while (!existsSync(pidfile) || readFileSync(pidfile, 'utf8') === '') {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const start = performance.now();
  await fresh().cancelInstall('slow-build');
  await outcome;
  return performance.now() - start;
}

try {
  const engine: number[] = [];
  const plain: number[] = [];
  const floor: number[] = [];
  const runs: (() => Promise<number>)[] = [
    async () => engine.push(await engineInstall()),
    async () => plain.push(plainInstall()),
    async () => floor.push(floorInstall()),
  ];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Rotate which goes first, so none always meets a warm or a cold cache.
    for (let i = 0; i < runs.length; i += 1) await runs[(round + i) % runs.length]!();
  }
  const show = (name: string, ratio: number, target: number) =>
    console.log(
      `install  ratio to ${name} ${ratio.toFixed(3)}x (target <= ${target}x) ${ratio <= target ? 'ok' : 'OVER'}`,
    );
  console.log(`install  engine median ${median(engine).toFixed(0)} ms over ${ROUNDS} rounds`);
  console.log(
    `install  plain  median ${median(plain).toFixed(0)} ms (python -m venv + pip install)`,
  );
  console.log(
    `install  floor  median ${median(floor).toFixed(0)} ms (venv --without-pip + pip --python)`,
  );
  show('plain', median(engine) / median(plain), PLAIN_TARGET);
  show('floor', median(engine) / median(floor), FLOOR_TARGET);

  const cancels: number[] = [];
  for (let i = 0; i < CANCELS; i += 1) cancels.push(await cancelLatency());
  const cancel = median(cancels);
  console.log(
    `cancel   median ${cancel.toFixed(0)} ms from request to failure over ${CANCELS} runs ` +
      `(target < ${CANCEL_TARGET_MS} ms) ${cancel < CANCEL_TARGET_MS ? 'ok' : 'OVER'}`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
