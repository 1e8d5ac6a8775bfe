import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { GEMINI_TRUST_STEP } from '../../../src/data/agentRouting';
import { originals, syncedViaProxy } from '../agents/fixtures';
import { BridgeProcess, connectBackendMcp, finished, halvexBin } from '../helpers/engine';
import { engineEnv, REPO, tempHome } from '../helpers/home';

// The agent-tool writer through each front end, each a real engine process whose home
// directory and data root are temporary.

let work: ReturnType<typeof tempHome>;
let home: string;
let env: NodeJS.ProcessEnv;
let bridge: BridgeProcess | null = null;

const KEY = 'sk-local-123';
const file = (relative: string) => path.join(home, relative);
const read = (relative: string) => readFileSync(file(relative), 'utf8');
const put = (relative: string, text: string) => {
  mkdirSync(path.dirname(file(relative)), { recursive: true });
  writeFileSync(file(relative), text);
};

beforeEach(() => {
  work = tempHome();
  home = path.join(work.root, 'home');
  const bin = path.join(work.root, 'bin');
  mkdirSync(bin, { recursive: true });
  // A Codex on PATH that reports its version; no claude, so registrations edit files.
  writeFileSync(
    path.join(bin, 'codex'),
    `#!${process.execPath}\nconsole.log('codex-cli 0.167.1')\n`,
  );
  chmodSync(path.join(bin, 'codex'), 0o755);
  env = {
    ...engineEnv(path.join(work.root, 'data')),
    HOME: home,
    PATH: bin,
    CODEX_HOME: undefined,
    GEMINI_CLI_HOME: undefined,
    XDG_CONFIG_HOME: undefined,
  };
  mkdirSync(home);
});

afterEach(async () => {
  await bridge?.close();
  bridge = null;
  work.dispose();
});

type Answer = {
  id: number;
  ok: boolean;
  result?: never;
  kind?: string;
  message?: string;
};

async function ask(method: string, params: object = {}): Promise<Answer> {
  bridge ??= new BridgeProcess(env);
  const id = bridge.answers.length + 1;
  bridge.send(JSON.stringify({ id, method, params }));
  return JSON.parse((await bridge.next(id))[id - 1]!) as Answer;
}

function halvex(
  args: string[],
  stdin = '',
): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, [halvexBin, ...args], { env, cwd: REPO, shell: false });
  const done = finished(child);
  child.stdin.end(stdin);
  return done;
}

const viaProxy = { base_url: 'http://localhost:8787/v1', model: 'gpt-4o', api_key: KEY };

