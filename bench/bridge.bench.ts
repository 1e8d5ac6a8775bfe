// Round trip of one "servers.list" request through the bridge, against a baseline child
// that, per line, does the same SQLite work with bare better-sqlite3 (make the tables if
// missing, read every installation, each on a connection of its own) and answers. Both
// children run side by side in this run, requests alternating between them.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WARMUP = 30;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);
const TARGET = 2;

const BASELINE = `
const Database = require('better-sqlite3');
const fs = require('node:fs');
const path = require('node:path');
const file = path.join(process.env.HALVEXMCP_HOME, 'halvex.db');
const schema = 'CREATE TABLE IF NOT EXISTS installations (id TEXT PRIMARY KEY, document TEXT NOT NULL);' +
  'CREATE TABLE IF NOT EXISTS events (id INTEGER PRIMARY KEY AUTOINCREMENT, package_id TEXT, kind TEXT NOT NULL, message TEXT NOT NULL, created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);';
let buffer = '';
process.stdin.setEncoding('utf8').on('data', (chunk) => {
  buffer += chunk;
  let at;
  while ((at = buffer.indexOf('\\n')) >= 0) {
    const request = JSON.parse(buffer.slice(0, at));
    buffer = buffer.slice(at + 1);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    let db = new Database(file, { timeout: 5000 });
    db.transaction(() => db.exec(schema)).immediate();
    db.close();
    db = new Database(file, { timeout: 5000 });
    const rows = db.prepare('SELECT id, document FROM installations ORDER BY id').all();
    db.close();
    const result = rows.map((row) => JSON.parse(row.document));
    process.stdout.write(JSON.stringify({ id: request.id, ok: true, result }) + '\\n');
  }
});
`;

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

async function main(): Promise<void> {
  spawnSync(process.execPath, [path.join(root, 'scripts', 'build-engine.mjs')], {
    cwd: root,
    stdio: 'ignore',
  });
  const home = mkdtempSync(path.join(os.tmpdir(), 'halvexmcp-bench-'));
  const env = { ...process.env, HALVEXMCP_HOME: home };
  const bridge = new LineChild(
    spawn(process.execPath, [path.join(root, 'dist', 'engine', 'backend.mjs')], { cwd: root, env }),
  );
  const baseline = new LineChild(spawn(process.execPath, ['-e', BASELINE], { cwd: root, env }));
  const request = (id: number) => JSON.stringify({ id, method: 'servers.list', params: {} });

  const times = { bridge: [] as number[], baseline: [] as number[] };
  try {
    for (let i = 0; i < WARMUP + ROUNDS; i += 1) {
      const a = await bridge.roundTrip(request(i));
      const b = await baseline.roundTrip(request(i));
      if (i >= WARMUP) {
        times.bridge.push(a);
        times.baseline.push(b);
      }
    }
  } finally {
    bridge.close();
    baseline.close();
  }
  rmSync(home, { recursive: true, force: true });

  const stats = (values: number[]) => {
    const sorted = [...values].sort((x, y) => x - y);
    return { median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) };
  };
  const ours = stats(times.bridge);
  const base = stats(times.baseline);
  const ratio = ours.median / base.median;
  const us = (value: number) => `${value.toFixed(0)} µs`;
  console.log(`servers.list round trip over ${ROUNDS} requests each`);
  console.log(`  bridge    median ${us(ours.median)}  p99 ${us(ours.p99)}`);
  console.log(`  baseline  median ${us(base.median)}  p99 ${us(base.p99)}`);
  console.log(
    `  ratio     median ${ratio.toFixed(2)}x  p99 ${(ours.p99 / base.p99).toFixed(2)}x  (target ≤ ${TARGET}x: ${ratio <= TARGET ? 'met' : 'missed'})`,
  );
}

await main();
