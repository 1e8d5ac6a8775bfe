import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { finished, halvexBin, runHalvex } from '../../helpers/engine';
import { engineEnv, FIXTURE_RESOURCES, releasePython, tempHome } from '../../helpers/home';

// `halvexmcp` as its own process, the way a user at a prompt runs it: one data root for the
// whole life of one installation.

let home: ReturnType<typeof tempHome>;
let env: NodeJS.ProcessEnv;

beforeAll(() => {
  home = tempHome();
  env = engineEnv(home.root, FIXTURE_RESOURCES);
});

afterAll(() => home.dispose());

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

describe('halvexmcp processes', () => {
  test('install, connect, serve over HTTP, stop and remove a fixture package', async () => {
    const install = await runHalvex(['install', 'tiny-lab'], env);
    expect(install.code).toBe(0);
    expect(install.out).toBe('Installed Tiny Lab ✓ 0.1.0. Ready for stdio.\n');
    // Progress goes to standard error: the steps it went through, then how long it took.
    expect(install.err).toMatch(/^Installing tiny-lab: Installing packages \(at \d+s\)$/m);
    expect(install.err).toMatch(/^Installing tiny-lab: done in \d+s\n$/m);

    const installed = await runHalvex(['installed'], env);
    expect(installed.out).toBe(
      'halvexmcp-manager    1.0.0      ready\ntiny-lab             0.1.0      ready\n',
    );

    const connect = await runHalvex(['connect', 'tiny-lab'], env);
    const python = releasePython(home.root, 'tiny-lab', '0.1.0');
    expect(JSON.parse(connect.out)).toMatchObject({
      mcpServers: {
        'tiny-lab': { command: python, args: ['-m', 'tiny_lab.server'], type: 'stdio' },
      },
    });

    const port = await freePort();
    const start = await runHalvex(['http', 'start', 'tiny-lab', '--port', String(port)], env);
    expect(start).toMatchObject({ code: 0, out: `http://127.0.0.1:${port}/mcp\n` });
    const other = port === 65535 ? port - 1 : port + 1;
    const elsewhere = await runHalvex(['http', 'start', 'tiny-lab', '--port', String(other)], env);
    expect(elsewhere).toMatchObject({ code: 1, out: '' });
    expect(elsewhere.err).toContain(
      `Tiny Lab ✓ already runs on port ${port}; stop it before starting it on port ${other}`,
    );
    const stop = await runHalvex(['http', 'stop', 'tiny-lab'], env);
    expect(stop).toMatchObject({ code: 0, out: 'Stopped tiny-lab HTTP service.\n' });

    const again = await runHalvex(['install', 'tiny-lab', '--name', 'tiny-lab'], env);
    expect(again.code).toBe(1);
    expect(again.out).toBe('');
    expect(again.err).toMatch(/^Error: Tiny Lab ✓ is already installed\n/);

    const remove = await runHalvex(['remove', 'tiny-lab'], env);
    expect(remove).toMatchObject({ code: 0, out: 'Removed tiny-lab. Data preserved.\n', err: '' });
    expect(existsSync(path.join(home.root, 'servers', 'tiny-lab', 'UNINSTALLED'))).toBe(true);
    const removeAgain = await runHalvex(['remove', 'tiny-lab', '--purge-data'], env);
    expect(removeAgain.code).toBe(1);
    expect(removeAgain.err).toMatch(/^Error: Not installed: tiny-lab\n/);
  });

  test('removing the built-in core is refused in red, with status 1', async () => {
    expect(await runHalvex(['remove', 'halvexmcp-manager'], env)).toEqual({
      code: 1,
      out: '',
      err: '\u001b[31mThe Corvane Manager Core MCP is a built-in system service and cannot be deleted.\u001b[0m\n',
    });
  });

  test('generate makes the project under the data root; a second run fails', async () => {
    const first = await runHalvex(['generate', 'My Tool'], env);
    expect(first).toEqual({
      code: 0,
      out: `${path.join(home.root, 'generated', 'my-tool')}\n`,
      err: '',
    });
    const second = await runHalvex(['generate', 'My Tool'], env);
    expect(second.code).toBe(1);
    expect(second.err).toMatch(/^Error: Generated project already exists: my-tool\n/);
  });

  test('a failed install step points at the output it kept', async () => {
    // The shipped sample needs a build backend that no index offers here, so pip fails.
    const shipped = engineEnv(home.root);
    const run = await runHalvex(['install', 'echo-lab'], shipped);
    const log = path.join(home.root, 'servers', 'echo-lab', 'logs', 'install.log');
    expect(run.code).toBe(1);
    expect(run.err).toContain(`The failed step's output is in ${log}\n`);
    expect(readFileSync(log, 'utf8')).toMatch(/hatchling/);

    // A later failure that runs no step does not point at the earlier attempt's log.
    const refused = await runHalvex(['install', 'echo-lab'], {
      ...shipped,
      HALVEXMCP_PYTHON: 'no-such-python',
    });
    expect(refused.code).toBe(1);
    expect(refused.err).not.toContain("The failed step's output");
  });

  test('no arguments print the help and succeed', async () => {
    const run = await runHalvex([], env);
    expect(run.code).toBe(0);
    expect(run.out).toContain('Install and manage isolated local MCP servers.');
  });
});

