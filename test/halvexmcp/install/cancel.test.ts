import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { pidExists } from '../../../src/halvexmcp/process/liveness';
import { clearCancel, isCancelled } from '../../../src/halvexmcp/process/cancel';
import { record, removeTempDirs, tempDir } from '../helpers/core';
import {
  eventKinds,
  failureOf,
  FIXTURE_RESOURCES,
  installFixture,
  offlinePip,
  stagingEntries,
  waitFor,
  type InstallFixture,
} from '../helpers/install';

offlinePip();
afterAll(removeTempDirs);
afterEach(() => {
  delete process.env.HALVEX_TEST_PIDFILE;
});

const TOKEN = 'a'.repeat(32);

/** Starts an install whose child notes its pid in a file, and waits until that child runs. */
async function blockedInstall(fixture: InstallFixture, package_id: string) {
  const pidfile = path.join(tempDir('halvex-pids-'), 'pids');
  process.env.HALVEX_TEST_PIDFILE = pidfile;
  const outcome = failureOf(fixture.manager.install(package_id));
  const blocked = await waitFor(
    () => existsSync(pidfile) && Number(readFileSync(pidfile, 'utf8').split('\n')[0]),
    60_000,
  );
  return { outcome, blocked };
}

describe('cancelling an install that runs in this process', () => {
  test('a blocking build stops at once, with its whole process tree', async () => {
    const fixture = installFixture();
    const server = fixture.paths.server('slow-build');
    // Data a removal kept, there before the attempt.
    mkdirSync(path.join(server, 'data'), { recursive: true });
    writeFileSync(path.join(server, 'data', 'notes.txt'), 'mine');
    writeFileSync(path.join(server, 'UNINSTALLED'), 'User data preserved.\n');

    const { outcome, blocked } = await blockedInstall(fixture, 'slow-build');
    // A later request builds a facade of its own.
    expect(await fixture.fresh().cancelInstall('slow-build')).toEqual({
      cancelled: true,
      package_id: 'slow-build',
    });
    expect(await outcome).toEqual({
      kind: 'InterruptedError',
      message: 'Installation of slow-build was cancelled',
    });
    // The build hook is a grandchild of the pip step.
    expect(pidExists(blocked)).toBe(false);
    expect(fixture.manager.getInstallation('slow-build')).toBeNull();
    expect(eventKinds(fixture.manager)[0]).toBe('install.started');
    expect(eventKinds(fixture.manager).slice(1)).toContain('install.cancelled');
    expect(fixture.manager.database.events(10).map((e) => e.message)).toContain(
      'Installation of Slow Build cancelled by user',
    );
    expect(stagingEntries(fixture)).toEqual([]);
    expect(readdirSync(server).sort()).toEqual(['UNINSTALLED', 'data']);
    expect(readFileSync(path.join(server, 'data', 'notes.txt'), 'utf8')).toBe('mine');
  });

  test('a cancelled asset download takes away only the asset folders it made', async () => {
    const fixture = installFixture();
    const models = path.join(fixture.paths.server('slow-asset'), 'models');
    mkdirSync(path.join(models, 'older'), { recursive: true });
    writeFileSync(path.join(models, 'older', 'weights.bin'), 'from an earlier attempt');

    const { outcome, blocked } = await blockedInstall(fixture, 'slow-asset');
    expect(readdirSync(models).sort()).toEqual(['older', 'quick', 'slow']);
    await fixture.fresh().cancelInstall('slow-asset');
    expect((await outcome).kind).toBe('InterruptedError');
    expect(pidExists(blocked)).toBe(false);
    expect(readdirSync(models)).toEqual(['older']);
    expect(stagingEntries(fixture)).toEqual([]);
  });

  test('a cancel while the environment is made ends as a cancellation too', async () => {
    const fixture = installFixture();
    const outcome = failureOf(fixture.manager.install('tiny-mcp'));
    await waitFor(() =>
      stagingEntries(fixture).some((name) =>
        existsSync(path.join(fixture.paths.staging, name, '0.1.0', 'venv')),
      ),
    );
    expect(await fixture.fresh().cancelInstall('tiny-mcp')).toEqual({
      cancelled: true,
      package_id: 'tiny-mcp',
    });
    expect(await outcome).toEqual({
      kind: 'InterruptedError',
      message: 'Installation of tiny-mcp was cancelled',
    });
    expect(fixture.manager.getInstallation('tiny-mcp')).toBeNull();
    expect(stagingEntries(fixture)).toEqual([]);
    expect(existsSync(fixture.paths.server('tiny-mcp'))).toBe(false);
  });

  test('a cancel with nothing installing answers false and leaves the next install alone', async () => {
    const fixture = installFixture();
    clearCancel('tiny-mcp'); // as after an earlier install here: the flag exists
    expect(await fixture.manager.cancelInstall('tiny-mcp')).toEqual({
      cancelled: false,
      package_id: 'tiny-mcp',
    });
    expect(isCancelled('tiny-mcp')).toBe(false);
    await expect(fixture.manager.install('tiny-mcp')).resolves.toMatchObject({ state: 'ready' });
  });
});

