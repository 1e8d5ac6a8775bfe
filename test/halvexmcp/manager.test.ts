import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { Catalog } from '../../src/halvexmcp/storage/catalog';
import { EngineError } from '../../src/halvexmcp/core/errors';
import { Manager, SYSTEM_PACKAGE_ID } from '../../src/halvexmcp/manager';
import { AppPaths } from '../../src/halvexmcp/storage/paths';
import { parseManifest, type Installation } from '../../src/halvexmcp/core/records';
import { engineCommand, readyInstallation } from '../../src/halvexmcp/services/system';
import { lockFile } from '../../src/halvexmcp/install/package-lock';
import { takeFileLock } from '../../src/halvexmcp/install/file-lock';
import { installationListing } from '../../src/halvexmcp/frontends/views';
import { coreFixture, manifest, record, removeTempDirs, tempDir } from './helpers/core';
import { SHIPPED_PACKAGE_IDS } from './helpers/manifests';
import { packageEnvironment, writeInstallation } from '../../src/halvexmcp/storage/server-dir';

afterEach(removeTempDirs);

const SYSTEM_ENTRY = {
  id: 'halvexmcp-manager',
  package_id: 'halvexmcp-manager',
  name: 'Corvane Manager Core',
  version: '1.0.0',
  active_release: '1.0.0',
  state: 'ready',
  transport: 'stdio',
  http_port: null,
  pid: null,
  error: null,
  created_at: '2025-01-01T00:00:00+00:00',
  updated_at: '2025-01-01T00:00:00+00:00',
  environment: {},
  is_system: true,
  log_path: null,
};

const failure = (run: () => unknown): { kind: string; message: string } => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(EngineError);
    return { kind: (error as EngineError).kind, message: (error as EngineError).message };
  }
  throw new Error('expected a failure');
};

const echoManifest = manifest('echo-lab', {
  name: 'Veva Dor',
  version: '0.1.0',
  runtime: { module: 'echo_lab.server', http_module: 'echo_lab.http' },
  transports: ['stdio', 'streamable-http'],
});

describe('construction and listings', () => {
  test('a fresh data root gets its directories and registry; only the core entry is listed', () => {
    const { manager, root } = coreFixture();
    expect(readdirSync(root).sort()).toEqual([
      'catalog',
      'halvex.db',
      'logs',
      'servers',
      'staging',
    ]);
    const list = manager.installations();
    expect(list).toEqual([SYSTEM_ENTRY]);
    expect(JSON.stringify(list[0])).toBe(JSON.stringify(SYSTEM_ENTRY));
    expect(manager.status(list[0]!)).toBe('ready');
    expect(manager.database.list()).toEqual([]);
  });

  test('defaults come from HALVEXMCP_HOME and the shipped catalog', () => {
    const root = path.join(tempDir(), 'home');
    const previous = process.env.HALVEXMCP_HOME;
    process.env.HALVEXMCP_HOME = root;
    try {
      const manager = new Manager();
      expect(manager.paths.root).toBe(root);
      expect(manager.database.path).toBe(path.join(root, 'halvex.db'));
      expect(manager.packages().map((p) => p.id)).toEqual(SHIPPED_PACKAGE_IDS);
      expect(manager.catalog.directory).toBe(new Catalog().directory);
    } finally {
      if (previous === undefined) delete process.env.HALVEXMCP_HOME;
      else process.env.HALVEXMCP_HOME = previous;
    }
  });

  test('stored records follow the core entry in id order; getInstallation finds each', () => {
    const { manager, catalog } = coreFixture({
      'z.json': manifest('zeta'),
      'a.json': manifest('alpha'),
    });
    for (const pkg of catalog.list()) manager.database.save(record(pkg));
    expect(manager.installations().map((r) => r.id)).toEqual([SYSTEM_PACKAGE_ID, 'alpha', 'zeta']);
    expect(manager.getInstallation('zeta')?.name).toBe('Package zeta');
    expect(manager.getInstallation('missing')).toBeNull();
    expect(manager.getInstallation(SYSTEM_PACKAGE_ID)).toEqual(SYSTEM_ENTRY);
  });

  test('a stored record under the core id replaces the built-in entry in the list', () => {
    const { manager, catalog } = coreFixture({ 'm.json': manifest(SYSTEM_PACKAGE_ID) });
    manager.database.save(record(catalog.get(SYSTEM_PACKAGE_ID)));
    const list = manager.installations();
    expect(list.map((r) => r.is_system)).toEqual([false]);
    expect(manager.getInstallation(SYSTEM_PACKAGE_ID)).toEqual(SYSTEM_ENTRY);
  });

  test('an invalid stored document is left out of the listings, and get names it', () => {
    const { manager, catalog } = coreFixture({ 'a.json': manifest('alpha') });
    manager.database.save({ ...record(catalog.get('alpha')), state: 'paused' as never });
    expect(manager.installations().map((r) => r.id)).toEqual([SYSTEM_PACKAGE_ID]);
    expect(manager.installationListing().invalid.map((r) => r.id)).toEqual(['alpha']);
    expect(failure(() => manager.getInstallation('alpha')).message).toContain('state: ');
  });

  test('a data root that cannot be made fails construction, naming the file in the way', () => {
    const file = path.join(tempDir(), 'file');
    writeFileSync(file, '');
    expect(() => new Manager({ paths: new AppPaths(path.join(file, 'root')) })).toThrow(
      `but ${file} is a file, not a folder`,
    );
  });
});

