/*
 * Checks how an npm package becomes a running server: the npm command line, the lookup of node,
 * the installation itself and the launch built from it. The command and lookup tests work on plain
 * values, while the fixture tests share one release that is packed, installed and recorded once
 * before them. From that release a launch is built out of the manifest, the placeholder values and
 * the server environment, then handed to the gate or to an SDK client. The last test covers the
 * command line of a Python release, which needs nothing installed.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serverEnvironment } from '../../../../src/halvexmcp/storage/server-dir';
import { checkServer } from '../../../../src/halvexmcp/install/gate';
import {
  commandOf,
  nodeRecordOf,
  stdioLaunchOf,
  writeNodeRecord,
} from '../../../../src/halvexmcp/install/sources/release-launch';
import {
  findNode,
  findNpmCli,
  NODE_SETTING,
} from '../../../../src/halvexmcp/install/sources/node-binary';
import {
  npmInstallCommand,
  npmInstallStep,
  npmSpec,
} from '../../../../src/halvexmcp/install/sources/npm-install';
import { serverPlaceholders } from '../../../../src/halvexmcp/install/sources/placeholders';
import { parseManifest } from '../../../../src/halvexmcp/core/records';
import { packNodeFixture, sandbox, type Sandbox } from '../../helpers/env';
import { nodeFixtureManifest } from '../../helpers/manifests';
import { runStep } from '../../helpers/run-step';

/**
 * Set in beforeAll and used by the fixture tests below. The file-level hook runs before the nested
 * one, which packs the fixture into this sandbox.
 */
let box: Sandbox;
beforeAll(() => {
  box = sandbox();
});
afterAll(() => box.remove());

describe('npm install command', () => {
  test('pins the exact version, saves nothing and keeps scripts off unless opted in', () => {
    const pkg = nodeFixtureManifest();
    // The release folder is not the prefix itself: npm works in its node subfolder, which leaves
    // the release root free for launch.json.
    const step = npmInstallStep(pkg, '/n/node', '/n/npm-cli.js', '/r/1.0.0', { PATH: '/bin' });
    // The order matters at the end: after '--' npm reads no more options, so the spec can only be
    // taken as a package. The env comes back just as it was passed in.
    expect(step).toEqual({
      argv: [
        '/n/node',
        '/n/npm-cli.js',
        'install',
        '--prefix',
        path.join('/r/1.0.0', 'node'),
        '--no-save',
        '--no-audit',
        '--no-fund',
        '--no-update-notifier',
        '--ignore-scripts',
        '--',
        'halvex-node-fixture@1.0.0',
      ],
      env: { PATH: '/bin' },
    });
    // Spreading makes a copy, so the opt-in changes neither the parsed manifest nor its source
    // object.
    const opted = { ...pkg, source: { ...pkg.source, install_scripts: true } };
    expect(npmInstallStep(opted, 'n', 'c', '/r').argv).not.toContain('--ignore-scripts');
  });

  test.each([
    ['a name that is an option', { package: '--global', version: '1.0.0' }, 'source.package'],
    ['a path for a name', { package: '../evil', version: '1.0.0' }, 'source.package'],
    ['a range', { package: 'left-pad', version: '^1.0.0' }, 'source.version'],
    ['a tag', { package: 'left-pad', version: 'latest' }, 'source.version'],
  ])('%s is refused naming the member', (_case, source, member) => {
    const pkg = nodeFixtureManifest();
    // The bad values are put in after parsing, so it is npmSpec itself that has to refuse them and
    // not parseManifest.
    const changed = { ...pkg, source: { ...pkg.source, ...source } };
    expect(() => npmSpec(changed)).toThrow(member);
  });

  test('a scoped name with a prerelease version is a valid spec', () => {
    const pkg = nodeFixtureManifest();
    const scoped = {
      ...pkg,
      source: { ...pkg.source, package: '@acme/mcp', version: '2.0.0-rc.1' },
    };
    expect(npmSpec(scoped)).toBe('@acme/mcp@2.0.0-rc.1');
  });
});

describe('node lookup', () => {
  test('the setting wins, and a missing one is named', () => {
    const node = findNode({ [NODE_SETTING]: process.execPath });
    // Both lookups must end at the same file: one goes through the setting alone, the other
    // searches the folder of the node that runs these tests.
    expect(node).toBe(findNode({ PATH: path.dirname(process.execPath) }));
    expect(() => findNode({ [NODE_SETTING]: '/nowhere/node' })).toThrow(NODE_SETTING);
    // With an empty PATH there is nowhere to search, and the error still names the setting a user
    // can fill in.
    expect(() => findNode({ PATH: '' })).toThrow(NODE_SETTING);
  });
});

