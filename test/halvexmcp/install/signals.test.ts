import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { pidExists, procStatFields } from '../../../src/halvexmcp/process/liveness';
import { removeTempDirs, tempDir } from '../helpers/core';
import { finished, halvexBin } from '../helpers/engine';
import { engineEnv } from '../helpers/home';
import {
  FIXTURE_RESOURCES,
  installFixture,
  offlinePip,
  stagingEntries,
  waitFor,
  type InstallFixture,
} from '../helpers/install';

// An install in a command-line process of its own, met from outside it: a signal to the
// engine, a cancel from another process, an engine killed outright.

offlinePip();
const strays: number[] = [];
afterAll(() => {
  for (const group of strays) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  removeTempDirs();
});

/** `halvexmcp install slow-build` on the fixture's data root, once its build step blocks. */
async function blockedCliInstall(fixture: InstallFixture) {
  const pidfile = path.join(tempDir('halvex-pids-'), 'pids');
  const child = spawn(process.execPath, [halvexBin, 'install', 'slow-build'], {
    env: { ...engineEnv(fixture.root, FIXTURE_RESOURCES), HALVEX_TEST_PIDFILE: pidfile },
    shell: false,
  });
  child.stdin.end();
  const done = finished(child);
  const build = await waitFor(
    () => existsSync(pidfile) && Number(readFileSync(pidfile, 'utf8').split('\n')[0]),
    60_000,
  );
  return { child, done, build };
}

const installRecord = (fixture: InstallFixture) => fixture.fresh().getInstallation('slow-build');

describe('an install in another engine process', () => {
  test.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
  ] as const)('%s stops its steps, clears the attempt, then exits', async (signal, code) => {
    const fixture = installFixture();
    const { child, done, build } = await blockedCliInstall(fixture);
    child.kill(signal);
    expect((await done).code).toBe(code);
    expect(pidExists(build)).toBe(false);
    expect(installRecord(fixture)).toBeNull();
    expect(stagingEntries(fixture)).toEqual([]);
  });

  test('a cancel from this process reaches it and answers once it has stopped', async () => {
    const fixture = installFixture();
    const { done, build } = await blockedCliInstall(fixture);
    expect(await fixture.fresh().cancelInstall('slow-build')).toEqual({
      cancelled: true,
      package_id: 'slow-build',
    });
    expect(pidExists(build)).toBe(false);
    expect(installRecord(fixture)).toBeNull();
    const outcome = await done;
    expect(outcome.code).toBe(1);
    expect(outcome.err).toContain('Installation of slow-build was cancelled');
    expect(stagingEntries(fixture)).toEqual([]);
  });

  test('killed outright, it shows as interrupted, and a removal clears it with its staging root', async () => {
    const fixture = installFixture();
    const { child, done, build } = await blockedCliInstall(fixture);
    // The build runs on in the step's own process group, as it would after a crash.
    strays.push(Number(procStatFields(build)?.[2]));
    child.kill('SIGKILL');
    await done;
    const left = installRecord(fixture)!;
    expect(left.state).toBe('installing');
    expect(fixture.fresh().status(left)).toBe('interrupted');
    expect(stagingEntries(fixture).length).toBeGreaterThan(0);

    await fixture.fresh().remove('slow-build');
    expect(installRecord(fixture)).toBeNull();
    expect(stagingEntries(fixture)).toEqual([]);
    expect(readdirSync(fixture.paths.servers)).toEqual([]);
  });
});
