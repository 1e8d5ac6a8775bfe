import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { snapshotCode } from '../../../src/halvexmcp/install/pipeline';
import { fetchSource } from '../../../src/halvexmcp/install/sources/fetch-source';
import type { Installation } from '../../../src/halvexmcp/core/records';
import { record, removeTempDirs, tempDir } from '../helpers/core';
import {
  customCatalog,
  eventKinds,
  failureOf,
  FIXTURE_SOURCES,
  installFixture,
  newClient,
  offlinePip,
  stagingEntries,
  tinyManifest,
  toolText,
  type InstallFixture,
} from '../helpers/install';
import { systemInstallation } from '../../../src/halvexmcp/services/system';
import { packageEnvironment } from '../../../src/halvexmcp/storage/server-dir';

offlinePip();
afterAll(removeTempDirs);

describe('a successful install of the tiny fixture', () => {
  let fixture: InstallFixture;
  let installed: Installation;

  beforeAll(async () => {
    fixture = installFixture();
    installed = await fixture.manager.install('tiny-mcp');
  });

  test('records the ready installation with its per-server environment', () => {
    const server = fixture.paths.server('tiny-mcp');
    expect(installed).toMatchObject({
      id: 'tiny-mcp',
      state: 'ready',
      version: '0.1.0',
      active_release: '0.1.0',
      error: null,
      environment: packageEnvironment(fixture.manager.paths, fixture.catalog.get('tiny-mcp')),
    });
    expect(fixture.fresh().getInstallation('tiny-mcp')).toEqual(installed);
    expect(JSON.parse(readFileSync(path.join(server, 'installation.json'), 'utf8'))).toEqual(
      installed,
    );
    expect(eventKinds(fixture.manager)).toEqual(['install.started', 'install.ready']);
    expect(fixture.manager.database.events(2).map((e) => e.message)).toEqual([
      'Tiny Fixture is ready',
      'Installing Tiny Fixture 0.1.0',
    ]);
  });

  test('lays out the server directory and leaves nothing in staging', () => {
    const server = fixture.paths.server('tiny-mcp');
    expect(readdirSync(server).sort()).toEqual([
      'backups',
      'config',
      'data',
      'installation.json',
      'logs',
      'models',
      'output',
      'releases',
      'runtime',
    ]);
    expect(readdirSync(path.join(server, 'releases', '0.1.0')).sort()).toEqual(['source', 'venv']);
    expect(stagingEntries(fixture)).toEqual([]);
  });

  test('serves MCP over stdio from inside its own environment', async () => {
    const config = fixture.fresh().connectionConfig('tiny-mcp');
    const client = newClient();
    await client.connect(
      new StdioClientTransport({ command: config.command, args: config.args, env: config.env }),
    );
    try {
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual(['echo', 'environment_identity']);
      expect(await toolText(client, 'echo', { message: 'héllo' })).toBe('héllo');
      const interpreter = await toolText(client, 'environment_identity');
      expect(interpreter).toBe(config.command);
      expect(interpreter).toBe(
        path.join(fixture.paths.server('tiny-mcp'), 'releases', '0.1.0', 'venv', 'bin', 'python'),
      );
    } finally {
      await client.close();
    }
  });

  test('refuses a second install of the same instance and writes no event', async () => {
    const before = eventKinds(fixture.manager).length;
    expect(await failureOf(fixture.fresh().install('tiny-mcp', { instance: 'tiny-mcp' }))).toEqual({
      kind: 'RuntimeError',
      message: 'Tiny Fixture is already installed',
    });
    expect(eventKinds(fixture.manager)).toHaveLength(before);
    expect(fixture.manager.getInstallation('tiny-mcp')).toEqual(installed);
  });
});