describe('runtime status', () => {
  test('a live service is running; an exited one stopped unexpectedly', async () => {
    const { manager, catalog } = coreFixture({ 'e.json': echoManifest });
    const pkg = catalog.get('echo-lab');
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], {
      stdio: 'ignore',
    });
    await new Promise((resolve) => child.once('spawn', resolve));
    const running = record(pkg, {
      state: 'ready',
      transport: 'streamable-http',
      http_port: 9,
      pid: child.pid!,
    });
    expect(manager.status(running)).toBe('running');
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(manager.status(running)).toBe('stopped unexpectedly');
  });

  test.runIf(process.platform === 'linux')(
    'a service that ended but was never reaped counts as stopped',
    async () => {
      const { manager, catalog } = coreFixture({ 'e.json': echoManifest });
      // The Python parent forks a child that exits at once and is never waited for.
      const parent = spawn(
        'python3',
        [
          '-c',
          'import os, sys, time\npid = os.fork()\nif pid == 0: os._exit(0)\nprint(pid, flush=True)\ntime.sleep(60)',
        ],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      try {
        const pid = Number(
          await new Promise<string>((resolve) =>
            parent.stdout.once('data', (d: Buffer) => resolve(d.toString())),
          ),
        );
        await new Promise((resolve) => setTimeout(resolve, 200));
        const rec = record(catalog.get('echo-lab'), { state: 'ready', pid });
        expect(manager.status(rec)).toBe('stopped unexpectedly');
      } finally {
        parent.kill('SIGKILL');
      }
    },
  );

  test.each([
    ['ready without a pid', { state: 'ready' }, 'ready'],
    ['ready with pid 0', { state: 'ready', pid: 0 }, 'ready'],
    ['installing with no process holding its lock', { state: 'installing' }, 'interrupted'],
    ['failed', { state: 'failed', error: 'boom' }, 'failed'],
    ['updating', { state: 'updating' }, 'updating'],
    ['removing', { state: 'removing' }, 'removing'],
    ['failed but marked system', { state: 'failed', is_system: true }, 'ready'],
  ] as const)('%s reports %s', (_case, changes, expected) => {
    const { manager, catalog } = coreFixture({ 'e.json': echoManifest });
    expect(manager.status(record(catalog.get('echo-lab'), changes))).toBe(expected);
  });

  test('installing while a live process holds the lock; interrupted once that owner is dead', () => {
    const { manager, catalog } = coreFixture({ 'e.json': echoManifest });
    const installing = record(catalog.get('echo-lab'), { state: 'installing' });
    const file = lockFile(manager, 'echo-lab');
    const release = takeFileLock(file, 'echo-lab');
    expect(manager.status(installing)).toBe('installing');
    release();
    // An owner that has ended: its id is free (no process has it) and its start time is old.
    writeFileSync(file, JSON.stringify({ pid: 2 ** 22 + 1, start_time: '1', token: 't' }));
    expect(manager.status(installing)).toBe('interrupted');
  });

  test('a listing reads the staging folder once and still sees a held lock', () => {
    const { manager, catalog } = coreFixture({ 'e.json': echoManifest });
    const pkg = catalog.get('echo-lab');
    manager.database.save(record(pkg, { state: 'installing' }));
    manager.database.save(record(pkg, { id: 'echo-lab-2', state: 'installing' }));
    const status = () =>
      Object.fromEntries(
        installationListing(manager).views.map((view) => [view.id, view.runtime_status]),
      );
    expect(status()).toMatchObject({ 'echo-lab': 'interrupted', 'echo-lab-2': 'interrupted' });
    const release = takeFileLock(lockFile(manager, 'echo-lab-2'), 'echo-lab-2');
    try {
      expect(status()).toMatchObject({ 'echo-lab': 'interrupted', 'echo-lab-2': 'installing' });
    } finally {
      release();
    }
  });

  // The staging folder's names are kept while its stamp stays; a stamp set by hand stands for
  // one a coarse file system left where it was.
  test.each([
    ['a stamp long past, moved by the lock', -10_000, false],
    ['a stamp the read came too close to, left where it was', 10_000, true],
  ])('a lock taken after a listing is seen by the next: %s', (_name, offsetMs, keepStamp) => {
    const { manager, catalog } = coreFixture({ 'e.json': echoManifest });
    manager.database.save(record(catalog.get('echo-lab'), { state: 'installing' }));
    const staging = manager.paths.staging;
    const stamp = new Date(Date.now() + offsetMs);
    utimesSync(staging, stamp, stamp);
    const status = () => installationListing(manager).views.find((v) => v.id === 'echo-lab');
    expect(status()?.runtime_status).toBe('interrupted');
    const release = takeFileLock(lockFile(manager, 'echo-lab'), 'echo-lab');
    try {
      if (keepStamp) utimesSync(staging, stamp, stamp);
      expect(status()?.runtime_status).toBe('installing');
    } finally {
      release();
    }
  });

  test('the core id is ready whatever its record says', () => {
    const { manager } = coreFixture();
    expect(manager.status({ ...SYSTEM_ENTRY, state: 'failed', is_system: false } as never)).toBe(
      'ready',
    );
  });
});

