/**
 * One facade request (build a Manager, list installations) against a bare better-sqlite3
 * script doing the same SQLite work: open, create the tables if missing, close; open, select,
 * close. Single calls of the two alternate; the ratio of their medians is what counts.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { Manager } from '../src/halvexmcp/manager';

const PAIRS = 3000;
const WARMUP = 200;
const TARGET = 1.3;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS installations (id TEXT PRIMARY KEY, document TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT, package_id TEXT, kind TEXT NOT NULL,
  message TEXT NOT NULL, created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);`;

const root = mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-'));
const facadeRoot = path.join(root, 'facade');
const bareFile = path.join(root, 'bare', 'halvex.db');
process.env.HALVEXMCP_HOME = facadeRoot;

function facade(): number {
  return new Manager().installations().length;
}

function bare(): number {
  let db = new BetterSqlite3(bareFile, { timeout: 5000 });
  db.exec(SCHEMA);
  db.close();
  db = new BetterSqlite3(bareFile, { timeout: 5000 });
  const rows = db.prepare('SELECT id, document FROM installations ORDER BY id').all();
  db.close();
  return rows.length + 1;
}

function timed(work: () => number): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

mkdirSync(path.dirname(bareFile), { recursive: true });
for (let i = 0; i < WARMUP; i += 1) {
  facade();
  bare();
}

// Single calls alternate, so a burst of load elsewhere on the machine hits both sides alike.
const facadeTimes: number[] = [];
const bareTimes: number[] = [];
for (let i = 0; i < PAIRS; i += 1) {
  if (i % 2 === 0) {
    facadeTimes.push(timed(facade));
    bareTimes.push(timed(bare));
  } else {
    bareTimes.push(timed(bare));
    facadeTimes.push(timed(facade));
  }
}

const f = median(facadeTimes) * 1000;
const b = median(bareTimes) * 1000;
const ratio = f / b;
console.log(`facade request (Manager + installations): ${f.toFixed(1)} µs`);
console.log(`bare better-sqlite3 (create if missing; select): ${b.toFixed(1)} µs`);
console.log(
  `ratio: ${ratio.toFixed(2)}x (target <= ${TARGET}x) ${ratio <= TARGET ? 'ok' : 'OVER TARGET'}`,
);
rmSync(root, { recursive: true, force: true });
