import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { LATEST_PROTOCOL_VERSION } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { finished, halvexBin, launcher, runHalvex } from '../../helpers/engine';
import { engineEnv, FIXTURE_RESOURCES, REPO, tempHome } from '../../helpers/home';

// The Manager MCP server through the SDK's own stdio client, as an agent would use it.

let home: ReturnType<typeof tempHome>;
let client: Client | null = null;

async function connect(root: string, resources?: string): Promise<Client> {
  const env = engineEnv(root, resources) as Record<string, string>;
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [launcher, 'backend', 'mcp'],
    env,
    cwd: REPO,
    stderr: 'pipe',
  });
  client = new Client({ name: 'frontends-test', version: '1.0.0' });
  await client.connect(transport);
  return client;
}

type TextResult = { content: { type: string; text: string }[]; isError?: boolean };

async function call(
  c: Client,
  name: string,
  args: Record<string, unknown> = {},
): Promise<TextResult> {
  return (await c.callTool({ name, arguments: args })) as TextResult;
}

const textOf = (result: TextResult): string => {
  expect(result.content).toHaveLength(1);
  return result.content[0]!.text;
};

beforeEach(() => {
  home = tempHome();
});

afterEach(async () => {
  await client?.close();
  client = null;
  home.dispose();
});

/** The first request of a client that speaks raw JSON-RPC lines. */
const INITIALIZE = {
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: {
    protocolVersion: LATEST_PROTOCOL_VERSION,
    capabilities: {},
    clientInfo: { name: 'scripted', version: '1.0.0' },
  },
};

