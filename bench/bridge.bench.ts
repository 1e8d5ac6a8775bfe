// Round trip of one "servers.list" request through the bridge (the engine bundle, built into
// a temporary folder), against a bare read that writes the same bytes: a child that reads
// the rows with bare node:sqlite on one open connection, parses each document once per text
// (the registry keeps its records so too), adds each record's status from its state to a
// copy and writes the line in the bridge's form (compact JSON,
// every character outside ASCII escaped) with JSON.stringify and the same one pass. Before
// timing, its line is checked to be byte for byte the bridge's. The built-in entry the
// engine lists first is a constant the bare read takes from the bridge's first answer. A
// pipe floor (a fixed line) shows what the pipe alone costs. Registries of 10 and 100
// installations; the children run side by side, requests rotating between them.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildEngineInto } from './engine-bundle';
import { fileURLToPath } from 'node:url';
import { seedRegistry } from './registry-seed';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WARMUP = 300;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3000);
const TARGET = 1.5;
// BENCH_PROF=<dir> writes a CPU profile of the bridge per registry size.
const PROF = process.env.BENCH_PROF
  ? ['--cpu-prof', '--cpu-prof-interval', '50', '--cpu-prof-dir', process.env.BENCH_PROF]
  : [];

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
const system = JSON.parse(process.env.SYSTEM_ENTRY);
const STATUS = { installing: 'interrupted' };
const NON_ASCII = /[\\u0080-\\uffff]/g;
const ascii = (json) =>
  Buffer.byteLength(json) === json.length
    ? json
    : json.replace(NON_ASCII, (c) => '\\\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
// Records parsed once per document text, as the registry keeps them.
const decoded = new Map();
const answer = (request) => {
  const result = [system];
  for (const [id, document] of select.all()) {
    let known = decoded.get(id);
    if (known?.document !== document) decoded.set(id, (known = { document, record: JSON.parse(document) }));
    result.push({ ...known.record, runtime_status: STATUS[known.record.state] ?? known.record.state });
  }
  return ascii(JSON.stringify({ id: request.id, ok: true, result }));
};
${LINES}`;

class LineChild {
  private buffer = '';
  private waiting: (() => void) | null = null;
  last = '';
  constructor(readonly child: ChildProcessWithoutNullStreams) {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      this.buffer += chunk;
      if (this.buffer.includes('\n')) {
        this.last = this.buffer.slice(0, this.buffer.indexOf('\n'));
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
  const env = { ...process.env, HALVEXMCP_HOME: home, HALVEXMCP_RESOURCES: root };
  const engineChild = new LineChild(
    spawn(process.execPath, [...PROF, path.join(engine, 'backend.mjs')], { cwd: root, env }),
  );
  await engineChild.roundTrip(JSON.stringify({ id: 0, method: 'servers.list', params: {} }));
  const first = JSON.parse(engineChild.last) as { result: unknown[] };
  const SYSTEM_ENTRY = JSON.stringify(first.result[0]);
  const children = {
    bridge: engineChild,
    reads: new LineChild(
      spawn(process.execPath, ['-e', READS], { cwd: root, env: { ...env, SYSTEM_ENTRY } }),
    ),
    floor: new LineChild(spawn(process.execPath, ['-e', FLOOR], { cwd: root, env })),
  };
  const check = JSON.stringify({ id: 1, method: 'servers.list', params: {} });
  await children.bridge.roundTrip(check);
  await children.reads.roundTrip(check);
  if (children.bridge.last !== children.reads.last) {
    for (const child of Object.values(children)) child.close();
    throw new Error(
      `the bare read does not write the bridge's bytes:\n${children.bridge.last.slice(0, 400)}\n${children.reads.last.slice(0, 400)}`,
    );
  }
  const bytes = Buffer.byteLength(children.bridge.last) + 1;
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
  console.log(
    `servers.list round trip, ${count} installations, ${bytes} bytes per answer (both), ${ROUNDS} requests each`,
  );
  console.log(`  bridge                   p50 ${us(bridge.p50)}  p99 ${us(bridge.p99)}`);
  console.log(`  bare read, same bytes    p50 ${us(reads.p50)}  p99 ${us(reads.p99)}`);
  console.log(`  pipe floor (fixed line)  p50 ${us(floor.p50)}  p99 ${us(floor.p99)}`);
  console.log(
    `  ratio                    p50 ${ratio.toFixed(2)}x  p99 ${(bridge.p99 / reads.p99).toFixed(2)}x  (target p50 ≤ ${TARGET}x of the bare read: ${ratio <= TARGET ? 'met' : 'MISSED'})`,
  );
}

const scratch = mkdtempSync(path.join(os.tmpdir(), 'halvexmcp-bench-engine-'));
const engine = path.join(scratch, 'engine');
buildEngineInto(engine);
try {
  for (const count of [10, 100]) await measure(count);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