describe('installs that fail', () => {
  test('the built-in core is answered without a record, an event or a directory', async () => {
    const fixture = installFixture();
    const entry = await fixture.manager.install('halvexmcp-manager');
    expect(entry).toEqual(systemInstallation());
    expect(fixture.manager.database.list()).toEqual([]);
    expect(fixture.manager.database.events()).toEqual([]);
    expect(readdirSync(fixture.paths.servers)).toEqual([]);
  });

  test('an unknown package fails before anything is stored', async () => {
    const fixture = installFixture();
    expect(await failureOf(fixture.manager.install('nothing-here'))).toEqual({
      kind: 'KeyError',
      message: 'Catalog package not found: nothing-here',
    });
    expect(fixture.manager.database.events()).toEqual([]);
  });

  const source = (name: string) => path.join(FIXTURE_SOURCES, name);

  test.each([
    {
      id: 'missing-source',
      kind: 'FileNotFoundError',
      message: (fx: InstallFixture) =>
        `Source path not found: ${fx.catalog.path_for_local_source(fx.catalog.get('missing-source'))}`,
      logEnd: null,
    },
    {
      id: 'broken-import',
      kind: 'CalledProcessError',
      message: (): RegExp =>
        /^Command '\S+\/venv\/bin\/python -c import halvex_tiny\.missing' returned non-zero exit status 1\.$/,
      logEnd: "\nModuleNotFoundError: No module named 'halvex_tiny.missing'\n",
    },
  ])('$id leaves a failed record with the message', async ({ id, kind, message, logEnd }) => {
    const fixture = installFixture();
    const failure = await failureOf(fixture.manager.install(id));
    expect(failure.kind).toBe(kind);
    const expected = message(fixture);
    if (typeof expected === 'string') expect(failure.message).toBe(expected);
    else expect(failure.message).toMatch(expected);
    const stored = fixture.manager.getInstallation(id);
    expect(stored).toMatchObject({ state: 'failed', error: failure.message });
    expect(fixture.manager.status(stored!)).toBe('failed');
    expect(eventKinds(fixture.manager)).toEqual(['install.started', 'install.failed']);
    expect(fixture.manager.database.events(1)[0]?.message).toBe(failure.message);
    expect(stagingEntries(fixture)).toEqual([]);
    // Why a step failed is kept in the server's install log, never in the message.
    const log = path.join(fixture.paths.server(id), 'logs', 'install.log');
    expect(stored?.log_path).toBe(logEnd === null ? null : log);
    if (logEnd === null) {
      expect(existsSync(fixture.paths.server(id))).toBe(false);
    } else {
      const text = readFileSync(log, 'utf8');
      expect(text.startsWith(`${failure.message}\nTraceback (most recent call last):\n`)).toBe(
        true,
      );
      expect(text.endsWith(logEnd)).toBe(true);
      expect(failure.message).not.toContain('ModuleNotFoundError');
    }
  });

  test.each([
    [{ version: '../../escape' }, 'Package version cannot name a directory: ../../escape'],
    [
      { assets: [{ id: '..', repository: 'x/y', auto_download: true }] },
      'Asset id cannot name a directory: ..',
    ],
    [{ runtime: { module: 'os; print(1)' } }, 'Not a Python module name: os; print(1)'],
    [{ runtime: { kind: 'node', bin: 'x' } }, 'runtime.kind: a local source runs python'],
    [
      { runtime: { module: 'halvex_tiny.server', extra_dependencies: ['--index-url=http://x'] } },
      'Not a requirement: --index-url=http://x',
    ],
  ])('a manifest value that would steer a step is refused: %j', async (overrides, message) => {
    const fixture = installFixture(
      customCatalog(
        { odd: tinyManifest({ name: 'Odd', ...overrides }) },
        { tiny_mcp: source('tiny_mcp') },
      ),
    );
    expect(await failureOf(fixture.manager.install('odd'))).toEqual({
      kind: 'ValueError',
      message,
    });
    expect(fixture.manager.getInstallation('odd')).toMatchObject({
      state: 'failed',
      error: message,
    });
    expect(readdirSync(fixture.paths.servers)).toEqual([]);
    expect(stagingEntries(fixture)).toEqual([]);
  });

  test('a release left by an install whose last registry write failed is rebuilt on retry', async () => {
    const fixture = installFixture(
      customCatalog({ clash: tinyManifest({ name: 'Clash' }) }, { tiny_mcp: source('tiny_mcp') }),
    );
    // What the first attempt left: its release in place, the record still "installing", and
    // the staging root of an attempt whose process has ended.
    const release = path.join(fixture.paths.server('clash'), 'releases', '0.1.0');
    mkdirSync(release, { recursive: true });
    writeFileSync(path.join(release, 'half-written'), '');
    fixture.manager.database.save(record(fixture.catalog.get('clash')));
    mkdirSync(path.join(fixture.paths.staging, `clash-${'b'.repeat(32)}`, '0.1.0'), {
      recursive: true,
    });
    expect(fixture.manager.status(fixture.manager.getInstallation('clash')!)).toBe('interrupted');

    expect(await fixture.manager.install('clash')).toMatchObject({ state: 'ready' });
    expect(readdirSync(release).sort()).toEqual(['source', 'venv']);
    expect(stagingEntries(fixture)).toEqual([]);
  });

  test('a missing base interpreter names its setting; a retry keeps created_at', async () => {
    const resources = tempDir('halvex-res-');
    const fixture = installFixture(
      customCatalog({ later: tinyManifest({ name: 'Later' }) }, { tiny_mcp: source('tiny_mcp') }),
    );
    process.env.HALVEXMCP_PYTHON = path.join(resources, 'no-python-here');
    try {
      const failure = await failureOf(fixture.manager.install('later'));
      expect(failure.kind).toBe('FileNotFoundError');
      expect(failure.message).toContain('HALVEXMCP_PYTHON');
    } finally {
      delete process.env.HALVEXMCP_PYTHON;
    }
    const failed = fixture.manager.getInstallation('later')!;
    expect(failed.state).toBe('failed');
    const ready = await fixture.fresh().install('later');
    expect(ready).toMatchObject({ state: 'ready', error: null, created_at: failed.created_at });
    expect(ready.updated_at).not.toBe(failed.updated_at);
  });

  test('an interpreter outside runtime.python fails before any environment, naming both', async () => {
    const fixture = installFixture(
      customCatalog(
        { future: tinyManifest({ runtime: { module: 'halvex_tiny.server', python: '>=3.99' } }) },
        { tiny_mcp: source('tiny_mcp') },
      ),
    );
    const failure = await failureOf(fixture.manager.install('future'));
    expect(failure.kind).toBe('RuntimeError');
    expect(failure.message).toMatch(
      /^The package needs Python >=3\.99 \(runtime\.python\), but the base interpreter \S+ is Python 3\.\d+\.\d+; set HALVEXMCP_PYTHON/,
    );
    expect(fixture.manager.getInstallation('future')?.state).toBe('failed');
    expect(existsSync(path.join(fixture.paths.server('future'), 'releases'))).toBe(false);
    expect(stagingEntries(fixture)).toEqual([]);
  });
});