describe('readiness and environment', () => {
  test('readyInstallation gives ready records and the core entry, and refuses the rest', () => {
    const { manager, catalog } = coreFixture({
      'e.json': echoManifest,
      'f.json': manifest('flop'),
    });
    manager.database.save(record(catalog.get('echo-lab'), { state: 'ready' }));
    manager.database.save(record(catalog.get('flop'), { state: 'failed', error: 'no' }));
    expect(readyInstallation(manager.database, 'echo-lab').state).toBe('ready');
    expect(readyInstallation(manager.database, SYSTEM_PACKAGE_ID)).toEqual(SYSTEM_ENTRY);
    for (const id of ['flop', 'absent']) {
      expect(failure(() => readyInstallation(manager.database, id))).toEqual({
        kind: 'RuntimeError',
        message: `${id} is not ready`,
      });
    }
  });

  test('the per-server environment names the server directories in order', () => {
    const { manager, catalog, root } = coreFixture({ 'e.json': echoManifest });
    const server = path.join(root, 'servers', 'echo-lab');
    expect(Object.entries(packageEnvironment(manager.paths, catalog.get('echo-lab')))).toEqual([
      ['HALVEXMCP_CONFIG_DIR', path.join(server, 'config')],
      ['HALVEXMCP_MODELS_DIR', path.join(server, 'models')],
      ['HALVEXMCP_DATA_DIR', path.join(server, 'data')],
      ['HALVEXMCP_OUTPUT_DIR', path.join(server, 'output')],
      ['HALVEXMCP_LOGS_DIR', path.join(server, 'logs')],
      ['HALVEXMCP_RUNTIME_DIR', path.join(server, 'runtime')],
      ['HALVEXMCP_SERVER_ID', 'echo-lab'],
    ]);
  });
});