describe('the packed fixture installed with the npm step', () => {
  let release: string;
  let serverDir: string;

  // The steps depend on each other: the tarball must exist before npm can install it, and
  // nodeRecordOf finds the entry in the installed package, so it has to run after the install.
  beforeAll(async () => {
    const tarball = packNodeFixture(box);
    serverDir = path.join(box.root, 'data', 'servers', 'node-fixture');
    mkdirSync(path.join(serverDir, 'data'), { recursive: true });
    release = path.join(box.root, 'staging', 'node-fixture-0', '1.0.0');
    const node = findNode(box.env);
    const nodeDir = path.join(release, 'node');
    // The local tarball stands where a name and version would go, so the fixture itself comes from
    // disk and not from a registry.
    await runStep(npmInstallCommand(node, findNpmCli(node), nodeDir, tarball, { env: box.env }));
    writeNodeRecord(release, nodeRecordOf(nodeFixtureManifest(), node, release));
  });

  test("lands in the release with npm's lockfile and records node and the bin", () => {
    // npm keeps this hidden lockfile inside node_modules even with --no-save, which stops it from
    // writing to the project's own files.
    const lock = path.join(release, 'node', 'node_modules', '.package-lock.json');
    expect(JSON.parse(readFileSync(lock, 'utf8'))).toMatchObject({
      packages: { 'node_modules/halvex-node-fixture': { version: '1.0.0' } },
    });
    // The text is compared to the byte: two-space indent, node before entry, no final newline. The
    // entry is relative to the release and uses forward slashes, so it holds wherever the release
    // folder lies.
    expect(readFileSync(path.join(release, 'launch.json'), 'utf8')).toBe(
      `{\n  "node": ${JSON.stringify(findNode(box.env))},\n` +
        '  "entry": "node/node_modules/halvex-node-fixture/server.js"\n}',
    );
  });

  test('the gate lists its tools', async () => {
    const pkg = nodeFixtureManifest();
    const values = serverPlaceholders(serverDir);
    const launch = stdioLaunchOf(pkg, release, values, serverEnvironment(serverDir, pkg.id));
    expect(await checkServer(launch, { timeoutMs: 20_000 })).toEqual(['echo', 'where']);
  });

  test('a client started from the launch gets its arguments with placeholders filled', async () => {
    // Only the arguments differ from the installed manifest. They are filled in when the launch is
    // built, so the same release can be used again.
    const pkg = nodeFixtureManifest({ args: ['ok', '{data}'] });
    const values = serverPlaceholders(serverDir);
    const launch = stdioLaunchOf(pkg, release, values, serverEnvironment(serverDir, pkg.id));
    expect(launch.env).toMatchObject({
      FIXTURE_OUTPUT: `${path.join(serverDir, 'output')}/x`,
      HALVEXMCP_DATA_DIR: path.join(serverDir, 'data'),
    });
    const client = new Client({ name: 'npm-test', version: '1.0.0' });
    // By default the transport passes the server's stderr through to the parent; 'pipe' keeps it
    // out of the test output.
    await client.connect(new StdioClientTransport({ ...launch, stderr: 'pipe' }));
    try {
      const answer = await client.callTool({ name: 'where', arguments: {} });
      // The tool answers with the argument the process received, which shows that '{data}' was
      // replaced before the start.
      expect(answer.content).toEqual([{ type: 'text', text: path.join(serverDir, 'data') }]);
    } finally {
      // Closing in finally ends the server process even when the call or the check fails.
      await client.close();
    }
  });

  test.each([
    ['an entry outside the package', { entry: '../../../launch.json' }, 'leads out of the package'],
    ['a bin it does not have', { bin: 'other' }, 'has no bin other'],
  ])('%s is refused', (_case, runtime, message) => {
    // The entry is resolved from the package folder node/node_modules/halvex-node-fixture. Three
    // steps up is the release root, where launch.json does exist, so the refusal is about the
    // place and not about a missing file.
    expect(() => nodeRecordOf(nodeFixtureManifest(runtime), 'node', release)).toThrow(message);
  });
});

test('a python release runs its module, or its console script with the venv interpreter', () => {
  const pkg = parseManifest(
    {
      id: 'py',
      name: 'Py',
      version: '1.0.0',
      publisher: 'T',
      description: 'd',
      source: { type: 'pypi', package: 'py-mcp', version: '1.0' },
      runtime: { module: 'py_mcp.server', args: ['--root', '{data}'] },
    },
    'py.json',
  );
  const values = serverPlaceholders('/s/py');
  const python = commandOf(pkg, '/s/py/releases/1.0.0', values);
  expect(python.args).toEqual(['-m', 'py_mcp.server', '--root', path.join('/s/py', 'data')]);
  // The module is still set here, so a bin takes precedence over it. The script is passed to the
  // venv's interpreter as an argument, so its own first line does not choose the Python.
  const script = commandOf({ ...pkg, runtime: { ...pkg.runtime, bin: 'py-mcp' } }, '/r', values);
  // The expected paths follow the POSIX venv layout with its bin folder, which Windows does not
  // use.
  if (process.platform !== 'win32') {
    expect(script).toEqual({
      command: '/r/venv/bin/python',
      args: ['/r/venv/bin/py-mcp', '--root', path.join('/s/py', 'data')],
    });
  }
});