describe('model assets', () => {
  test('are downloaded in place unless their folder holds something already', async () => {
    const fixture = installFixture();
    const models = path.join(fixture.paths.server('fake-hub'), 'models');
    mkdirSync(path.join(models, 'kept'), { recursive: true });
    writeFileSync(path.join(models, 'kept', 'weights.bin'), 'partial');
    await fixture.manager.install('fake-hub');
    expect(readdirSync(models).sort()).toEqual(['kept', 'quick']);
    expect(readdirSync(path.join(models, 'kept'))).toEqual(['weights.bin']);
    // The repository id reached Python intact, quote and all.
    expect(readFileSync(path.join(models, 'quick', 'downloaded.txt'), 'utf8')).toBe(
      "tests/it's-quick\n",
    );
  });
});

const fixtureSource = (name: string) => path.join(FIXTURE_SOURCES, name);

describe('the steps after the package itself', () => {
  test('the download code holds both values as single-quoted Python literals', () => {
    expect(snapshotCode("org/it's", 'C:\\models\\a "b"')).toBe(
      'from huggingface_hub import snapshot_download; ' +
        "snapshot_download(repo_id='org/it\\'s', local_dir='C:\\\\models\\\\a \"b\"')",
    );
  });

  test('extra requirements, then assets, then the import check in the staged source', async () => {
    const made = tempDir('halvex-probe-');
    const probeSource = path.join(made, 'probe');
    cpSync(fixtureSource('tiny_mcp'), probeSource, { recursive: true });
    // Imported by the check: notes where and with what it runs. Run as the server, it serves.
    writeFileSync(
      path.join(probeSource, 'src', 'halvex_tiny', 'probe.py'),
      [
        'import json, os, sys',
        'import halvex_slow',
        'if __name__ == "__main__":',
        '    from halvex_tiny.server import main',
        '    main()',
        'else:',
        '    seen = {',
        '        "cwd": os.getcwd(),',
        '        "server_id": os.environ["HALVEXMCP_SERVER_ID"],',
        '        "data_dir": os.environ["HALVEXMCP_DATA_DIR"],',
        '        "engine": os.environ.get("HALVEX_TEST_ENGINE"),',
        '        "asset": open(os.path.join(os.environ["HALVEXMCP_MODELS_DIR"], "m", "downloaded.txt")).read(),',
        '    }',
        '    open(os.environ["HALVEX_TEST_PROBE"], "w").write(json.dumps(seen))',
        '',
      ].join('\n'),
    );
    // A second extra requirement that builds at once.
    const quick = path.join(made, 'quick_build');
    cpSync(fixtureSource('slow_build'), quick, { recursive: true, dereference: true });
    const project = path.join(quick, 'pyproject.toml');
    writeFileSync(project, readFileSync(project, 'utf8').replace(/^sleep = .*\n/m, ''));

    const fixture = installFixture(
      customCatalog({
        probe: tinyManifest({
          name: 'Probe',
          source: { type: 'local', path: probeSource },
          runtime: {
            module: 'halvex_tiny.probe',
            extra_dependencies: [fixtureSource('fake_hub'), quick],
          },
          assets: [{ id: 'm', repository: 'tests/probe', auto_download: true }],
        }),
      }),
    );
    const probe = path.join(made, 'seen.json');
    Object.assign(process.env, {
      HALVEX_TEST_PROBE: probe,
      HALVEX_TEST_ENGINE: 'kept',
      HALVEXMCP_SERVER_ID: 'from-the-engine',
    });
    try {
      await expect(fixture.manager.install('probe')).resolves.toMatchObject({ state: 'ready' });
    } finally {
      delete process.env.HALVEX_TEST_PROBE;
      delete process.env.HALVEX_TEST_ENGINE;
      delete process.env.HALVEXMCP_SERVER_ID;
    }
    const seen = JSON.parse(readFileSync(probe, 'utf8')) as { cwd: string };
    const staged = path.join(fixture.paths.staging, 'probe-');
    expect(seen.cwd.startsWith(staged)).toBe(true);
    expect(seen.cwd.slice(staged.length)).toMatch(/^[0-9a-f]{32}\/0\.1\.0\/source$/);
    expect(seen).toMatchObject({
      server_id: 'probe',
      data_dir: path.join(fixture.paths.server('probe'), 'data'),
      engine: 'kept',
      asset: 'tests/probe\n',
    });
  });
});

