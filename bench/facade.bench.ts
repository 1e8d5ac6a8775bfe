/**
 * One facade request as a long-lived front end serves it (build a Manager on the process's
 * kept registry connection, list the installations) against bare node:sqlite doing the
 * same reads on one open connection (select every document, parse it). Registries of 10 and
 * 100 installations; single calls of the two alternate and the ratio of medians counts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { performance } from 'node:perf_hooks';
import { loadFacadeFactory } from '../src/halvexmcp/frontends/load-engine';
import { closeKeptDatabases } from '../src/halvexmcp/storage/kept-registry';
import { seedRegistry } from './registry-seed';

const PAIRS = Number(process.env.BENCH_ROUNDS ?? 3000);
const WARMUP = 300;
const TARGET = 1.5;

function timed(work: () => number): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function measure(count: number): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halvex-bench-'));
  process.env.HALVEXMCP_HOME = root;
  seedRegistry(path.join(root, 'halvex.db'), count);
  const factory = await loadFacadeFactory();
  const facade = (): number => factory().installations().length;

  const connection = new DatabaseSync(path.join(root, 'halvex.db'), { timeout: 5000 });
  const select = connection.prepare('SELECT id, document FROM installations ORDER BY id');
  select.setReturnArrays(true);
  const bare = (): number =>
    (select.all() as unknown as [string, string][]).map(
      ([, document]) => JSON.parse(document) as unknown,
    ).length + 1;

  if (facade() !== bare()) throw new Error('facade and baseline disagree');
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
  connection.close();
  closeKeptDatabases();
  rmSync(root, { recursive: true, force: true });

  const f = median(facadeTimes) * 1000;
  const b = median(bareTimes) * 1000;
  const ratio = f / b;
  console.log(`${count} installations, ${PAIRS} calls each (median)`);
  console.log(`  facade (Manager + installations)        ${f.toFixed(1)} µs`);
  console.log(`  bare node:sqlite (select + parse)       ${b.toFixed(1)} µs`);
  console.log(
    `  ratio                                   ${ratio.toFixed(2)}x  (target ≤ ${TARGET}x: ${ratio <= TARGET ? 'met' : 'missed'})`,
  );
}

for (const count of [10, 100]) await measure(count);