describe('Manager MCP server', () => {
  test('announces itself and lists its own tools first, in order, with their schemas', async () => {
    const c = await connect(home.root);
    expect(c.getServerVersion()?.name).toBe('HalvexMCP Manager');
    const { tools } = await c.listTools();
    // The agent tools of the dashboard's reference follow; their own suite checks them.
    expect(tools.slice(0, 8).map((t) => [t.name, t.description])).toEqual([
      ['list_catalog_packages', 'List MCP servers available to install.'],
      ['list_installed_servers', 'List locally installed MCP servers and their states.'],
      [
        'get_connection_config',
        'Return the stdio or HTTP client configuration for an installed server.',
      ],
      [
        'install_server',
        'Install a catalog MCP into an isolated environment. Requires confirm=true.',
      ],
      [
        'start_http_server',
        'Start an installed MCP as a local HTTP service. Requires confirm=true.',
      ],
      ['stop_http_server', 'Stop a persistent local HTTP MCP process.'],
      [
        'generate_mcp_project',
        "Generate a small Python MCP project in HalvexMCP's managed workspace.",
      ],
      [
        'register_server_in_agent',
        'Register an installed MCP server in an agent tool (claude-code, codex, gemini-cli, opencode, droid). Requires confirm=true.',
      ],
    ]);
    const schema = (name: string) => tools.find((t) => t.name === name)!.inputSchema;
    expect(schema('list_catalog_packages').properties ?? {}).toEqual({});
    expect(schema('install_server')).toMatchObject({
      type: 'object',
      properties: { package_id: { type: 'string' }, confirm: { type: 'boolean', default: false } },
      required: ['package_id'],
    });
    expect(schema('start_http_server').required).toEqual(['package_id']);
    expect(schema('start_http_server').properties).toHaveProperty('port.default', null);
    expect(schema('generate_mcp_project').required).toEqual(['name', 'description']);
    expect(schema('register_server_in_agent')).toMatchObject({
      properties: { package_id: { type: 'string' }, agent: { type: 'string' } },
      required: ['package_id', 'agent'],
    });
  });

  test('the confirmation guards refuse without touching the data root', async () => {
    const root = path.join(home.root, 'not-yet');
    const c = await connect(root);
    const install = await call(c, 'install_server', { package_id: 'echo-lab' });
    expect(install.isError).toBe(true);
    expect(textOf(install)).toBe(
      'Installation not started. Call again with confirm=true after user approval.',
    );
    const start = await call(c, 'start_http_server', { package_id: 'echo-lab', confirm: false });
    expect(start.isError).toBe(true);
    expect(textOf(start)).toBe(
      'HTTP service not started. Call again with confirm=true after user approval.',
    );
    const setConfig = await call(c, 'set_server_config', {
      instance: 'echo-lab',
      values: { TOKEN: 'x' },
    });
    expect(textOf(setConfig)).toBe(
      'Settings not changed. Call again with confirm=true after user approval.',
    );
    expect(existsSync(root)).toBe(false);
    const installed = JSON.parse(textOf(await call(c, 'list_installed_servers'))) as {
      id: string;
      runtime_status: string;
    }[];
    expect(installed.map((r) => [r.id, r.runtime_status])).toEqual([
      ['halvexmcp-manager', 'ready'],
    ]);
  });

  test('facade errors become error results and the session goes on', async () => {
    const c = await connect(home.root);
    const failed = await call(c, 'get_connection_config', { package_id: 'echo-lab' });
    expect(failed.isError).toBe(true);
    expect(textOf(failed)).toBe('echo-lab is not ready');
    const builtIn = await call(c, 'start_http_server', {
      package_id: 'halvexmcp-manager',
      confirm: true,
    });
    expect(textOf(builtIn)).toBe(
      'Corvane Manager Core is a built-in stdio service and does not run standalone HTTP.',
    );
    const config = JSON.parse(
      textOf(await call(c, 'get_connection_config', { package_id: 'halvexmcp-manager' })),
    );
    expect(config.mcpServers['halvexmcp-manager']).toMatchObject({
      command: path.join(REPO, 'bin', 'halvexmcp-backend'),
      args: ['mcp'],
      env: { HALVEXMCP_HOME: home.root },
      is_system: true,
    });
  });

  test('with nobody reading standard error, error results keep coming', async () => {
    const child = spawn(process.execPath, [launcher, 'backend', 'mcp'], {
      env: engineEnv(home.root),
      cwd: REPO,
      shell: false,
    });
    child.stderr.destroy();
    let out = '';
    let wake: () => void = () => undefined;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      wake();
    });
    child.once('exit', () => wake());
    child.stdin.on('error', () => undefined);
    const answer = async (request: object): Promise<unknown> => {
      const before = out.split('\n').length;
      child.stdin.write(`${JSON.stringify(request)}\n`);
      while (out.split('\n').length === before) {
        if (child.exitCode !== null) throw new Error(`the server ended with ${child.exitCode}`);
        await new Promise<void>((r) => (wake = r));
      }
      return JSON.parse(out.split('\n').at(-2)!);
    };
    await answer(INITIALIZE);
    child.stdin.write('{"jsonrpc": "2.0", "method": "notifications/initialized"}\n');
    // Each failure writes a diagnostic to the closed stream; the session must outlive it.
    for (const id of [2, 3, 4]) {
      expect(
        await answer({
          jsonrpc: '2.0',
          id,
          method: 'tools/call',
          params: { name: 'get_connection_config', arguments: { package_id: 'echo-lab' } },
        }),
      ).toEqual({
        jsonrpc: '2.0',
        id,
        result: { content: [{ type: 'text', text: 'echo-lab is not ready' }], isError: true },
      });
    }
    child.stdin.end();
    expect((await finished(child)).code).toBe(0);
  });

  test('installs, serves over HTTP and stops a fixture package with confirm true', async () => {
    const c = await connect(home.root, FIXTURE_RESOURCES);
    const catalog = textOf(await call(c, 'list_catalog_packages'));
    expect(catalog).toContain('"name": "Tiny Lab \\u2713"');

    const install = await call(c, 'install_server', { package_id: 'tiny-lab', confirm: true });
    expect(install.isError).toBeFalsy();
    const installText = textOf(install);
    // The record is written as in installation.json: indented, non-ASCII kept.
    expect(installText.split('\n').slice(0, 4)).toEqual([
      '{',
      '  "id": "tiny-lab",',
      '  "package_id": "tiny-lab",',
      '  "name": "Tiny Lab ✓",',
    ]);
    expect(JSON.parse(installText)).toMatchObject({ state: 'ready', transport: 'stdio' });

    const listed = textOf(await call(c, 'list_installed_servers'));
    expect(listed).toContain('"name": "Tiny Lab \\u2713"');
    expect(
      JSON.parse(listed).map((r: { id: string; runtime_status: string }) => [
        r.id,
        r.runtime_status,
      ]),
    ).toEqual([
      ['halvexmcp-manager', 'ready'],
      ['tiny-lab', 'ready'],
    ]);

    const again = await call(c, 'install_server', {
      package_id: 'tiny-lab',
      instance: 'tiny-lab',
      confirm: true,
    });
    expect(again.isError).toBe(true);
    expect(textOf(again)).toBe('Tiny Lab ✓ is already installed');

    const port = await freePort();
    const started = JSON.parse(
      textOf(await call(c, 'start_http_server', { package_id: 'tiny-lab', confirm: true, port })),
    );
    expect(started).toMatchObject({ transport: 'streamable-http', http_port: port });
    const config = JSON.parse(
      textOf(await call(c, 'get_connection_config', { package_id: 'tiny-lab' })),
    );
    expect(config.mcpServers['tiny-lab']).toMatchObject({
      type: 'http',
      url: `http://127.0.0.1:${port}/mcp`,
    });
    const stopped = JSON.parse(
      textOf(await call(c, 'stop_http_server', { package_id: 'tiny-lab' })),
    );
    expect(stopped).toMatchObject({ transport: 'stdio', http_port: null, pid: null });

    const project = textOf(
      await call(c, 'generate_mcp_project', { name: 'Weather Lookup!', description: 'Forecasts' }),
    );
    expect(project).toBe(path.join(home.root, 'generated', 'weather-lookup'));
  });
});