describe('installation.json', () => {
  test('is the record indented by two spaces, non-ASCII kept, no final newline, replaced whole', () => {
    const { manager, catalog, root } = coreFixture({
      'e.json': manifest('echo-lab', { name: 'Veva Dör' }),
    });
    const pkg = catalog.get('echo-lab');
    const server = path.join(root, 'servers', 'echo-lab');
    mkdirSync(server);
    const rec: Installation = {
      ...record(pkg, {
        state: 'ready',
        environment: { HALVEXMCP_SERVER_ID: 'echo-lab', EXTRA: 'ü' },
      }),
      created_at: '2026-02-03T04:05:06.000007+00:00',
      updated_at: '2026-02-03T04:05:06+00:00',
      http_port: 8765,
    };
    writeInstallation(manager.paths, { ...rec, error: 'x'.repeat(500) }, pkg);
    writeInstallation(manager.paths, rec, pkg);
    const bytes = readFileSync(path.join(server, 'installation.json'));
    expect(
      bytes.equals(
        Buffer.from(
          [
            '{',
            '  "id": "echo-lab",',
            '  "package_id": "echo-lab",',
            '  "name": "Veva Dör",',
            '  "version": "1.0.0",',
            '  "active_release": "1.0.0",',
            '  "state": "ready",',
            '  "transport": "stdio",',
            '  "http_port": 8765,',
            '  "pid": null,',
            '  "error": null,',
            '  "created_at": "2026-02-03T04:05:06.000007+00:00",',
            '  "updated_at": "2026-02-03T04:05:06+00:00",',
            '  "environment": {',
            '    "HALVEXMCP_SERVER_ID": "echo-lab",',
            '    "EXTRA": "ü"',
            '  },',
            '  "is_system": false,',
            '  "log_path": null',
            '}',
          ].join('\n'),
          'utf8',
        ),
      ),
    ).toBe(true);
    expect(readdirSync(server)).toEqual(['installation.json']);
  });

  test('an empty environment is written as {} and a missing server directory fails', () => {
    const { manager, catalog, root } = coreFixture({ 'e.json': echoManifest });
    const pkg = catalog.get('echo-lab');
    expect(() => writeInstallation(manager.paths, record(pkg), pkg)).toThrow(/ENOENT/);
    mkdirSync(path.join(root, 'servers', 'echo-lab'));
    writeInstallation(manager.paths, record(pkg), pkg);
    const text = readFileSync(path.join(root, 'servers', 'echo-lab', 'installation.json'), 'utf8');
    expect(text).toContain('\n  "environment": {},\n');
    expect(text.endsWith('}')).toBe(true);
  });
});

