// The one install from the real npm registry: the shipped memory server, by the command
// line as a user runs it, checked by the gate and then run from its printed configuration.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, expect, test } from 'vitest';
import { runHalvex } from '../helpers/engine';
import { sandbox } from '../helpers/env';
import { newClient } from '../helpers/install';

const box = sandbox('halvex-memory-');
afterAll(() => box.remove());

test('halvexmcp install memory, tools memory, and connect memory run for an MCP client', async () => {
  const env: NodeJS.ProcessEnv = { ...box.env, NO_COLOR: '1' };
  delete env.HALVEXMCP_RESOURCES;
  const install = await runHalvex(['install', 'memory'], env);
  expect(install.err).not.toMatch(/^Error/m);
  expect(install).toMatchObject({ code: 0 });
  expect(install.out).toMatch(
    /^Installed Knowledge Graph Memory 2026\.8\.31\. Ready for stdio\.\n$/,
  );

  const tools = await runHalvex(['tools', 'memory'], env);
  expect(tools.code).toBe(0);
  const names = tools.out.trim().split('\n');
  expect(names).toEqual(expect.arrayContaining(['create_entities', 'read_graph', 'search_nodes']));

  const connect = await runHalvex(['connect', 'memory'], env);
  expect(connect.code).toBe(0);
  type Config = { command: string; args: string[]; env: Record<string, string> };
  const config = (JSON.parse(connect.out) as { mcpServers: Record<string, Config> }).mcpServers
    .memory!;
  expect(path.isAbsolute(config.command)).toBe(true);
  const data = path.join(box.root, 'data', 'servers', 'memory', 'data');
  expect(config.env.MEMORY_FILE_PATH).toBe(`${data}/memory.jsonl`);

  const client = newClient();
  await client.connect(new StdioClientTransport({ ...config, stderr: 'pipe' }));
  try {
    const listed = await client.listTools();
    expect(listed.tools.map((tool) => tool.name).sort()).toEqual([...names].sort());
    await client.callTool({
      name: 'create_entities',
      arguments: { entities: [{ name: 'Ada', entityType: 'person', observations: ['wrote'] }] },
    });
  } finally {
    await client.close();
  }
  // The graph went to the server's own data directory, as the manifest's environment says.
  expect(readdirSync(data)).toEqual(['memory.jsonl']);
}, 240_000);
