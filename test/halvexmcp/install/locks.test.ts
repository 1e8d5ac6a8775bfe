import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { EngineError } from '../../../src/halvexmcp/core/errors';
import { takeLock } from '../../../src/halvexmcp/install/locks';
import { takeFileLock } from '../../../src/halvexmcp/install/file-lock';
import { processStartTime } from '../../../src/halvexmcp/process/identity';
import { removeTempDirs, tempDir } from '../helpers/core';

afterAll(removeTempDirs);

const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(EngineError);
    return `${(error as EngineError).kind}: ${(error as EngineError).message}`;
  }
  return 'taken';
};

const REFUSED = 'RuntimeError: An operation is already running for pkg';

/** The id of a process that has ended. */
function deadPid(): number {
  const run = spawnSync('python3', ['-c', 'import os; print(os.getpid())'], { encoding: 'utf8' });
  return Number(run.stdout.trim());
}

describe('the in-process package lock', () => {
  test('refuses a second holder until released', () => {
    const release = takeLock('pkg');
    expect(refusal(() => takeLock('pkg'))).toBe(REFUSED);
    expect(refusal(() => takeLock('other')())).toBe('taken');
    release();
    release(); // a second release changes nothing
    expect(refusal(() => takeLock('pkg')())).toBe('taken');
  });
});

describe('the cross-process lock file', () => {
  const lockFile = () => path.join(tempDir('halvex-lock-'), 'staging', 'pkg.lock');

  test('a live holder refuses others; the release frees it', () => {
    const file = lockFile();
    const release = takeFileLock(file, 'pkg');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      pid: process.pid,
      start_time: processStartTime(process.pid),
    });
    expect(refusal(() => takeFileLock(file, 'pkg'))).toBe(REFUSED);
    release();
    expect(existsSync(file)).toBe(false);
    expect(refusal(() => takeFileLock(file, 'pkg')())).toBe('taken');
  });

  test.each([
    ['whose owner has ended', () => ({ pid: deadPid(), start_time: '1', token: 't' })],
    [
      'whose id now names another process',
      () => ({ pid: process.pid, start_time: 'long ago', token: 't' }),
    ],
    ['that cannot be read', () => 'half a lo'],
  ])('a lock %s is taken over', (_label, content) => {
    const file = lockFile();
    const release = takeFileLock(file, 'pkg');
    release();
    const value = content();
    writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
    const again = takeFileLock(file, 'pkg');
    expect(JSON.parse(readFileSync(file, 'utf8')).pid).toBe(process.pid);
    again();
    expect(existsSync(file)).toBe(false);
  });

  test('a release leaves a lock that another holder has taken since', () => {
    const file = lockFile();
    const release = takeFileLock(file, 'pkg');
    const theirs = JSON.stringify({ pid: process.pid, start_time: null, token: 'theirs' });
    writeFileSync(file, theirs);
    release();
    expect(readFileSync(file, 'utf8')).toBe(theirs);
  });
});