describe('the shipped Veva Dor package', () => {
  test('its source is fetched as a copy of the whole shipped tree', async () => {
    const fixture = installFixture(path.join(process.cwd(), 'catalog', 'packages'));
    const shipped = path.join(process.cwd(), 'catalog', 'sources', 'echo_lab');
    const destination = path.join(tempDir('halvex-fetch-'), 'staged', 'source');
    await fetchSource(fixture.manager, fixture.catalog.get('echo-lab'), destination);
    const files = (dir: string) =>
      (readdirSync(dir, { recursive: true }) as string[]).sort().map((name) => {
        const file = path.join(dir, name);
        return [name, statSync(file).isDirectory() ? null : readFileSync(file, 'utf8')];
      });
    expect(files(destination)).toEqual(files(shipped));
    expect(files(destination).length).toBeGreaterThan(2);
  });

  test('stages its own source, and its missing build backend fails cleanly', async () => {
    const fixture = installFixture(path.join(process.cwd(), 'catalog', 'packages'));
    const shipped = realpathSync(path.join(process.cwd(), 'catalog', 'sources', 'echo_lab'));
    let staged: string | null = null;
    const watch = setInterval(() => {
      for (const name of existsSync(fixture.paths.staging)
        ? readdirSync(fixture.paths.staging)
        : []) {
        const file = path.join(fixture.paths.staging, name, '0.1.0', 'source', 'pyproject.toml');
        if (existsSync(file)) staged ??= readFileSync(file, 'utf8');
      }
    }, 20);
    const failure = await failureOf(fixture.manager.install('echo-lab')).finally(() =>
      clearInterval(watch),
    );
    expect(staged).toBe(readFileSync(path.join(shipped, 'pyproject.toml'), 'utf8'));
    expect(failure.kind).toBe('CalledProcessError');
    expect(failure.message).toMatch(
      /-m pip --python \S+\/venv\/bin\/python install --disable-pip-version-check \S+\/source' returned non-zero exit status \d+\.$/,
    );
    expect(fixture.manager.getInstallation('echo-lab')).toMatchObject({
      state: 'failed',
      error: failure.message,
    });
    const log = readFileSync(path.join(fixture.paths.server('echo-lab'), 'logs', 'install.log'));
    expect(log.toString()).toContain('hatchling');
    expect(stagingEntries(fixture)).toEqual([]);
  });
});
