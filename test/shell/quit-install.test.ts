import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { engineCommand } from '../../shell/engine-command';
import { startShell } from '../../shell/main';
import type { PreventableEvent } from '../../shell/electron-api';
import { pidExists } from '../../src/halvexmcp/process/liveness';
import { removeTempDirs, tempDir } from '../halvexmcp/helpers/core';
import { engineEnv } from '../halvexmcp/helpers/home';
import { FIXTURE_RESOURCES, installFixture, waitFor } from '../halvexmcp/helpers/install';
import { fakeElectron } from './fake-electron';

// Quitting the app while the real engine runs an install, held in its slow build step.

afterAll(removeTempDirs);

describe('quitting during an install', () => {
  test('the quit waits until the engine has cleared the attempt, then goes ahead', async () => {
    const fixture = installFixture();
    const pidfile = path.join(tempDir('corvane-pids-'), 'pids');
    const fake = fakeElectron({ userData: tempDir('corvane-user-') });
    const log: string[] = [];
    const shell = startShell(fake.electron, {
      webRoot: tempDir('corvane-web-'),
      preload: 'preload.cjs',
      icon: 'logo.png',
      platform: 'linux',
      log: (line) => log.push(line),
      engine: () =>
        engineCommand({
          isPackaged: false,
          resourcesPath: '',
          projectPath: process.cwd(),
          platform: process.platform,
          env: {
            ...engineEnv(fixture.root, FIXTURE_RESOURCES),
            PIP_DISABLE_PIP_VERSION_CHECK: '1',
            HALVEX_TEST_PIDFILE: pidfile,
            CORVANE_NODE: process.execPath,
          },
        }),
      spawn: (command, args, options) => spawn(command, args, options),
    })!;
    fake.ready();
    await shell.ready;

    const install = shell.relay
      .request('servers.install', { package_id: 'slow-build' })
      .catch((error: Error) => error.message);
    const build = await waitFor(
      () => existsSync(pidfile) && Number(readFileSync(pidfile, 'utf8').split('\n')[0]),
      60_000,
    );
    const engine = shell.relay.pid!;
    expect(fixture.fresh().getInstallation('slow-build')?.state).toBe('installing');

    // Electron goes on with the quit unless a listener prevents it; the shell quits again
    // itself once the engine has gone.
    let prevented = false;
    const event: PreventableEvent = { preventDefault: () => (prevented = true) };
    fake.app.emit('before-quit', event);
    expect(prevented).toBe(true);
    expect(fake.quits()).toBe(0);

    await waitFor(() => fake.quits() === 1, 30_000);
    // What the app leaves behind as it exits now.
    expect(pidExists(engine)).toBe(false);
    expect(pidExists(build)).toBe(false);
    expect(readdirSync(fixture.paths.staging)).toEqual([]);
    expect(fixture.fresh().getInstallation('slow-build')).toBeNull();
    expect(await install).toBe('Installation of slow-build was cancelled');
    expect(log.join('\n')).not.toMatch(/killed/);

    // The second round of the quit goes through.
    let again = false;
    fake.app.emit('before-quit', { preventDefault: () => (again = true) });
    expect(again).toBe(false);
  }, 90_000);
});
