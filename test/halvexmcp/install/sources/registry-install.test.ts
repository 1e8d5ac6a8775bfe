// Installs of npm and PyPI sources through the whole pipeline, offline: the packed node
// fixture from a registry on loopback, the tiny Python fixture from a file:// simple index.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { lockFile } from '../../../../src/halvexmcp/install/install';
import { takeFileLock } from '../../../../src/halvexmcp/install/file-lock';
import { findNode } from '../../../../src/halvexmcp/install/sources/node-binary';
import { runOperation } from '../../../../src/halvexmcp/frontends/operations';
import { removeTempDirs, tempDir } from '../../helpers/core';
import { sandbox, type Sandbox } from '../../helpers/env';
import {
  customCatalog,
  eventKinds,
  failureOf,
  installFixture,
  newClient,
  stagingEntries,
  toolText,
  waitFor,
  type InstallFixture,
} from '../../helpers/install';
import { serveNodeFixture, type NpmRegistry } from '../../helpers/npm-registry';
import { buildSimpleIndex, TINY_PROJECT, TINY_VERSION } from '../../helpers/simple-index';

/**
 * These three are set in beforeAll and shared by every group; the manifests and fixtures read them
 * only while tests run.
 */
let box: Sandbox;
let registry: NpmRegistry;
let index: { url: string; sha256: string };

beforeAll(async () => {
  // The sandbox comes first because the registry and the index are both built from it.
  box = sandbox('halvex-regsrc-');
  registry = await serveNodeFixture(box);
  index = buildSimpleIndex(path.join(box.root, 'pypi'));
  // npm and pip read their settings from here: the sandbox's HOME and caches, the loopback
  // registry, the file:// index and nothing else.
  Object.assign(process.env, box.env, {
    npm_config_registry: registry.url,
    PIP_INDEX_URL: index.url,
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
  });
  // This has to follow the assign, which could bring the variable in with the sandbox's
  // environment. With it set, pip would ignore the index named above.
  delete process.env.PIP_NO_INDEX;
  // A value left over from the developer's shell would choose another base interpreter for the
  // PyPI tests.
  delete process.env.HALVEXMCP_PYTHON;
});
afterAll(async () => {
  // The registry is closed before its sandbox is deleted. The optional calls cover a setup that
  // failed halfway, so that its own error is the one reported.
  await registry?.close();
  box?.remove();
  removeTempDirs();
});

/**
 * The first argument picks the mode the fixture server runs in, 'ok' being the working one. A case
 * that gives args replaces the whole list, so '{data}' is then gone too.
 */
const nodeManifest = (
  runtime: Record<string, unknown> = {},
  source: Record<string, unknown> = {},
) => ({
  name: 'Node Fixture',
  version: '1.0.0',
  publisher: 'Tests',
  description: 'The packed node fixture.',
  source: { type: 'npm', package: 'halvex-node-fixture', version: '1.0.0', ...source },
  runtime: { kind: 'node', args: ['ok', '{data}'], ...runtime },
  environment: { FIXTURE_OUTPUT: '{output}/x' },
});

/**
 * A case can add hashes or change the version through source without repeating the rest.
 */
const pypiManifest = (source: Record<string, unknown> = {}) => ({
  name: 'Tiny From Index',
  version: TINY_VERSION,
  publisher: 'Tests',
  description: 'The tiny fixture from a simple index.',
  source: { type: 'pypi', package: TINY_PROJECT, version: TINY_VERSION, ...source },
  runtime: { module: 'halvex_tiny.server' },
});

/**
 * The keys of the object are the ids the tests later install by; the manifests themselves carry
 * none.
 */
const fixtureOf = (manifests: Record<string, Record<string, unknown>>): InstallFixture =>
  installFixture(customCatalog(manifests));

/**
 * The log lies under the server directory and not in the release, so it can be read after an
 * install that left no release.
 */
const installLog = (fixture: InstallFixture, id: string): string =>
  readFileSync(path.join(fixture.paths.server(id), 'logs', 'install.log'), 'utf8');

