// Several configured instances of one npm package, offline: the packed node fixture from a
// registry on loopback, its settings form declaring a folder, a mode and a secret token.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { agentEnv } from '../../../src/halvexmcp/agents/env';
import { runOperation, type OperationContext } from '../../../src/halvexmcp/frontends/operations';
import { runManagerTool } from '../../../src/halvexmcp/frontends/load-mcp';
import { Catalog } from '../../../src/halvexmcp/storage/catalog';
import { Manager } from '../../../src/halvexmcp/manager';
import { AppPaths } from '../../../src/halvexmcp/storage/paths';
import { SECRETS_FOLDER } from '../../../src/halvexmcp/instances/secrets/file-store';
import { removeTempDirs } from '../helpers/core';
import { sandbox, type Sandbox } from '../helpers/env';
import { customCatalog, failureOf, newClient, toolText, waitFor } from '../helpers/install';
import { configuredFixture } from '../helpers/manifests';
import { serveNodeFixture, type NpmRegistry } from '../helpers/npm-registry';

/**
 * Two different, unusual texts, so a plain search finds either one in a file, and a check of
 * FIXTURE_TOKEN tells which instance's secret arrived.
 */
const TOKEN = 'tok-Zq81-never-in-files';
const OTHER_TOKEN = 'tok-second-instance-77';

/**
 * beforeAll fills these once for the whole run, and the tests share one data root, so their order
 * matters. The first suite expects exactly two instances with WHERE at /srv/a; later tests move it
 * to /srv/a2, add from-cli and no-token attempts, and at the end remove `configured`.
 */
let box: Sandbox;
let registry: NpmRegistry;
let paths: AppPaths;
let catalogDir: string;
let fresh: () => Manager;

// The fixture's mode is its first argument, else FIXTURE_MODE: the empty first argument
// leaves the mode to the MODE field, and `where` answers the second argument, the folder.
const configured = configuredFixture(
  ['', '{config.WHERE}'],
  [
    {
      key: 'MODE',
      label: 'Mode',
      type: 'select',
      options: ['ok', 'exit', 'no-tools'],
      env: 'FIXTURE_MODE',
    },
  ],
);

// The order counts: the registry has to be listening and its address in the environment before the
// first install, which fetches the package from it.
beforeAll(async () => {
  box = sandbox('halvex-instances-');
  registry = await serveNodeFixture(box);
  catalogDir = customCatalog({ configured });
  // Set on this process itself, because neither Manager nor the installs below are handed an
  // environment, and startRun copies process.env into its children.
  Object.assign(process.env, box.env, {
    npm_config_registry: registry.url,
    // `halvexmcp run`, started by a client, finds the same catalog and the file store.
    HALVEXMCP_RESOURCES: path.dirname(path.dirname(catalogDir)),
    HALVEXMCP_SECRET_STORE: 'file',
  });
  paths = new AppPaths(path.join(box.root, 'data'));
  const catalog = new Catalog(catalogDir);
  // Each call builds another Manager over the same paths and catalog, so a test that reads a
  // result back does not lean on what one Manager object holds in memory.
  fresh = () => new Manager({ paths, catalog });
  // Neither install names an instance, so the ids are left to the installer. They are awaited one
  // after the other, which fixes that /srv/a gets `configured` and /srv/b gets `configured-2`.
  // MODE is left without a value on both, and later tests rely on that.
  await fresh().install('configured', { values: { WHERE: '/srv/a', TOKEN } });
  await fresh().install('configured', { values: { WHERE: '/srv/b', TOKEN: OTHER_TOKEN } });
});
afterAll(async () => {
  // If beforeAll failed early, these are still undefined; the optional calls let the rest of the
  // cleanup run instead of adding a second error.
  await registry?.close();
  box?.remove();
  removeTempDirs();
  delete process.env.HALVEXMCP_RESOURCES;
});

