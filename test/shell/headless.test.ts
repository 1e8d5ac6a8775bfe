import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { describe, expect, test } from 'vitest';
import { mcpLaunch } from '../../shell/engine-command';
import { mcpEngineCommand } from '../../shell/headless';
import { isHeadlessMcp, launchArguments } from '../../shell/launch-mode';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('starting the app as an MCP server', () => {
  test.each([
    [['/opt/Corvane Manager/corvane-manager', 'mcp', 'serve'], true],
    [['/usr/bin/electron', '.', 'mcp', 'serve'], true],
    [['/opt/corvane-manager', '--no-sandbox', 'mcp', 'serve'], true],
    [['/opt/corvane-manager'], false],
    [['/usr/bin/electron', '.'], false],
    [['/opt/corvane-manager', 'mcp'], false],
    [['/opt/corvane-manager', 'serve', 'mcp'], false],
    [['/opt/corvane-manager', 'mcp', 'serve', 'extra'], false],
  ])('%j → headless %s', (argv, headless) => {
    // A development run has the app's folder after Electron's own path.
    expect(isHeadlessMcp(launchArguments(argv, !argv.includes('.')))).toBe(headless);
  });

  test('the engine command gains the mcp mode and keeps the rest', () => {
    const bridge = { command: '/r/halvexmcp-backend', args: [], cwd: '/r', env: { A: '1' } };
    expect(mcpEngineCommand(bridge)).toEqual({ ...bridge, args: ['mcp'] });
  });

  test.each([
    [true, 'linux', { command: '/opt/Corvane Manager/corvane-manager', args: ['mcp', 'serve'] }],
    [false, 'linux', { command: path.join(REPO, 'bin', 'halvexmcp-backend'), args: ['mcp'] }],
    [false, 'win32', { command: path.join(REPO, 'bin', 'halvexmcp-backend.cmd'), args: ['mcp'] }],
  ] as const)('the pasted command when packaged %s on %s', (isPackaged, platform, launch) => {
    expect(
      mcpLaunch({
        isPackaged,
        platform,
        resourcesPath: '/opt/Corvane Manager/resources',
        projectPath: REPO,
        env: {},
        executablePath: '/opt/Corvane Manager/corvane-manager',
      }),
    ).toEqual(launch);
  });

  test('a client reaches the Manager MCP server through the app started with mcp serve', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'corvane-headless-'));
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) {
      if (value !== undefined && key !== 'HALVEXMCP_RESOURCES') env[key] = value;
    }
    Object.assign(env, {
      HOME: home,
      HALVEXMCP_HOME: path.join(home, 'data'),
      CORVANE_PROJECT: REPO,
    });
    const transport = new StdioClientTransport({
      command: process.execPath,
      args: [
        '--import',
        'tsx',
        path.join(REPO, 'test', 'fixtures', 'shell', 'headless-app.ts'),
        'mcp',
        'serve',
      ],
      env,
      cwd: REPO,
      stderr: 'pipe',
    });
    const client = new Client({ name: 'headless-test', version: '1.0.0' });
    try {
      await client.connect(transport);
      const { tools } = await client.listTools();
      expect(tools.length).toBeGreaterThan(0);
    } finally {
      await client.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
