import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { BridgeProcess } from '../helpers/engine';
import { engineEnv, REPO, tempHome } from '../helpers/home';
import { SHIPPED_PACKAGE_IDS } from '../helpers/manifests';
import { MANAGER_TOOL_NAMES } from '../helpers/manager-tools';

// The single engine executable, built from the current sources, then moved elsewhere and
// started from an unrelated working directory: it must find its catalog beside itself, and
// needs nothing native there (SQLite is node's own).

const exeName = process.platform === 'win32' ? 'halvexmcp-backend.exe' : 'halvexmcp-backend';
let work: ReturnType<typeof tempHome>;
let exe: string;

beforeAll(() => {
  work = tempHome();
  const built = path.join(work.root, 'built');
  execFileSync(
    process.execPath,
    [path.join(REPO, 'scripts', 'build-backend.mjs'), '--out', built],
    {
      cwd: REPO,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const moved = path.join(work.root, 'moved', 'elsewhere');
  mkdirSync(path.dirname(moved), { recursive: true });
  renameSync(built, moved);
  exe = path.join(moved, exeName);
}, 300_000);

afterAll(() => work.dispose());

test('the executable ships its catalog and credential binding and serves the bridge', async () => {
  const folder = path.dirname(exe);
  // The credential-store binding is the one native module, loadable from beside the executable.
  expect(readdirSync(folder).filter((name) => name.endsWith('.node'))).toEqual(['keyring.node']);
  const keyring = { exports: {} as { Entry?: unknown } };
  process.dlopen(keyring, path.join(folder, 'keyring.node'));
  expect(typeof keyring.exports.Entry).toBe('function');
  expect(existsSync(path.join(folder, 'catalog', 'packages', 'echo-lab.json'))).toBe(true);
  expect(existsSync(path.join(folder, 'catalog', 'sources', 'echo_lab'))).toBe(true);

  const home = path.join(work.root, 'home');
  const env = { ...engineEnv(home), HALVEXMCP_PACKAGED: undefined };
  const bridge = new BridgeProcess(env, [exe], work.root);
  bridge.send(
    '{"id": 1, "method": "servers.connection", "params": {"package_id": "halvexmcp-manager"}}',
  );
  bridge.send('{"id": 2, "method": "catalog.list"}');
  const [connection, catalog] = await bridge.next(2);
  const quoted = JSON.stringify(exe);
  const root = JSON.stringify(home);
  expect(connection).toBe(
    `{"id":1,"ok":true,"result":{"active_transport":"stdio","stdio":{"command":${quoted},"args":["mcp"],` +
      `"env":{"HALVEXMCP_HOME":${root}}},"http_url":null,"env":{"HALVEXMCP_HOME":${root}},` +
      `"command":${quoted},"args":["mcp"],"type":"stdio","is_system":true}}`,
  );
  const ids = (JSON.parse(catalog!) as { result: { id: string }[] }).result.map((p) => p.id);
  expect(ids).toEqual(SHIPPED_PACKAGE_IDS);
  expect(await bridge.close()).toBe(0);
  expect(bridge.stderr).toBe('');
});

test('with the argument mcp it serves the Manager MCP server', async () => {
  const env = engineEnv(path.join(work.root, 'home')) as Record<string, string>;
  const client = new Client({ name: 'executable-test', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({ command: exe, args: ['mcp'], env, cwd: work.root, stderr: 'pipe' }),
  );
  try {
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(MANAGER_TOOL_NAMES);
  } finally {
    await client.close();
  }
});
