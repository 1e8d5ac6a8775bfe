// Cold start of `halvexmcp installed` (a whole process: launcher, bundle, registry read,
// listing) from a read-only install, against the same command from a checkout's layout and
// against the cheapest node process there is, `node -e 0`. The read-only install is a copy of
// the launcher and the bundle whose folders the running user cannot write (run as `nobody`
// when this runs as root, since root writes anywhere), as in a packaged app or a root-owned
// global install. Both are built from this checkout into folders of the bench's own, so the
// checkout's dist/ is left alone. Runs alternate between the three so all see the same
// machine load.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildEngineInto } from './engine-bundle';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WARMUP = 3;
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const TARGET_NODE = 1.5;
const TARGET_CHECKOUT = 1.1;
const NOBODY = 65534;

function timed(args: string[], options: SpawnSyncOptions): number {
  const started = process.hrtime.bigint();
  const run = spawnSync(process.execPath, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (run.status !== 0) throw new Error(`${args.join(' ')} failed: ${String(run.stderr)}`);
  return ms;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const LAUNCHER = ['halvexmcp.js', 'run-cached.js', 'package.json', 'engine-launch.mjs'];

/** The checkout's layout (bin/ beside dist/engine) in `dir`, with the bundle built there. */
function checkoutLayout(dir: string): string {
  mkdirSync(path.join(dir, 'bin'), { recursive: true });
  for (const name of LAUNCHER)
    copyFileSync(path.join(root, 'bin', name), path.join(dir, 'bin', name));
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  buildEngineInto(path.join(dir, 'dist', 'engine'), { quiet: true });
  return dir;
}

/** A copy of the launcher and the bundle, read-only to `user`, with its own data root. */
function readOnlyInstall(base: string, from: string, user: { uid: number; gid: number } | null) {
  const pkg = path.join(base, 'pkg');
  const engine = path.join(pkg, 'dist', 'engine');
  mkdirSync(path.join(pkg, 'bin'), { recursive: true });
  mkdirSync(engine, { recursive: true });
  for (const name of ['halvexmcp.js', 'run-cached.js', 'package.json']) {
    copyFileSync(path.join(from, 'bin', name), path.join(pkg, 'bin', name));
  }
  for (const name of ['cli.cjs', 'mcp-server.cjs', 'undici.cjs', 'atomic-file.cjs']) {
    copyFileSync(path.join(from, 'dist', 'engine', name), path.join(engine, name));
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(pkg, 'node_modules'), 'dir');
  for (const dir of [engine, path.dirname(engine), path.join(pkg, 'bin'), pkg])
    chmodSync(dir, 0o555);
  const home = path.join(base, 'home');
  mkdirSync(path.join(home, 'data'), { recursive: true });
  if (user) {
    chmodSync(base, 0o755);
    chownSync(home, user.uid, user.gid);
    chownSync(path.join(home, 'data'), user.uid, user.gid);
  }
  const options: SpawnSyncOptions = {
    cwd: home,
    env: {
      ...process.env,
      HOME: home,
      HALVEXMCP_HOME: path.join(home, 'data'),
      HALVEXMCP_RESOURCES: root,
    },
    ...(user ?? {}),
  };
  const probe = spawnSync(
    process.execPath,
    ['-e', `require('node:fs').writeFileSync(${JSON.stringify(path.join(engine, 'probe'))}, '')`],
    { ...options, stdio: 'ignore' },
  );
  if (probe.status === 0) throw new Error(`${engine} is writable by the benchmark's user`);
  return { cli: path.join(pkg, 'bin', 'halvexmcp.js'), options };
}

function main(): void {
  const base = mkdtempSync(path.join(os.tmpdir(), 'halvexmcp-bench-'));
  const user = process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : null;
  const times = { readOnly: [] as number[], checkout: [] as number[], bare: [] as number[] };
  try {
    const layout = checkoutLayout(path.join(base, 'checkout'));
    const readOnly = readOnlyInstall(base, layout, user);
    const checkoutHome = path.join(base, 'checkout-data');
    const checkout: SpawnSyncOptions = {
      cwd: root,
      env: { ...process.env, HALVEXMCP_HOME: checkoutHome, HALVEXMCP_RESOURCES: root },
    };
    const runs: [keyof typeof times, string[], SpawnSyncOptions][] = [
      ['readOnly', [readOnly.cli, 'installed'], readOnly.options],
      ['checkout', [path.join(layout, 'bin', 'halvexmcp.js'), 'installed'], checkout],
      ['bare', ['-e', '0'], checkout],
    ];
    for (let i = 0; i < WARMUP + RUNS; i += 1) {
      for (let k = 0; k < runs.length; k += 1) {
        const [name, args, options] = runs[(i + k) % runs.length]!;
        const ms = timed(args, options);
        if (i >= WARMUP) times[name].push(ms);
      }
    }
  } finally {
    chmodSync(path.join(base, 'pkg', 'dist', 'engine'), 0o755);
    for (const dir of ['pkg/dist', 'pkg/bin', 'pkg']) chmodSync(path.join(base, dir), 0o755);
    rmSync(base, { recursive: true, force: true });
  }
  const readOnly = median(times.readOnly);
  const checkout = median(times.checkout);
  const bare = median(times.bare);
  const verdict = (ratio: number, target: number) =>
    `${ratio.toFixed(2)}x  (target ≤ ${target}x: ${ratio <= target ? 'met' : 'missed'})`;
  console.log(
    `cold start over ${RUNS} runs each (median)${user ? ', read-only install run as nobody' : ''}`,
  );
  console.log(`  read-only install   ${readOnly.toFixed(1)} ms`);
  console.log(`  checkout            ${checkout.toFixed(1)} ms`);
  console.log(`  node -e 0           ${bare.toFixed(1)} ms`);
  console.log(`  read-only / node    ${verdict(readOnly / bare, TARGET_NODE)}`);
  console.log(`  read-only / checkout ${verdict(readOnly / checkout, TARGET_CHECKOUT)}`);
}

main();