describe('connectionConfig', () => {
  const python = (root: string, release: string) =>
    process.platform === 'win32'
      ? path.join(root, 'servers', 'echo-lab', 'releases', release, 'venv', 'Scripts', 'python.exe')
      : path.join(root, 'servers', 'echo-lab', 'releases', release, 'venv', 'bin', 'python');

  test('the core connection runs the engine with the data root, without registry or catalog', () => {
    const root = path.join(tempDir(), 'data');
    const manager = new Manager({
      paths: new AppPaths(root),
      catalog: new Catalog(path.join(tempDir(), 'empty')),
    });
    const command = engineCommand();
    expect(JSON.stringify(manager.connectionConfig(SYSTEM_PACKAGE_ID))).toBe(
      JSON.stringify({
        active_transport: 'stdio',
        stdio: { command, args: ['mcp'], env: { HALVEXMCP_HOME: root } },
        http_url: null,
        env: { HALVEXMCP_HOME: root },
        command,
        args: ['mcp'],
        type: 'stdio',
        is_system: true,
      }),
    );
  });

  test('an installed stdio package runs its release interpreter with the server environment', () => {
    const { manager, catalog, root } = coreFixture({ 'e.json': echoManifest });
    const pkg = catalog.get('echo-lab');
    manager.database.save(record(pkg, { state: 'ready', active_release: '0.0.9' }));
    const env = packageEnvironment(manager.paths, pkg);
    const command = python(root, '0.0.9');
    expect(JSON.stringify(manager.connectionConfig('echo-lab'))).toBe(
      JSON.stringify({
        active_transport: 'stdio',
        stdio: { command, args: ['-m', 'echo_lab.server'], env },
        http_url: null,
        env,
        command,
        args: ['-m', 'echo_lab.server'],
        type: 'stdio',
      }),
    );
  });

  test('a recorded HTTP service adds its URL, and stopping it turns the shape back', () => {
    const { manager, catalog, root } = coreFixture({ 'e.json': echoManifest });
    const pkg = catalog.get('echo-lab');
    const ready = record(pkg, { state: 'ready', active_release: '0.1.0' });
    manager.database.save({ ...ready, transport: 'streamable-http', http_port: 8765, pid: 4242 });
    const env = packageEnvironment(manager.paths, pkg);
    const command = python(root, '0.1.0');
    const stdio = { command, args: ['-m', 'echo_lab.server'], env };
    expect(JSON.stringify(manager.connectionConfig('echo-lab'))).toBe(
      JSON.stringify({
        active_transport: 'streamable-http',
        stdio,
        http_url: 'http://127.0.0.1:8765/mcp',
        env,
        command,
        args: ['-m', 'echo_lab.server'],
        type: 'http',
        url: 'http://127.0.0.1:8765/mcp',
      }),
    );
    manager.database.save(ready);
    const stopped = manager.connectionConfig('echo-lab');
    expect(stopped).toMatchObject({ type: 'stdio', http_url: null, active_transport: 'stdio' });
    expect(stopped).not.toHaveProperty('url');
  });

  test.each([
    [
      'a failed install',
      { state: 'failed' },
      'echo-lab',
      { kind: 'RuntimeError', message: 'echo-lab is not ready' },
    ],
    ['no record', null, 'echo-lab', { kind: 'RuntimeError', message: 'echo-lab is not ready' }],
    [
      'a package the catalog lost',
      { state: 'ready' },
      'gone',
      { kind: 'KeyError', message: 'Catalog package not found: gone' },
    ],
  ] as const)('fails for %s', (_case, changes, id, expected) => {
    const { manager } = coreFixture({ 'e.json': echoManifest });
    const pkg = new Catalog(manager.catalog.directory).get('echo-lab');
    if (changes) manager.database.save({ ...record(pkg, changes), id, package_id: id });
    expect(failure(() => manager.connectionConfig(id))).toEqual(expected);
  });

  test('an invalid manifest beside it leaves a package connection working', () => {
    const { manager } = coreFixture({ 'e.json': echoManifest, 'z.json': manifest('BAD') });
    manager.database.save(record(parseManifest(echoManifest, 'e.json'), { state: 'ready' }));
    expect(manager.connectionConfig('echo-lab')).toMatchObject({ type: 'stdio' });
    expect(manager.catalogListing().skipped.map((f) => path.basename(f.file))).toEqual(['z.json']);
  });
});