describe('the engine executable', () => {
  test('answers a cancel while the install it stops is still running', async () => {
    const home = path.join(tempDir('halvex-bridge-'), 'data');
    const pidfile = path.join(tempDir('halvex-pids-'), 'pids');
    // The entry from its sources, so a stale bundle under dist/ cannot stand in for it.
    const entry = path.join(process.cwd(), 'src', 'halvexmcp', 'frontends', 'backend-main.ts');
    const engine = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: {
        ...process.env,
        HALVEXMCP_HOME: home,
        HALVEXMCP_RESOURCES: FIXTURE_RESOURCES,
        HALVEX_TEST_PIDFILE: pidfile,
      },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const answers: Record<string, unknown>[] = [];
    createInterface({ input: engine.stdout }).on('line', (line) => answers.push(JSON.parse(line)));
    const send = (request: object) => engine.stdin.write(`${JSON.stringify(request)}\n`);

    send({ id: 1, method: 'servers.install', params: { package_id: 'slow-build' } });
    await waitFor(() => existsSync(pidfile), 60_000);
    send({ id: 2, method: 'servers.install.cancel', params: { package_id: 'slow-build' } });
    await waitFor(() => answers.length === 2);
    // Either may be written first; the shell matches answers by id.
    expect(answers.sort((a, b) => Number(a.id) - Number(b.id))).toEqual([
      {
        id: 1,
        ok: false,
        kind: 'InterruptedError',
        message: 'Installation of slow-build was cancelled',
      },
      { id: 2, ok: true, result: { cancelled: true, package_id: 'slow-build' } },
    ]);
    engine.stdin.end();
    expect(await new Promise((resolve) => engine.once('exit', resolve))).toBe(0);
  });
});

describe('cancel requests with nothing running here', () => {
  test('leave a ready installation and its directory untouched', async () => {
    const fixture = installFixture();
    const ready = record(fixture.catalog.get('tiny-mcp'), { state: 'ready' });
    fixture.manager.database.save(ready);
    mkdirSync(path.join(fixture.paths.server('tiny-mcp'), 'models', 'a'), { recursive: true });
    expect(await fixture.manager.cancelInstall('tiny-mcp')).toEqual({
      cancelled: false,
      package_id: 'tiny-mcp',
    });
    expect(fixture.manager.getInstallation('tiny-mcp')).toEqual(ready);
    expect(readdirSync(path.join(fixture.paths.server('tiny-mcp'), 'models'))).toEqual(['a']);
    expect(fixture.manager.database.events()).toEqual([]);
  });

  test('clear an install left behind by an ended process, by its journal only', async () => {
    const fixture = installFixture();
    fixture.manager.database.save(record(fixture.catalog.get('slow-asset')));
    const server = fixture.paths.server('slow-asset');
    const made = path.join(server, 'models', 'quick');
    mkdirSync(made, { recursive: true });
    mkdirSync(path.join(server, 'data'), { recursive: true });
    const root = path.join(fixture.paths.staging, `slow-asset-${TOKEN}`);
    mkdirSync(path.join(root, '0.1.0', 'source'), { recursive: true });
    writeFileSync(path.join(root, 'attempt.json'), JSON.stringify({ created: [made, '/etc'] }));

    expect(await fixture.manager.cancelInstall('slow-asset')).toEqual({
      cancelled: true,
      package_id: 'slow-asset',
    });
    expect(fixture.manager.getInstallation('slow-asset')).toBeNull();
    expect(fixture.manager.database.events(1)[0]).toMatchObject({
      kind: 'install.cancelled',
      message: 'Installation of slow-asset was cancelled',
    });
    expect(readdirSync(server).sort()).toEqual(['data', 'models']);
    expect(readdirSync(path.join(server, 'models'))).toEqual([]);
    expect(stagingEntries(fixture)).toEqual([]);
  });

  test('remove only the staging roots of that very package', async () => {
    const fixture = installFixture();
    for (const name of [`echo-${TOKEN}`, `echo-lab-${TOKEN}`, 'echo-notatoken', 'echo.lock']) {
      mkdirSync(path.join(fixture.paths.staging, name));
    }
    await fixture.manager.cancelInstall('echo');
    expect(stagingEntries(fixture).sort()).toEqual([
      `echo-lab-${TOKEN}`,
      'echo-notatoken',
      'echo.lock',
    ]);
  });

  test.each(['..', 'a', 'Echo', '-ab', 'ab_c', '../servers'])('refuse the id %j', async (id) => {
    const fixture = installFixture();
    expect(await failureOf(fixture.manager.cancelInstall(id))).toEqual({
      kind: 'ValueError',
      message: 'package id must be lowercase letters, digits, and hyphens',
    });
  });
});