describe('an npm source', () => {
  let fixture: InstallFixture;

  // One install serves the whole group. The tests run in order, and the last one removes the
  // server, so a test that needs it installed must stand before that one.
  beforeAll(async () => {
    fixture = fixtureOf({ 'node-fixture': nodeManifest() });
    await fixture.manager.install('node-fixture');
  });

  test('lands in its own release with the lockfile and the node found at install', () => {
    const release = path.join(fixture.paths.server('node-fixture'), 'releases', '1.0.0');
    // The listing is exact: the release holds the launch record and npm's folder and nothing else.
    expect(readdirSync(release).sort()).toEqual(['launch.json', 'node']);
    expect(existsSync(path.join(release, 'node', 'node_modules', '.package-lock.json'))).toBe(true);
    expect(JSON.parse(readFileSync(path.join(release, 'launch.json'), 'utf8'))).toEqual({
      node: findNode(),
      entry: 'node/node_modules/halvex-node-fixture/server.js',
    });
    // A finished install leaves no staging folder behind.
    expect(stagingEntries(fixture)).toEqual([]);
    // The list must match in full and in order, so a repeated or extra event would fail here as
    // well.
    expect(eventKinds(fixture.manager)).toEqual(['install.started', 'install.ready']);
  });

  test('the gate kept its tools, which servers.get answers last', async () => {
    // The operations are answered through fixture.fresh() and not by the manager that ran the
    // install, so the tools have to come from what was kept. The generate function is a stub.
    const ctx = { facade: () => fixture.fresh(), generate: () => '' };
    const detail = await runOperation('getServer', ctx, { package_id: 'node-fixture' });
    // Object.keys keeps the order in which the members were added, which is how the position of
    // tools can be checked.
    expect(Object.keys(detail).at(-1)).toBe('tools');
    expect(detail.tools).toEqual(['echo', 'where']);
    // servers.tools answers the whole descriptors the server listed.
    expect(await runOperation('serverTools', ctx, { package_id: 'node-fixture' })).toEqual({
      package_id: 'node-fixture',
      tools: [
        {
          name: 'echo',
          description: 'Return a message unchanged.',
          inputSchema: { type: 'object', properties: { message: { type: 'string' } } },
        },
        {
          name: 'where',
          description: 'Return the data directory argument.',
          inputSchema: { type: 'object' },
        },
      ],
    });
  });

  test('its connection runs with absolute node, the filled arguments and environment', async () => {
    // The configuration is checked as data first and then used unchanged to start a client, so
    // both describe the same command.
    const config = fixture.fresh().connectionConfig('node-fixture');
    const server = fixture.paths.server('node-fixture');
    expect(config.command).toBe(findNode());
    expect(path.isAbsolute(config.command)).toBe(true);
    // The entry recorded relative to the release has become an absolute path here, followed by the
    // manifest arguments with '{data}' filled in.
    expect(config.args).toEqual([
      path.join(
        server,
        'releases',
        '1.0.0',
        'node',
        'node_modules',
        'halvex-node-fixture',
        'server.js',
      ),
      'ok',
      path.join(server, 'data'),
    ]);
    // Only these two names are compared; one comes from the manifest and one from the engine, and
    // others may be present.
    expect(config.env).toMatchObject({
      FIXTURE_OUTPUT: `${path.join(server, 'output')}/x`,
      HALVEXMCP_SERVER_ID: 'node-fixture',
    });
    const client = newClient();
    await client.connect(new StdioClientTransport({ ...config, stderr: 'pipe' }));
    try {
      // The server reports the argument it was started with, so the answer proves that the path
      // reached the process.
      expect(await toolText(client, 'where')).toBe(path.join(server, 'data'));
    } finally {
      await client.close();
    }
  });

  test('a removal keeps the data unless asked; a reinstall picks it up', async () => {
    const server = fixture.paths.server('node-fixture');
    // The marker file follows the data through removal, reinstall and final removal.
    writeFileSync(path.join(server, 'data', 'kept.txt'), 'mine');
    await fixture.fresh().remove('node-fixture');
    // Only the absence of releases is checked, since the data directory and perhaps others stay in
    // place.
    expect(readdirSync(server).sort()).not.toContain('releases');
    expect(readFileSync(path.join(server, 'data', 'kept.txt'), 'utf8')).toBe('mine');
    await fixture.fresh().install('node-fixture');
    expect(fixture.fresh().tools('node-fixture')).toEqual(['echo', 'where']);
    expect(readFileSync(path.join(server, 'data', 'kept.txt'), 'utf8')).toBe('mine');
    // With true as the second argument the data goes too, and the whole server directory with it.
    await fixture.fresh().remove('node-fixture', true);
    expect(existsSync(server)).toBe(false);
  });
});