const context = (): OperationContext => {
  // managerTool passes on the very context it belongs to. Naming ctx inside the arrow function
  // works because it is called only after the object has been assigned.
  const ctx: OperationContext = {
    facade: () => fresh(),
    generate: () => '',
    managerTool: (name, args) => runManagerTool(ctx, name, args),
  };
  return ctx;
};

/** Every file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  // entry.name is only the last part of the path. parentPath is the folder the entry was found in,
  // which for nested files is not `dir`, so joining with `dir` would give wrong paths.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('two instances of one package', () => {
  test('the first keeps the package id, the second is <package>-2, both of the package', () => {
    // The manager also lists its own core entry, which is no installed package and is filtered out
    // here.
    const records = fresh()
      .installations()
      .filter((record) => !record.is_system)
      .map((record) => [record.id, record.package_id, record.state]);
    expect(records).toEqual([
      ['configured', 'configured', 'ready'],
      ['configured-2', 'configured', 'ready'],
    ]);
  });

  test('their launches differ by their values, secrets in the environment only', async () => {
    const [a, b] = await Promise.all(
      ['configured', 'configured-2'].map((id) => fresh().resolveLaunch(id)),
    );
    // The first argument is left out of the comparison. What remains shows that the empty mode
    // argument is kept in its place; were it dropped, the folder would move up and be read as the
    // mode.
    expect(a?.args.slice(1)).toEqual(['', '/srv/a']);
    expect(b?.args.slice(1)).toEqual(['', '/srv/b']);
    expect(a?.env).toMatchObject({ FIXTURE_TOKEN: TOKEN, HALVEXMCP_SERVER_ID: 'configured' });
    expect(b?.env).toMatchObject({
      FIXTURE_TOKEN: OTHER_TOKEN,
      HALVEXMCP_SERVER_ID: 'configured-2',
    });
    // A field without a value leaves its variable out altogether instead of setting it to an empty
    // text.
    expect(a?.env).not.toHaveProperty('FIXTURE_MODE');
    expect(a?.cwd).toBe(path.join(paths.server('configured'), 'data'));
  });

  test('a client config launches halvexmcp run, and the server it starts answers', async () => {
    const config = fresh().connectionConfig('configured-2');
    expect(config.args.slice(-2)).toEqual(['run', 'configured-2']);
    expect(path.isAbsolute(config.command)).toBe(true);
    // An exact comparison, so it also shows that the config carries no token: the started process
    // gets the data root and looks up the values itself.
    expect(config.env).toEqual({
      HALVEXMCP_HOME: paths.root,
      HALVEXMCP_RESOURCES: process.env.HALVEXMCP_RESOURCES,
    });
    const client = newClient();
    await client.connect(new StdioClientTransport({ ...config, stderr: 'pipe' }));
    try {
      // `where` answers the server's folder argument, so /srv/b proves that the values of the
      // second instance went all the way through client, `run` and server.
      expect(await toolText(client, 'where')).toBe('/srv/b');
    } finally {
      await client.close();
    }
  });

  test('no secret lies in any file under the data root but the secret files, nor in an agent config', async () => {
    const home = path.join(box.root, 'agent-home');
    const ctx: OperationContext = {
      ...context(),
      // The home folder lies inside the sandbox, no variables are passed and no program is found,
      // so the agent's settings are written there and not in the home of whoever runs the tests.
      agentEnv: (root) => agentEnv(root, { home, vars: {}, which: () => null }),
    };
    await runOperation('agentsAddServer', ctx, { tool: 'gemini-cli', package_id: 'configured' });
    const written = readFileSync(path.join(home, '.gemini', 'settings.json'), 'utf8');
    // Shows that the entry really was written; without this the search for tokens below could pass
    // on a config that never received the server.
    expect(written).toContain('"configured"');
    const secretsDir = path.join(paths.root, SECRETS_FOLDER);
    const holding = [...filesUnder(paths.root), ...filesUnder(home)].filter((file) => {
      // latin1 turns each byte into one character and cannot fail, so binary files such as the
      // database can be searched for these ASCII tokens too.
      const text = readFileSync(file, 'latin1');
      return text.includes(TOKEN) || text.includes(OTHER_TOKEN);
    });
    // Both lists are sorted because the order in which a directory is read is not something to
    // rely on.
    expect(holding.sort()).toEqual(
      [path.join(secretsDir, 'configured-2.json'), path.join(secretsDir, 'configured.json')].sort(),
    );
    // Windows has no such permission bits. The mask 0o777 drops the file type bits that `mode`
    // also carries, so a folder's 0o40700 compares as 0o700.
    if (process.platform !== 'win32') {
      expect(statSync(secretsDir).mode & 0o777).toBe(0o700);
      expect(statSync(paths.root).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(secretsDir, 'configured.json')).mode & 0o777).toBe(0o600);
    }
  });
});

describe('settings of an instance', () => {
  test('a missing required value is refused naming the field, and nothing is recorded', async () => {
    const failure = await failureOf(
      fresh().install('configured', { instance: 'no-token', values: { WHERE: '/srv/c' } }),
    );
    expect(failure).toEqual({
      kind: 'ValueError',
      message: 'Configured Fixture: Access token (TOKEN) is required',
    });
    // The refusal has to come before the first write: neither a record nor a server folder may be
    // left behind, or the name would look taken.
    expect(fresh().getInstallation('no-token')).toBeNull();
    expect(existsSync(paths.server('no-token'))).toBe(false);
  });

  test('config shows the values with the secret masked', async () => {
    const view = await runOperation('instanceConfig', context(), { instance: 'configured' });
    // A secret is shown only as being set. MODE has no value and is missing from `values`, yet it
    // still appears among the fields, so a form can offer it.
    expect(view.values).toEqual({ WHERE: '/srv/a', TOKEN: { set: true } });
    expect(view.fields.map((field) => field.key)).toEqual(['WHERE', 'MODE', 'TOKEN']);
    // The Manager MCP's tool shows the same, to an agent.
    const shown = await runOperation('managerTool', context(), {
      name: 'get_server_config',
      arguments: { instance: 'configured-2' },
    });
    expect(shown.content[0].text).toContain('"TOKEN": {\n      "set": true\n    }');
    expect(shown.content[0].text).not.toContain(OTHER_TOKEN);
  });

  test('a change that fails the gate keeps the old values; one that passes is kept', async () => {
    // `exit` is an allowed option, so the form accepts it and the failure comes from starting the
    // server with the new values. WHERE is changed in the same call to show that the whole change
    // is dropped, not just the field that caused the failure.
    const failure = await failureOf(
      runOperation('setInstanceConfig', context(), {
        instance: 'configured',
        values: { MODE: 'exit', WHERE: '/srv/changed' },
      }),
    );
    expect(failure.message).toMatch(/^The server exited before it answered the MCP handshake/);
    const launch = await fresh().resolveLaunch('configured');
    expect(launch.args.at(-1)).toBe('/srv/a');
    expect(launch.env).not.toHaveProperty('FIXTURE_MODE');

    // This value never gets as far as a start: `loud` is not among the options, and the message
    // lists those that are.
    const refused = await failureOf(
      runOperation('setInstanceConfig', context(), {
        instance: 'configured',
        values: { MODE: 'loud' },
      }),
    );
    expect(refused.message).toBe(
      'Configured Fixture: Mode (MODE) must be one of ok, exit, no-tools',
    );

    // TOKEN is not mentioned in this change and must survive it, as the check of FIXTURE_TOKEN
    // below shows.
    await runOperation('setInstanceConfig', context(), {
      instance: 'configured',
      values: { MODE: 'ok', WHERE: '/srv/a2' },
    });
    const changed = await fresh().resolveLaunch('configured');
    expect(changed.args.at(-1)).toBe('/srv/a2');
    expect(changed.env).toMatchObject({ FIXTURE_MODE: 'ok', FIXTURE_TOKEN: TOKEN });
  });
});

/** `halvexmcp run` as a client starts it, with its output collected as bytes. */
function startRun(instance: string, env: NodeJS.ProcessEnv = {}) {
  const config = fresh().connectionConfig(instance);
  // Later spreads win, so a variable given by the test replaces one from the config, which in turn
  // replaces one of this process.
  const child = spawn(config.command, config.args, {
    env: { ...process.env, ...config.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Chunks are kept as bytes and joined on reading, because a multi-byte character can be split
  // between two chunks and decoding each alone would spoil it. Standard error is searched only for
  // ASCII phrases, so decoding it piece by piece is enough.
  const out: Buffer[] = [];
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  // `close` comes after the child has ended and its streams are closed, so the output is complete
  // once this resolves; `exit` can come while data is still on its way.
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  // out and err are functions, so each call sees what has been collected by then; waiting for a
  // line on standard error depends on that.
  return { child, ended, out: () => Buffer.concat(out), err: () => err };
}

describe('halvexmcp run', () => {
  test('passes standard input and output through byte for byte and ends with the server', async () => {
    const run = startRun('configured-2');
    // Multi-byte characters and a line far larger than any pipe buffer.
    const message = `héllo ✓ ${'汉字-'.repeat(40_000)} end`;
    const call = {
      jsonrpc: '2.0',
      id: 7,
      method: 'tools/call',
      params: { name: 'echo', arguments: { message } },
    };
    // Writes the single request line and closes standard input, which is the server's cue to
    // finish. The repeated part alone is 7 bytes times 40,000, or 280,000 bytes, so it has to pass
    // through in many pieces.
    run.child.stdin.end(`${JSON.stringify(call)}\n`);
    expect(await run.ended).toEqual({ code: 0, signal: null });
    // JSON.stringify keeps the order in which keys are written, so this text can be compared byte
    // by byte. One extra line on standard output, such as a log message, would break the protocol
    // and fail here.
    const expected = `${JSON.stringify({ jsonrpc: '2.0', id: 7, result: { content: [{ type: 'text', text: message }] } })}\n`;
    expect(run.out().equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  test("keeps the server's exit status and passes its standard error on", async () => {
    // MODE has no value on this instance, so the mode comes from the environment.
    const run = startRun('configured-2', { FIXTURE_MODE: 'exit' });
    run.child.stdin.end();
    // 3 is the status the fixture ends with in this mode; `run` hands it on in place of one of its
    // own.
    expect(await run.ended).toEqual({ code: 3, signal: null });
    expect(run.err()).toContain('fixture: giving up at once');
  });

  test('forwards a signal to the server and reports the signal in its status', async () => {
    // Windows has no signals of this kind: kill ends the process there at once, with nothing to
    // forward.
    if (process.platform === 'win32') return;
    const run = startRun('configured-2');
    // Signalling before the server is up would test only the end of `run` itself, so this waits
    // until the fixture has announced its mode.
    await waitFor(() => run.err().includes('started in mode'), 20_000);
    run.child.kill('SIGTERM');
    // 128 plus the signal number, 143 for SIGTERM, is the usual shell convention. `signal` is null
    // because `run` exits by itself with that code instead of being killed by the signal.
    expect(await run.ended).toEqual({ code: 128 + 15, signal: null });
  });

  test('connect --inline prints the direct command with the secret, warning on standard error', async () => {
    const { cli } = await import('../helpers/cli');
    const result = await cli(['connect', 'configured-2', '--inline'], { facade: () => fresh() });
    expect(result.code).toBe(0);
    // The warning has to stay off standard output, which is parsed as JSON next.
    expect(result.err).toMatch(/^Warning: .*secrets/);
    const printed = JSON.parse(result.out) as {
      mcpServers: Record<string, { args: string[]; env: Record<string, string> }>;
    };
    expect(printed.mcpServers['configured-2']?.env.FIXTURE_TOKEN).toBe(OTHER_TOKEN);
    expect(printed.mcpServers['configured-2']?.args.at(-1)).toBe('/srv/b');
  });
});

/** One command line in this process, with its standard input given. */
async function cliWith(argv: string[], stdin = '') {
  const { runCli } = await import('../../../src/halvexmcp/frontends/cli/cli');
  let out = '';
  let err = '';
  const code = await runCli(
    argv,
    {
      // Text is added up, since one command may write several times, and `void` makes the callback
      // return nothing.
      out: (text) => void (out += text),
      err: (text) => void (err += text),
      readStdin: () => Promise.resolve(stdin),
    },
    { facade: () => fresh() },
  );
  return { code, out, err };
}

describe('the command line', () => {
  test('install takes a name, plain values as --set and secrets on standard input', async () => {
    const installed = await cliWith(
      [
        'install',
        'configured',
        '--name',
        'from-cli',
        '--set',
        'WHERE=/srv/c=d',
        '--secret',
        'TOKEN',
      ],
      'tok-from-stdin\n',
    );
    // Progress lines may come on standard error, the secret never.
    expect(installed.code).toBe(0);
    // The value `/srv/c=d` holds an equals sign itself: only the first one separates key from
    // value. The line break after the secret on standard input is not part of it, as the resolved
    // launch shows further down.
    expect(installed.out).toMatch(/^Installed Configured Fixture 1\.0\.0/);
    expect(installed.err).not.toContain('tok-from-stdin');
    // The mask is eight stars for a token of fourteen characters, so it does not give away the
    // length.
    expect(await cliWith(['config', 'from-cli'])).toEqual({
      code: 0,
      out: 'WHERE = /srv/c=d\nMODE = (not set)\nTOKEN = ********\n',
      err: '',
    });
    expect((await fresh().resolveLaunch('from-cli')).env.FIXTURE_TOKEN).toBe('tok-from-stdin');
  });

  test('config set refuses a bad value in red and changes a secret from standard input', async () => {
    const refused = await cliWith(['config', 'from-cli', 'set', 'MODE=loud']);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain(
      'Configured Fixture: Mode (MODE) must be one of ok, exit, no-tools',
    );
    // The command line names only the key. The value comes on standard input, so it stays out of
    // the argument list, which other processes may be able to see.
    const changed = await cliWith(['config', 'from-cli', 'set', '--secret', 'TOKEN'], 'tok-new\n');
    expect(changed).toEqual({
      code: 0,
      out: 'Saved the settings of from-cli; it passed its check with them.\n',
      err: '',
    });
    expect((await fresh().resolveLaunch('from-cli')).env.FIXTURE_TOKEN).toBe('tok-new');
    // With nothing on standard input the command must report the missing line and not take an
    // empty text as the new secret.
    const missing = await cliWith(['config', 'from-cli', 'set', '--secret', 'TOKEN'], '');
    expect(missing.err).toContain('--secret TOKEN: expected its value on line 1 of standard input');
  });

  test('a name that is not an instance id is refused before anything is done', async () => {
    const result = await cliWith([
      'install',
      'configured',
      '--name',
      'Bad Name',
      '--set',
      'WHERE=/x',
    ]);
    expect(result.code).toBe(1);
    expect(result.err).toContain('Instance name Bad Name: package id must be lowercase letters');
    expect(fresh().getInstallation('Bad Name')).toBeNull();
  });
});

describe('removing an instance', () => {
  test('takes its secrets with it and leaves the other instance working', async () => {
    // Stands for data the server made itself. Removal deletes the secrets and values.json but has
    // to leave this file with its content.
    writeFileSync(path.join(paths.server('configured'), 'data', 'kept.txt'), 'mine');
    await fresh().remove('configured');
    expect(existsSync(path.join(paths.root, SECRETS_FOLDER, 'configured.json'))).toBe(false);
    expect(existsSync(path.join(paths.server('configured'), 'values.json'))).toBe(false);
    expect(readFileSync(path.join(paths.server('configured'), 'data', 'kept.txt'), 'utf8')).toBe(
      'mine',
    );
    // Both instances come from one package, so removing the first must not take away anything the
    // second needs to resolve its launch.
    expect((await fresh().resolveLaunch('configured-2')).env.FIXTURE_TOKEN).toBe(OTHER_TOKEN);
  });
});
