// Round trip of one "servers.list" request through the bridge, against two children that
// answer the same line: the pipe floor (a child that answers at once with a fixed line) and
// floor + reads (a child that does the same reads with bare node:sqlite on one open
// connection, parses the documents and answers them). Registries of 10 and 100
// installations; the three children run side by side, requests rotating between them.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedRegistry } from './registry-seed';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WARMUP = 300;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3000);
const TARGET = 2;

const LINES = `
let buffer = '';
process.stdin.setEncoding('utf8').on('data', (chunk) => {
  buffer += chunk;
  let at;
  while ((at = buffer.indexOf('\\n')) >= 0) {
    const request = JSON.parse(buffer.slice(0, at));
    buffer = buffer.slice(at + 1);
    process.stdout.write(answer(request) + '\\n');
  }
});
`;

const FLOOR = `
const answer = (request) => JSON.stringify({ id: request.id, ok: true, result: [] });
${LINES}`;

const READS = `
const { DatabaseSync } = require('node:sqlite');
const path = require('node:path');
const db = new DatabaseSync(path.join(process.env.HALVEXMCP_HOME, 'halvex.db'), { timeout: 5000 });
const select = db.prepare('SELECT id, document FROM installations ORDER BY id');
select.setReturnArrays(true);
const answer = (request) => {
  const result = select.all().map((row) => JSON.parse(row[1]));
  return JSON.stringify({ id: request.id, ok: true, result });
};
${LINES}`;

class LineChild {
  private buffer = '';
  private waiting: (() => void) | null = null;
  constructor(readonly child: ChildProcessWithoutNullStreams) {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      this.buffer += chunk;
      if (this.buffer.includes('\n')) {
        this.buffer = this.buffer.slice(this.buffer.lastIndexOf('\n') + 1);
        const wake = this.waiting;
        this.waiting = null;
        wake?.();
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => process.stderr.write(chunk));
  }

  /** Sends one line and resolves with the microseconds until its answer line arrived. */
  roundTrip(line: string): Promise<number> {
    return new Promise((resolve) => {
      const started = process.hrtime.bigint();
      this.waiting = () => resolve(Number(process.hrtime.bigint() - started) / 1000);
      this.child.stdin.write(`${line}\n`);
    });
  }

  close(): void {
    this.child.stdin.end();
  }
}

const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

const stats = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
};

async function measure(count: number): Promise<void> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'halvexmcp-bench-'));
  seedRegistry(path.join(home, 'halvex.db'), count);
  const env = { ...process.env, HALVEXMCP_HOME: home };
  const children = {
    bridge: new LineChild(
      spawn(process.execPath, [path.join(root, 'dist', 'engine', 'backend.mjs')], {
        cwd: root,
        env,
      }),
    ),
    reads: new LineChild(spawn(process.execPath, ['-e', READS], { cwd: root, env })),
    floor: new LineChild(spawn(process.execPath, ['-e', FLOOR], { cwd: root, env })),
  };
  const order = ['bridge', 'reads', 'floor'] as const;
  const request = (id: number) => JSON.stringify({ id, method: 'servers.list', params: {} });
  const times = { bridge: [] as number[], reads: [] as number[], floor: [] as number[] };
  try {
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      // The order rotates, so no child always goes first after a pause.
      for (let k = 0; k < order.length; k += 1) {
        const name = order[(i + k) % order.length]!;
        const took = await children[name].roundTrip(request(i));
        if (i >= WARMUP) times[name].push(took);
      }
    }
  } finally {
    for (const child of Object.values(children)) child.close();
  }
  rmSync(home, { recursive: true, force: true });

  const bridge = stats(times.bridge);
  const reads = stats(times.reads);
  const floor = stats(times.floor);
  const ratio = bridge.p50 / reads.p50;
  const us = (value: number) => `${value.toFixed(0)} µs`.padStart(8);
  console.log(`servers.list round trip, ${count} installations, ${ROUNDS} requests each`);
  console.log(`  bridge         p50 ${us(bridge.p50)}  p99 ${us(bridge.p99)}`);
  console.log(`  floor + reads  p50 ${us(reads.p50)}  p99 ${us(reads.p99)}`);
  console.log(`  pipe floor     p50 ${us(floor.p50)}  p99 ${us(floor.p99)}`);
  console.log(
    `  ratio          p50 ${ratio.toFixed(2)}x  p99 ${(bridge.p99 / reads.p99).toFixed(2)}x  (target p50 ≤ ${TARGET}x: ${ratio <= TARGET ? 'met' : 'missed'})`,
  );
}

spawnSync(process.execPath, [path.join(root, 'scripts', 'build-engine.mjs')], {
  cwd: root,
  stdio: 'ignore',
});
for (const count of [10, 100]) await measure(count);
