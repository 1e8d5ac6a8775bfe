import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { INSTALL_REFUSAL } from '../../../../src/halvexmcp/frontends/mcp/tools';
import { finished, halvexBin } from '../../helpers/engine';
import { sandbox, type Sandbox } from '../../helpers/env';
import { REPO } from '../../helpers/home';
import { MANAGER_TOOL_NAMES } from '../../helpers/manager-tools';
import { rawStatus, startGateway } from '../../helpers/mcp-http';

// The Manager MCP server at /mcp on the background gateway, through the SDK's own
// streamable HTTP client, as an agent configured for HTTP would reach it.

const KEY = 'cm-local-key-for-mcp-over-http';
let box: Sandbox;
let port: number;

function halvex(args: string[], stdin = '') {
  const child = spawn(process.execPath, [halvexBin, ...args], { env: box.env, cwd: REPO });
  child.stdin.end(stdin);
  return finished(child);
}

beforeAll(async () => {
  box = sandbox('halvex-mcp-http-');
  port = (await startGateway(box.env, KEY)).port;
});
afterAll(async () => {
  await halvex(['proxy', 'stop']);
  box.remove();
});

async function connected(key: string | null): Promise<Client> {
  const headers: Record<string, string> = key === null ? {} : { authorization: `Bearer ${key}` };
  const transport = new StreamableHTTPClientTransport(new URL(`http://localhost:${port}/mcp`), {
    requestInit: { headers },
  });
  const client = new Client({ name: 'http-test', version: '1.0.0' });
  await client.connect(transport);
  return client;
}

type TextResult = { content: { type: string; text: string }[]; isError?: boolean };

describe('Manager MCP over streamable HTTP', () => {
  test('lists the stdio server’s tools and runs them, guards included', async () => {
    const client = await connected(KEY);
    try {
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toEqual(MANAGER_TOOL_NAMES);
      const listed = (await client.callTool({
        name: 'list_installed_servers',
        arguments: {},
      })) as TextResult;
      expect(listed.isError).toBeUndefined();
      expect(JSON.parse(listed.content[0]!.text)).toEqual([
        expect.objectContaining({ id: 'halvexmcp-manager', runtime_status: 'ready' }),
      ]);
      const refused = (await client.callTool({
        name: 'install_server',
        arguments: { package_id: 'echo-lab' },
      })) as TextResult;
      expect(refused.content[0]!.text).toBe(INSTALL_REFUSAL);
      const installed = (await halvex(['installed', '--json'])).out;
      expect(installed).not.toContain('echo-lab');
    } finally {
      await client.close();
    }
  });

  test.each([
    ['no key', null],
    ['a wrong key', 'not-the-key'],
  ])('refuses a client with %s with 401', async (_name, key) => {
    await expect(connected(key)).rejects.toMatchObject({
      code: 401,
      message: expect.stringContaining('missing or wrong local API key'),
    });
  });

  test.each([
    ['a foreign Host', () => ({ host: `evil.example:${port}` })],
    ['a page of another origin', () => ({ origin: 'http://evil.example' })],
  ])('refuses %s with 403, even with the key', async (_name, extra) => {
    expect(await rawStatus(port, { authorization: `Bearer ${KEY}`, ...extra() })).toBe(403);
  });

  test('speaks the protocol: version, capabilities, hints, unknown tools and bad arguments', async () => {
    const client = await connected(KEY);
    try {
      const { version } = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as {
        version: string;
      };
      expect(client.getServerVersion()).toMatchObject({ name: 'HalvexMCP Manager', version });
      // Its list never changes, so it offers no list-changed notifications.
      expect(client.getServerCapabilities()?.tools?.listChanged).toBeFalsy();
      const { tools } = await client.listTools();
      const hints = Object.fromEntries(
        tools.map((tool) => [
          tool.name,
          [tool.annotations?.readOnlyHint, tool.annotations?.destructiveHint],
        ]),
      );
      expect(hints).toMatchObject({
        list_catalog_packages: [true, false],
        install_server: [false, false],
        mcp_modifier: [false, true],
        mcp_destroyer: [false, true],
      });
      await expect(client.callTool({ name: 'no_such_tool' })).rejects.toMatchObject({
        code: -32602,
      });
      const wrong = (await client.callTool({
        name: 'get_connection_config',
        arguments: { package_id: 42 },
      })) as TextResult;
      expect(wrong.isError).toBe(true);
      expect(wrong.content[0]!.text).toMatch(
        /^Invalid arguments for get_connection_config: package_id: /,
      );
      // Every guarded tool refuses without confirm as an error result, none as a schema error.
      const guarded: [string, Record<string, unknown>][] = [
        ['install_server', { package_id: 'echo-lab' }],
        ['start_http_server', { package_id: 'echo-lab' }],
        ['register_server_in_agent', { package_id: 'echo-lab', agent: 'codex' }],
        ['set_server_config', { instance: 'echo-lab', values: {} }],
        ['call_server_tool', { instance: 'echo-lab', tool: 'echo' }],
        ['update_server', { instance: 'echo-lab' }],
        ['mcp_creator', {}],
        ['mcp_modifier', {}],
        ['mcp_destroyer', { server_id: 'halvexmcp-manager' }],
      ];
      for (const [name, args] of guarded) {
        const refused = (await client.callTool({ name, arguments: args })) as TextResult;
        expect([name, refused.isError, refused.content[0]!.text]).toEqual([
          name,
          true,
          expect.stringMatching(/confirm/),
        ]);
      }
    } finally {
      await client.close();
    }
  });
});