/**
 * Runs `halvexmcp` with a reader that starts late: until then the output waits in the
 * process, which must not exit before it is written.
 */
function runWithLateReader(args: string[], runEnv: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, [halvexBin, ...args], {
    env: runEnv,
    cwd: home.root,
    shell: false,
  });
  child.stdin.end();
  child.stdout.pause();
  child.stderr.pause();
  const resume = () => {
    child.stdout.resume();
    child.stderr.resume();
  };
  const late = setTimeout(resume, 1000);
  child.once('exit', () => {
    clearTimeout(late);
    resume();
  });
  return finished(child);
}

describe('output larger than a pipe holds reaches a late reader whole', () => {
  test('standard output of catalog --json', async () => {
    const resources = path.join(home.root, 'big-catalog');
    mkdirSync(path.join(resources, 'catalog', 'packages'), { recursive: true });
    const description = 'x'.repeat(1_000_000);
    writeFileSync(
      path.join(resources, 'catalog', 'packages', 'big-lab.json'),
      JSON.stringify({
        id: 'big-lab',
        name: 'Big Lab',
        version: '0.1.0',
        publisher: 'Tests',
        description,
        source: { type: 'local', path: 'catalog/sources/big_lab' },
        runtime: { module: 'big_lab.server' },
        transports: ['stdio'],
      }),
    );
    const run = await runWithLateReader(['catalog', '--json'], engineEnv(home.root, resources));
    expect(run.code).toBe(0);
    expect(run.out.endsWith('\n  }\n]\n')).toBe(true);
    const listed = JSON.parse(run.out) as { id: string; description: string }[];
    expect(listed.map((p) => [p.id, p.description])).toEqual([['big-lab', description]]);
  });

  test.each([
    ['names the command, kind and message', {}, false],
    ['adds the stack with HALVEXMCP_DEBUG=1', { HALVEXMCP_DEBUG: '1' }, true],
  ])('standard error of a failure report %s', async (_name, extra, stack) => {
    const id = 'a'.repeat(130_000);
    const run = await runWithLateReader(['connect', id], { ...env, ...extra });
    expect(run.code).toBe(1);
    const lines = run.err.split('\n');
    expect(lines.slice(0, 2)).toEqual([
      `Error: ${id} is not ready`,
      `halvexmcp connect failed: RuntimeError: ${id} is not ready`,
    ]);
    expect(lines.at(-1)).toBe('');
    const frames = lines.slice(2, -1);
    expect(frames.length > 0).toBe(stack);
    expect(frames.every((line) => /^\s+at /.test(line))).toBe(true);
  });
});

test('halvexmcp mcp serves the Manager MCP server', async () => {
  const client = new Client({ name: 'cli-test', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: [halvexBin, 'mcp'],
      env: env as Record<string, string>,
      cwd: home.root,
      stderr: 'pipe',
    }),
  );
  try {
    const result = (await client.callTool({ name: 'list_catalog_packages', arguments: {} })) as {
      content: { text: string }[];
    };
    const ids = (JSON.parse(result.content[0]!.text) as { id: string }[]).map((p) => p.id);
    expect(ids).toEqual(['halvexmcp-manager', 'slow-lab', 'tiny-lab']);
  } finally {
    await client.close();
  }
});