describe('the bridge', () => {
  test('lists the tools with the version a program on PATH reports and what their files hold', async () => {
    put('.codex/config.toml', syncedViaProxy.codex);
    put('.gemini/.env', '= not a line\n');
    const listed = await ask('agents.list');
    expect(listed.ok).toBe(true);
    const tools = listed.result as unknown as Record<string, unknown>[];
    expect(tools.map((t) => t.id)).toEqual([
      'claude-code',
      'codex',
      'gemini-cli',
      'opencode',
      'droid',
    ]);
    expect(tools[0]).toMatchObject({
      version: null,
      exists: false,
      synced: false,
      config_path: file('.claude/settings.json'),
    });
    expect(tools[1]).toMatchObject({
      version: '0.167.1',
      binary: path.join(work.root, 'bin', 'codex'),
      base_url: 'http://localhost:8787/v1',
      model: 'gpt-4o',
      synced: true,
    });
  });

  test('previews, syncs, syncs again without change, and resets to the original byte for byte', async () => {
    put('.claude/settings.json', originals.claudeSettings);
    const preview = await ask('agents.preview', { tool: 'claude-code', ...viaProxy });
    const { text, diff } = preview.result as unknown as { text: string; diff: string };
    expect(text).toBe(syncedViaProxy['claude-code']);
    expect(diff).toContain('+    "ANTHROPIC_BASE_URL": "http://localhost:8787",\n');
    expect(read('.claude/settings.json')).toBe(originals.claudeSettings);

    const first = await ask('agents.sync', { tool: 'claude-code', ...viaProxy });
    expect(first.result).toMatchObject({ changed: true, key_export: null });
    expect(read('.claude/settings.json')).toBe(syncedViaProxy['claude-code']);
    expect((await ask('agents.sync', { tool: 'claude-code', ...viaProxy })).result).toMatchObject({
      changed: false,
    });

    expect((await ask('agents.reset', { tool: 'claude-code' })).result).toMatchObject({
      action: 'restored',
    });
    expect(read('.claude/settings.json')).toBe(originals.claudeSettings);
    // A failed request's diagnostic never carries the key; nothing else is logged.
    await ask('agents.sync', { tool: 'codex', ...viaProxy, base_url: 'nope' });
    expect(bridge!.stderr).not.toContain(KEY);
  });

  test("registers an installation's connection in the tool's own shape and takes it out again", async () => {
    put('.codex/config.toml', originals.codexConfig);
    const added = await ask('agents.add_server', {
      tool: 'codex',
      package_id: 'halvexmcp-manager',
    });
    expect(added.result).toMatchObject({
      via: 'file',
      changed: true,
      path: file('.codex/config.toml'),
    });
    expect(parse(read('.codex/config.toml')).mcp_servers).toEqual({
      docs: { command: 'npx', args: ['-y', 'docs-mcp'] },
      'halvexmcp-manager': {
        command: path.join(REPO, 'bin', 'halvexmcp-backend'),
        args: ['mcp'],
        env: { HALVEXMCP_HOME: path.join(work.root, 'data') },
      },
    });
    await ask('agents.remove_server', { tool: 'codex', package_id: 'halvexmcp-manager' });
    expect(read('.codex/config.toml')).toBe(originals.codexConfig);
  });

  test('the /mcp/tools set starts empty, and agents.add_tools registers the endpoint', async () => {
    expect((await ask('mcp_tools.list')).result).toEqual({
      enabled: [],
      file: path.join(work.root, 'data', 'settings', 'mcp-tools.json'),
    });
    // Any id may leave the set, even one never installed.
    expect((await ask('mcp_tools.set', { instance: 'gone', enabled: false })).ok).toBe(true);
    const added = await ask('agents.add_tools', { tool: 'gemini-cli', port: 8787, api_key: KEY });
    expect(added.result).toMatchObject({ name: 'corvane-tools', changed: true });
    expect(JSON.parse(read('.gemini/settings.json'))).toEqual({
      mcpServers: {
        'corvane-tools': {
          httpUrl: 'http://localhost:8787/mcp/tools',
          headers: { Authorization: `Bearer ${KEY}` },
        },
      },
    });
  });

  test.each([
    ['agents.sync', { tool: 'vim', ...viaProxy }, 'KeyError', 'Unknown agent tool: vim'],
    [
      'agents.sync',
      { tool: 'codex', model: 'm' },
      'TypeError',
      'missing required parameter: base_url',
    ],
    ['agents.preview', { tool: 'codex', ...viaProxy, base_url: 'nope' }, 'TypeError', 'base_url'],
    [
      'agents.add_server',
      { tool: 'codex', package_id: 'echo-lab' },
      'RuntimeError',
      'echo-lab is not ready',
    ],
    ['agents.add_tools', { tool: 'codex', port: 0, api_key: KEY }, 'TypeError', 'port'],
    [
      'mcp_tools.set',
      { instance: 'echo-lab', enabled: true },
      'KeyError',
      'echo-lab is not an installed, ready server',
    ],
  ])('%s refuses %j', async (method, params, kind, message) => {
    const answer = await ask(method, params);
    expect(answer).toMatchObject({ ok: false, kind, message: expect.stringContaining(message) });
    expect(existsSync(file('.codex'))).toBe(false);
  });

  test('a file it cannot parse is refused with its path and left alone', async () => {
    put('.factory/settings.json', '{ "model": ');
    const answer = await ask('agents.sync', { tool: 'droid', ...viaProxy });
    expect(answer).toMatchObject({
      ok: false,
      kind: 'ValueError',
      message: expect.stringContaining(file('.factory/settings.json')),
    });
    expect(read('.factory/settings.json')).toBe('{ "model": ');
  });
});