describe('an npm install that fails', () => {
  test.each([
    {
      mode: 'exit',
      message: /^The server exited before it answered the MCP handshake \(exit status 3\)$/,
      log: 'fixture: giving up at once',
    },
    {
      mode: 'hang',
      message: /^The server did not answer the MCP handshake within 1 s$/,
      log: 'started in mode hang',
    },
    {
      mode: 'no-tools',
      message: /^The server answered but lists no tools$/,
      log: 'started in mode no-tools',
    },
    {
      mode: 'error',
      message: /^The server answered with an error: .*fixture refuses to start/,
      log: 'started in mode error',
    },
  ])(
    'a server in mode $mode fails the gate; no release moves in',
    async ({ mode, message, log }) => {
      // The mode is the only argument, so the package installs normally and the failure comes from
      // the started server.
      const fixture = fixtureOf({ gated: nodeManifest({ args: [mode] }) });
      // This gives the gate one second, which is where the '1 s' in the hang message comes from.
      // It is removed in finally so that later installs do not run under the short limit.
      process.env.HALVEXMCP_GATE_TIMEOUT = '1';
      try {
        const failure = await failureOf(fixture.manager.install('gated'));
        expect(failure.kind).toBe('RuntimeError');
        expect(failure.message).toMatch(message);
        // The failure is also recorded, with the same message the caller received.
        expect(fixture.manager.getInstallation('gated')).toMatchObject({
          state: 'failed',
          error: failure.message,
        });
      } finally {
        delete process.env.HALVEXMCP_GATE_TIMEOUT;
      }
      const server = fixture.paths.server('gated');
      // The releases folder exists but is empty: the gate checks the server before its release is
      // moved in.
      expect(readdirSync(path.join(server, 'releases'))).toEqual([]);
      // No tool list may be kept for a server that did not pass.
      expect(existsSync(path.join(server, 'runtime', 'tools.json'))).toBe(false);
      // The text comes from the fixture server itself, so its output is kept even though the
      // install failed.
      expect(installLog(fixture, 'gated')).toContain(log);
      expect(stagingEntries(fixture)).toEqual([]);
    },
  );

  test("a version the registry lacks fails npm's step with its output in install.log", async () => {
    // Only the source version changes. The manifest stays at 1.0.0, so it is npm that finds
    // nothing to install.
    const fixture = fixtureOf({ missing: nodeManifest({}, { version: '9.9.9' }) });
    const failure = await failureOf(fixture.manager.install('missing'));
    expect(failure.kind).toBe('CalledProcessError');
    // The message quotes the whole command. The prefix and the exit status are left open because
    // they vary, but the spec after '--' must be exact.
    expect(failure.message).toMatch(
      / install --prefix \S+ --no-save .*-- halvex-node-fixture@9\.9\.9' returned non-zero exit status \d+\.$/,
    );
    // ETARGET is npm's code for a version that cannot be found; either the code or the sentence
    // will do.
    expect(installLog(fixture, 'missing')).toMatch(/ETARGET|No matching version/);
    expect(stagingEntries(fixture)).toEqual([]);
  });

  test('another process holding the install lock refuses the install', async () => {
    const fixture = fixtureOf({ 'node-fixture': nodeManifest() });
    // The folders have to exist before the lock is taken, because the lock is a file among them.
    fixture.paths.ensure();
    // The test takes the lock itself, which stands in for the other process.
    const release = takeFileLock(lockFile(fixture.manager, 'node-fixture'), 'node-fixture');
    try {
      const failure = await failureOf(fixture.fresh().install('node-fixture'));
      expect(failure.message).toContain('node-fixture');
      // A refusal at the lock leaves no installation record, unlike a gate failure, which is
      // recorded as failed.
      expect(fixture.manager.getInstallation('node-fixture')).toBeNull();
    } finally {
      release();
    }
  });

  test('a cancel while the server is checked stops it and leaves nothing behind', async () => {
    const fixture = fixtureOf({ hanging: nodeManifest({ args: ['hang'] }) });
    // The install is not awaited here, since in this mode the server does not answer and the
    // cancel has to arrive meanwhile. Wrapping it in failureOf at once also means the later
    // rejection is already handled.
    const outcome = failureOf(fixture.manager.install('hanging'));
    const server = fixture.paths.server('hanging');
    // The server directories are made just before the server starts.
    await waitFor(() => existsSync(path.join(server, 'runtime')));
    // The cancel goes through fixture.fresh() and not through the manager that is busy installing,
    // so it has to reach an install started elsewhere.
    await fixture.fresh().cancelInstall('hanging');
    expect(await outcome).toEqual({
      kind: 'InterruptedError',
      message: 'Installation of hanging was cancelled',
    });
    // A cancel is not a failure: there is no record with an error, and the server directory is
    // gone as well.
    expect(fixture.manager.getInstallation('hanging')).toBeNull();
    expect(existsSync(server)).toBe(false);
    expect(stagingEntries(fixture)).toEqual([]);
  });
});

