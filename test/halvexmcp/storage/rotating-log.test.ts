/*
 * Covers the two ways a log is rotated: `RotatingLog` does it while writing, and `rotateIfFull`
 * does it between runs for a file some other process writes. Each test makes its own folder in
 * `dir`, which the cleanup deletes.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { RotatingLog, rotateIfFull } from '../../../src/halvexmcp/storage/rotating-log';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const limits = { maxBytes: 100, keep: 3 };

describe('rotating logs', () => {
  test('a long-running log moves its old lines on and keeps three generations', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'halvex-rotate-'));
    const file = path.join(dir, 'proxy.log');
    const log = new RotatingLog(file, limits);
    // Each line is 30 bytes, so 60 lines make 1800, far more than four files of about 100 bytes
    // can hold; the oldest are dropped.
    for (let n = 0; n < 60; n += 1)
      log.write(`line ${String(n).padStart(3, '0')} ${'.'.repeat(20)}\n`);
    expect(readdirSync(dir).sort()).toEqual([
      'proxy.log',
      'proxy.log.1',
      'proxy.log.2',
      'proxy.log.3',
    ]);
    for (const name of readdirSync(dir)) {
      expect(statSync(path.join(dir, name)).size).toBeLessThan(limits.maxBytes + 40);
    }
    expect(readFileSync(file, 'utf8')).toContain('line 059');
    expect(readFileSync(`${file}.1`, 'utf8')).not.toContain('line 059');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  test('a log written by a child is rotated before the next start, only once full', () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'halvex-rotate-'));
    const file = path.join(dir, 'http.log');
    writeFileSync(file, 'small\n');
    expect(rotateIfFull(file, limits)).toBe(false);
    writeFileSync(file, 'x'.repeat(150));
    expect(rotateIfFull(file, limits)).toBe(true);
    // Rotation only moves the full file aside; no new `http.log` is made.
    expect(readdirSync(dir).sort()).toEqual(['http.log.1']);
  });
});