describe('end of input', () => {
  // A scripted client writes its requests and closes its end at once: what it asked for is
  // still done and answered before the process ends.
  test.each([
    ['the engine executable with mcp', [launcher, 'backend', 'mcp']],
    ['halvexmcp mcp', [halvexBin, 'mcp']],
  ])('%s answers the calls received before the input closed', async (_name, args) => {
    const env = engineEnv(home.root, FIXTURE_RESOURCES);
    const child = spawn(process.execPath, args, { env, cwd: REPO, shell: false });
    const requests = [
      INITIALIZE,
      { jsonrpc: '2.0', method: 'notifications/initialized' },
      {
        jsonrpc: '2.0',
        id: 2,
        method: 'tools/call',
        params: { name: 'install_server', arguments: { package_id: 'tiny-lab', confirm: true } },
      },
    ];
    child.stdin.end(requests.map((request) => `${JSON.stringify(request)}\n`).join(''));
    const run = await finished(child);
    expect(run.code).toBe(0);
    const answers = run.out.split('\n');
    expect(answers).toHaveLength(3);
    expect(answers[2]).toBe('');
    const [hello, installed] = answers.slice(0, 2).map((line) => JSON.parse(line));
    expect(hello).toMatchObject({ id: 1, result: { serverInfo: { name: 'HalvexMCP Manager' } } });
    expect(installed).toMatchObject({ id: 2, result: { content: [{ type: 'text' }] } });
    expect(installed.result.isError).toBeUndefined();
    expect(JSON.parse(installed.result.content[0].text)).toMatchObject({
      id: 'tiny-lab',
      state: 'ready',
    });
    // The install ran to its end: nothing is left half-made.
    expect(
      readdirSync(path.join(home.root, 'staging')).filter((n) => n.startsWith('tiny-lab')),
    ).toEqual([]);
    expect((await runHalvex(['installed'], env)).out).toBe(
      'halvexmcp-manager    1.0.0      ready\ntiny-lab             0.1.0      ready\n',
    );
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}