describe('a PyPI source', () => {
  test('installs the pinned requirement with its hash and serves from its venv', async () => {
    const fixture = fixtureOf({
      'tiny-pypi': pypiManifest({ hashes: [`sha256:${index.sha256}`] }),
    });
    await fixture.manager.install('tiny-pypi');
    const release = path.join(fixture.paths.server('tiny-pypi'), 'releases', TINY_VERSION);
    // A Python release has no launch.json; its requirements file and venv are all it holds.
    expect(readdirSync(release).sort()).toEqual(['requirements.txt', 'venv']);
    // The file is compared whole, so the install used this one pinned line and its hash.
    expect(readFileSync(path.join(release, 'requirements.txt'), 'utf8')).toBe(
      `${TINY_PROJECT}==${TINY_VERSION} --hash=sha256:${index.sha256}\n`,
    );
    // Made without a pip of its own: the base interpreter's pip filled it.
    expect(existsSync(path.join(release, 'venv', 'bin', 'pip'))).toBe(false);
    expect(fixture.fresh().tools('tiny-pypi')).toEqual(['echo', 'environment_identity']);
    const config = fixture.fresh().connectionConfig('tiny-pypi');
    const client = newClient();
    await client.connect(new StdioClientTransport({ ...config, stderr: 'pipe' }));
    try {
      // The tool returns the interpreter it runs under, which shows that the server uses the venv
      // of this release and not the base Python.
      expect(await toolText(client, 'environment_identity')).toBe(
        path.join(release, 'venv', 'bin', 'python'),
      );
    } finally {
      await client.close();
    }
  });

  test('a hash that does not match fails the pip step, the reason in install.log', async () => {
    // The hash has the right form, 64 hex digits, so the manifest is accepted and the mismatch
    // shows only when pip compares the file.
    const fixture = fixtureOf({
      'bad-hash': pypiManifest({ hashes: [`sha256:${'0'.repeat(64)}`] }),
    });
    const failure = await failureOf(fixture.manager.install('bad-hash'));
    expect(failure.kind).toBe('CalledProcessError');
    // The '--python' option makes the base interpreter's pip install into the environment named
    // after it, which is why that environment needs no pip of its own.
    expect(failure.message).toMatch(
      /-m pip --python \S+ install --disable-pip-version-check --require-hashes -r \S+requirements\.txt' returned non-zero exit status 1\.$/,
    );
    expect(installLog(fixture, 'bad-hash')).toContain('DO NOT MATCH THE HASHES');
    // The pip step fails before the server directory gets a releases folder, whereas a gate
    // failure leaves an empty one.
    expect(existsSync(path.join(fixture.paths.server('bad-hash'), 'releases'))).toBe(false);
    expect(stagingEntries(fixture)).toEqual([]);
  });
});

describe('a base interpreter whose pip is older than --python', () => {
  test('makes the environment with its own pip and says so in install.log', async () => {
    const bin = tempDir('halvex-oldpip-');
    // The script stands in for the base interpreter. JSON.stringify puts the real path in double
    // quotes so that spaces survive, exec hands over the exit status unchanged, and the mode makes
    // the file executable.
    const wrapper = path.join(bin, 'python3');
    // Reports an old pip to the version check; everything else is the real interpreter.
    writeFileSync(
      wrapper,
      '#!/bin/sh\n' +
        'if [ "$1" = "-c" ] && [ "$2" = "import pip; print(pip.__version__)" ]; then echo 21.3.1; exit 0; fi\n' +
        `exec ${JSON.stringify(process.env.PYTHON_FOR_TESTS ?? 'python3')} "$@"\n`,
      { mode: 0o755 },
    );
    const fixture = fixtureOf({ 'tiny-pypi': pypiManifest() });
    // The setting lives in process.env, which the whole file shares, so finally removes it even
    // when the install fails.
    process.env.HALVEXMCP_PYTHON = wrapper;
    try {
      await fixture.manager.install('tiny-pypi');
    } finally {
      delete process.env.HALVEXMCP_PYTHON;
    }
    const release = path.join(fixture.paths.server('tiny-pypi'), 'releases', TINY_VERSION);
    // This is the reverse of the normal PyPI install, where the environment has no pip: 21.3.1 is
    // below 22.3, so the base pip could not fill it from outside.
    expect(existsSync(path.join(release, 'venv', 'bin', 'pip'))).toBe(true);
    // The log is compared whole, so on a successful install this notice is its only content.
    expect(installLog(fixture, 'tiny-pypi')).toBe(
      `The base interpreter ${wrapper} has pip 21.3.1, older than 22.3: ` +
        'the environment was made with a pip of its own.\n',
    );
  });
});