describe('the command line', () => {
  test('sync with --key-stdin writes the key read from standard input, and reset undoes it', async () => {
    put('.gemini/.env', originals.geminiEnv);
    const args = [
      'agents',
      'sync',
      'gemini-cli',
      '--base-url',
      viaProxy.base_url,
      '--model',
      'gpt-4o',
      '--key-stdin',
    ];
    const synced = await halvex(args, `${KEY}\n`);
    // The existing file was readable by others; with the key in it, it no longer is.
    expect(synced).toMatchObject({
      code: 0,
      err: `${file('.gemini/.env')} now holds a key, so it is readable by you alone (mode 600, was 644)\n`,
    });
    expect(synced.out).toMatch(
      new RegExp(
        `^Synced gemini-cli: ${file('.gemini/.env')} \\(original kept at .+\\)\\n${GEMINI_TRUST_STEP.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\n$`,
      ),
    );
    expect(read('.gemini/.env')).toBe(syncedViaProxy['gemini-cli']);
    // Gemini CLI takes the key headless only with its auth type chosen in settings.json.
    expect(JSON.parse(read('.gemini/settings.json'))).toEqual({
      security: { auth: { selectedType: 'gemini-api-key' } },
    });
    expect(synced.out).not.toContain(KEY);

    const listed = await halvex(['agents']);
    expect(listed.out.split('\n')[2]).toBe(
      `gemini-cli   not found  synced      http://localhost:8787 gpt-4o  ${file('.gemini/.env')}`,
    );
    expect(JSON.parse((await halvex(['agents', '--json'])).out)[1]).toMatchObject({
      id: 'codex',
      version: '0.167.1',
    });

    const reset = await halvex(['agents', 'reset', 'gemini-cli']);
    expect(reset.out).toBe(`Reset gemini-cli: original restored (${file('.gemini/.env')})\n`);
    expect(read('.gemini/.env')).toBe(originals.geminiEnv);
    expect(existsSync(file('.gemini/settings.json'))).toBe(false);
  });

  test('Codex gets its file without the key and the one export line alone on standard output', async () => {
    put('.codex/config.toml', originals.codexConfig);
    const args = [
      'agents',
      'sync',
      'codex',
      '--base-url',
      viaProxy.base_url,
      '--model',
      'gpt-4o',
      '--key-stdin',
    ];
    const synced = await halvex(args, KEY);
    expect(synced.code).toBe(0);
    expect(synced.out).toBe(`export CORVANE_API_KEY='${KEY}'\n`);
    expect(synced.err).toMatch(/^Synced codex: /);
    expect(synced.err).not.toContain(KEY);
    expect(read('.codex/config.toml')).toBe(syncedViaProxy.codex);
  });

  test.each([
    ['a key given as an argument', ['--api-key', KEY], '', /unknown option '--api-key'/],
    [
      '--key-stdin with nothing on standard input',
      ['--key-stdin'],
      '',
      /expected the key as one line/,
    ],
    ['--key-stdin with two lines', ['--key-stdin'], 'a\nb\n', /expected the key as one line/],
  ])('refuses %s and writes nothing', async (_what, extra, stdin, message) => {
    const args = [
      'agents',
      'sync',
      'claude-code',
      '--base-url',
      viaProxy.base_url,
      '--model',
      'm',
      ...extra,
    ];
    const run = await halvex(args, stdin);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    expect(existsSync(file('.claude'))).toBe(false);
  });

  test('add-server and remove-server', async () => {
    const added = await halvex(['agents', 'add-server', 'gemini-cli', 'halvexmcp-manager']);
    expect(added.out).toBe(
      `Registered halvexmcp-manager in gemini-cli (${file('.gemini/settings.json')})\n`,
    );
    expect(JSON.parse(read('.gemini/settings.json'))).toEqual({
      mcpServers: {
        'halvexmcp-manager': {
          command: path.join(REPO, 'bin', 'halvexmcp-backend'),
          args: ['mcp'],
          env: { HALVEXMCP_HOME: path.join(work.root, 'data') },
        },
      },
    });
    const removed = await halvex(['agents', 'remove-server', 'gemini-cli', 'halvexmcp-manager']);
    expect(removed.out).toBe(
      `Removed halvexmcp-manager from gemini-cli (${file('.gemini/settings.json')})\n`,
    );
  });

  test('add-server --all-tools registers the one /mcp/tools entry with the key in the header', async () => {
    const added = await halvex(
      ['agents', 'add-server', 'codex', '--all-tools', '--port', '8787', '--key-stdin'],
      `${KEY}\n`,
    );
    expect(added.out).toBe(`Registered corvane-tools in codex (${file('.codex/config.toml')})\n`);
    expect(parse(read('.codex/config.toml'))).toMatchObject({
      mcp_servers: {
        'corvane-tools': {
          url: 'http://localhost:8787/mcp/tools',
          http_headers: { Authorization: `Bearer ${KEY}` },
        },
      },
    });
    const refusals: [string[], RegExp][] = [
      [['codex', '--all-tools', '--key-stdin'], /needs --port N and --key-stdin/],
      [['codex', 'memory', '--all-tools', '--port', '8787', '--key-stdin'], /takes no package id/],
      [['codex'], /name an installed package, or pass --all-tools/],
    ];
    for (const [args, message] of refusals) {
      const run = await halvex(['agents', 'add-server', ...args], `${KEY}\n`);
      expect([run.code, run.err]).toEqual([1, expect.stringMatching(message)]);
    }
  });
});

describe('the Manager MCP server', () => {
  test('register_server_in_agent refuses without confirm and registers with it', async () => {
    const client = await connectBackendMcp(env, 'agents-test');
    try {
      const text = async (args: Record<string, unknown>) =>
        (await client.callTool({ name: 'register_server_in_agent', arguments: args })) as {
          content: { text: string }[];
          isError?: boolean;
        };
      const refused = await text({ package_id: 'halvexmcp-manager', agent: 'opencode' });
      expect(refused.content[0]!.text).toBe(
        'Server not registered. Call again with confirm=true after user approval.',
      );
      expect(existsSync(file('.config/opencode'))).toBe(false);

      const done = await text({
        package_id: 'halvexmcp-manager',
        agent: 'opencode',
        confirm: true,
      });
      expect(done.isError).toBeFalsy();
      expect(JSON.parse(done.content[0]!.text)).toMatchObject({ tool: 'opencode', changed: true });
      expect(JSON.parse(read('.config/opencode/opencode.json')).mcp['halvexmcp-manager']).toEqual({
        type: 'local',
        command: [path.join(REPO, 'bin', 'halvexmcp-backend'), 'mcp'],
        environment: { HALVEXMCP_HOME: path.join(work.root, 'data') },
      });

      const unknown = await text({ package_id: 'halvexmcp-manager', agent: 'vim', confirm: true });
      expect(unknown).toMatchObject({ isError: true });
      expect(unknown.content[0]!.text).toMatch(/^Unknown agent tool: vim/);
    } finally {
      await client.close();
    }
  });
});
