import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { afterEach, describe, expect, test } from 'vitest';
import { addServer, removeServer } from '../../../src/halvexmcp/agents';
import { fakeProgram, removeHomes, testHome, type TestHome } from './home';

afterEach(removeHomes);

const stdio = {
  command: '/data/servers/echo-lab/venv/bin/python',
  args: ['-m', 'echo_lab.server'],
  env: { HALVEXMCP_CONFIG_DIR: '/data/servers/echo-lab/config' },
};
const http = {
  type: 'http',
  url: 'http://127.0.0.1:8123/mcp',
  headers: { Authorization: 'Bearer t0ken' },
};

/** A `claude` that appends its arguments to a log and fails `add-json` while `fail` exists. */
function fakeClaude(home: TestHome): { calls: () => string[][]; failFlag: string } {
  const log = path.join(home.home, 'claude-calls.jsonl');
  const failFlag = path.join(home.home, 'claude-fail-once');
  fakeProgram(
    home,
    'claude',
    `const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');
if (process.argv[3] === 'add-json' && fs.existsSync(${JSON.stringify(failFlag)})) {
  fs.unlinkSync(${JSON.stringify(failFlag)});
  process.exit(1);
}`,
  );
  const calls = () =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as string[])
      : [];
  return { calls, failFlag };
}

describe('Claude Code', () => {
  test('goes through `claude mcp add-json … --scope user` when claude is installed', async () => {
    const home = testHome();
    const claude = fakeClaude(home);
    const result = await addServer('claude-code', 'echo-lab', stdio, home.env);
    expect(result).toMatchObject({ via: 'claude-cli', path: null });
    expect(claude.calls()).toEqual([
      [
        'mcp',
        'add-json',
        'echo-lab',
        JSON.stringify({ type: 'stdio', ...stdio }),
        '--scope',
        'user',
      ],
    ]);
    expect(existsSync(home.file('.claude.json'))).toBe(false);
  });

  test('replaces a registration claude already has', async () => {
    const home = testHome();
    const claude = fakeClaude(home);
    writeFileSync(claude.failFlag, '');
    await addServer('claude-code', 'echo-lab', stdio, home.env);
    expect(claude.calls().map((args) => args[1])).toEqual(['add-json', 'remove', 'add-json']);
  });

  test('keeps headers out of the command line: they go into ~/.claude.json', async () => {
    const home = testHome();
    const claude = fakeClaude(home);
    home.write(
      '.claude.json',
      '{\n  "numStartups": 4,\n  "mcpServers": {\n    "other": { "command": "x" }\n  }\n}\n',
    );
    const result = await addServer('claude-code', 'echo-lab', http, home.env);
    expect(result).toMatchObject({ via: 'file', path: home.file('.claude.json') });
    expect(claude.calls()).toEqual([]);
    expect(JSON.parse(home.read('.claude.json'))).toEqual({
      numStartups: 4,
      mcpServers: {
        other: { command: 'x' },
        'echo-lab': { type: 'http', url: http.url, headers: http.headers },
      },
    });
  });

  test('without claude, edits ~/.claude.json and removes the entry again', async () => {
    const home = testHome();
    const original =
      '{\n  "numStartups": 4,\n  "mcpServers": {\n    "other": {\n      "command": "x"\n    }\n  }\n}\n';
    home.write('.claude.json', original);
    await addServer('claude-code', 'echo-lab', stdio, home.env);
    expect(JSON.parse(home.read('.claude.json'))).toMatchObject({
      mcpServers: { 'echo-lab': { type: 'stdio', ...stdio } },
    });
    await removeServer('claude-code', 'echo-lab', home.env);
    expect(home.read('.claude.json')).toBe(original);
  });
});

describe('each tool in its own shape', () => {
  test('Codex: one [mcp_servers.<name>] table however often it is added', async () => {
    const home = testHome();
    home.write('.codex/config.toml', '# mine\n[mcp_servers.docs]\ncommand = "npx" # keep\n');
    await addServer('codex', 'echo-lab', stdio, home.env);
    await addServer('codex', 'echo-lab', { ...stdio, args: ['-m', 'echo_lab.main'] }, home.env);
    await addServer('codex', 'web-lab', http, home.env);
    const text = home.read('.codex/config.toml');
    expect(text.match(/^\[mcp_servers\.echo-lab\]$/gm)).toHaveLength(1);
    expect(text.startsWith('# mine\n[mcp_servers.docs]\ncommand = "npx" # keep\n')).toBe(true);
    expect(parse(text)).toEqual({
      mcp_servers: {
        docs: { command: 'npx' },
        'echo-lab': { ...stdio, args: ['-m', 'echo_lab.main'] },
        'web-lab': { url: http.url, http_headers: http.headers },
      },
    });
    await removeServer('codex', 'echo-lab', home.env);
    await removeServer('codex', 'web-lab', home.env);
    expect(home.read('.codex/config.toml')).toBe(
      '# mine\n[mcp_servers.docs]\ncommand = "npx" # keep\n',
    );
  });

  test.each([
    [
      'gemini-cli',
      '.gemini/settings.json',
      ['mcpServers', 'web-lab'],
      { httpUrl: http.url, headers: http.headers },
    ],
    [
      'droid',
      '.factory/mcp.json',
      ['mcpServers', 'web-lab'],
      { type: 'http', url: http.url, headers: http.headers },
    ],
    [
      'opencode',
      '.config/opencode/opencode.json',
      ['mcp', 'web-lab'],
      { type: 'remote', url: http.url, headers: http.headers },
    ],
  ])('%s over HTTP', async (tool, relative, at, shape) => {
    const home = testHome();
    await addServer(tool, 'web-lab', http, home.env);
    let node: unknown = JSON.parse(home.read(relative));
    for (const key of at) node = (node as Record<string, unknown>)[key];
    expect(node).toEqual(shape);
  });

  test('OpenCode: a local command array, under mcp.servers when the file already uses it', async () => {
    const home = testHome();
    home.write('.config/opencode/opencode.json', '{ "mcp": { "servers": {} } }\n');
    await addServer('opencode', 'echo-lab', stdio, home.env);
    expect(JSON.parse(home.read('.config/opencode/opencode.json'))).toEqual({
      mcp: {
        servers: {
          'echo-lab': {
            type: 'local',
            command: [stdio.command, ...stdio.args],
            environment: stdio.env,
          },
        },
      },
    });
  });

  test.each([
    ['Echo Lab', 'Server name'],
    ['../evil', 'Server name'],
  ])('refuses the server name %s', async (name, what) => {
    const home = testHome();
    await expect(addServer('codex', name, stdio, home.env)).rejects.toMatchObject({
      kind: 'ValueError',
      message: expect.stringContaining(what),
    });
    await expect(addServer('codex', 'echo-lab', { command: '' }, home.env)).rejects.toMatchObject({
      kind: 'ValueError',
    });
  });
});
