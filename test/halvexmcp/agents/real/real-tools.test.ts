// The five agent tools from npm, each configured by the engine alone (sync, the one step
// it prints, a registered server), complete a text turn, a shell round trip and an MCP call
// through the gateway against a loopback model of each upstream dialect; then the engine's
// undo takes every trace of it out again.
import { spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  addServer,
  agentEnv,
  listAgents,
  removeServer,
  resetAgent,
  syncAgent,
} from '../../../../src/halvexmcp/agents';
import { rootBaseUrl } from '../../../../src/data/agentRouting';
import { droid } from '../../../../src/halvexmcp/agents/tools/droid';
import { createGateway, type Gateway } from '../../../../src/halvexmcp/gateway';
import { REPO } from '../../helpers/home';
import {
  MCP_PROOF,
  SHELL_PROOF,
  TEXT_ANSWER,
  startFakeModel,
  type FakeModel,
  type ModelDialect,
} from './fake-model';
import { BIN, OFFLINE_ENV, installTools, invocation } from './tools';

const LOCAL_KEY = 'cm-local-key-for-real-tools-0123';
const DIALECTS: ModelDialect[] = ['openai-chat', 'anthropic-messages', 'gemini'];
const TOOLS = ['claude-code', 'codex', 'gemini-cli', 'opencode', 'droid'];
const MODEL: Record<ModelDialect, string> = {
  'openai-chat': 'chat-model',
  'anthropic-messages': 'anthropic-model',
  gemini: 'gemini-model',
};
const MEMORY_SERVER = path.join(REPO, 'test', 'fixtures', 'node-mcp', 'server.js');

const models = new Map<ModelDialect, FakeModel>();
let gateway: Gateway;
let port = 0;
const logs: string[] = [];
const made: string[] = [];

beforeAll(async () => {
  await installTools();
  for (const dialect of DIALECTS) models.set(dialect, await startFakeModel(dialect));
  gateway = createGateway(
    {
      port: 0,
      localApiKey: LOCAL_KEY,
      route: { provider: 'openai-chat', model: MODEL['openai-chat'] },
      fallback: { enabled: false, order: [] },
      providers: DIALECTS.map((dialect) => ({
        id: dialect,
        name: dialect,
        dialect,
        baseUrl: models.get(dialect)!.baseUrl,
        apiKey: models.get(dialect)!.key,
        models: [MODEL[dialect]],
      })),
    },
    { log: (line) => logs.push(line) },
  );
  port = (await gateway.start()).port;
}, 300_000);

afterAll(async () => {
  await gateway?.stop({ graceMs: 1000 });
  for (const model of models.values()) await model.close();
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** One headless run; standard input is closed, as some tools read a prompt from a pipe. */
function run(binary: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(path.join(BIN, binary), args, {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 150_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({
        code,
        out: Buffer.concat(out).toString('utf8'),
        err: Buffer.concat(err).toString('utf8'),
      });
    });
  });
}

/** Every file under a folder with its text, for the traces the undo must have taken out. */
function filesHolding(dir: string, needle: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const file = path.join(at, name);
      const stat = statSync(file, { throwIfNoEntry: false });
      if (!stat) continue;
      if (stat.isDirectory()) {
        // The tools' own logs and sessions keep what they were told; configs are what count.
        if (!['sessions', 'log', 'logs', 'tmp', 'history', 'data', 'projects'].includes(name))
          walk(file);
      } else if (
        // A tool's own timed copies of its config (Claude Code's `.claude.json.backup.<time>`)
        // are snapshots it took while the entry was there, not what the undo writes.
        !/\.backup(\.|$)/.test(name) &&
        stat.size < 1_000_000 &&
        readFileSync(file, 'utf8').includes(needle)
      ) {
        found.push(file);
      }
    }
  };
  walk(dir);
  return found;
}

const refused = (lines: string[], dialect: ModelDialect) =>
  lines
    .filter((line) => / \/v1/.test(line) && !/ status=2\d\d /.test(line))
    .concat(lines.filter((line) => / \/v1/.test(line) && !line.includes(`provider=${dialect} `)));

describe.concurrent('real agent tools through the gateway', () => {
  test.for(TOOLS.flatMap((tool) => DIALECTS.map((dialect) => [tool, dialect] as const)))(
    '%s towards %s',
    { timeout: 600_000 },
    async ([tool, dialect]) => {
      const home = mkdtempSync(path.join(os.tmpdir(), `corvane-real-${tool}-`));
      made.push(home);
      const project = path.join(home, 'project');
      mkdirSync(project);
      const vars: NodeJS.ProcessEnv = {
        PATH: `${BIN}${path.delimiter}${path.dirname(process.execPath)}${path.delimiter}/usr/bin:/bin`,
        HOME: home,
        USERPROFILE: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        XDG_CACHE_HOME: path.join(home, '.cache'),
        TERM: 'dumb',
        ...OFFLINE_ENV,
      };
      const env = agentEnv(path.join(home, 'corvane-data'), { home, vars });
      const model = MODEL[dialect];
      const synced = await syncAgent(
        tool,
        { baseUrl: `http://127.0.0.1:${port}/v1`, model, apiKey: LOCAL_KEY },
        env,
      );
      await addServer(tool, 'memory', { command: process.execPath, args: [MEMORY_SERVER] }, env);
      // The one step each sync prints: Codex's export line, Gemini's trusted folder.
      if (synced.key_export) vars[synced.key_export.variable] = LOCAL_KEY;
      if (tool === 'gemini-cli')
        writeFileSync(
          path.join(home, '.gemini', 'trustedFolders.json'),
          JSON.stringify({ [project]: 'TRUST_FOLDER' }),
        );

      const before = logs.length;
      const turns = [
        { prompt: 'TURN-TEXT say hello', expected: TEXT_ANSWER },
        { prompt: 'TURN-SHELL run the check command', expected: SHELL_PROOF },
        { prompt: 'TURN-MCP call the memory echo tool', expected: MCP_PROOF },
      ];
      for (const { prompt, expected } of turns) {
        const { binary, args } = invocation(tool, prompt, model);
        const result = await run(binary, args, vars, project);
        expect(result.out, `${binary} ${prompt}\n${result.err.slice(-2000)}`).toContain(expected);
      }
      const mine = logs
        .slice(before)
        .filter((line) => line.includes(`model=${model} `) || line.includes('status=4'));
      expect(mine.length).toBeGreaterThan(0);
      expect(refused(mine, dialect)).toEqual([]);

      await removeServer(tool, 'memory', env);
      await resetAgent(tool, env);
      await resetAgent(tool, env);
      expect((await listAgents(env)).find((agent) => agent.id === tool)?.synced).toBe(false);
      expect(filesHolding(home, LOCAL_KEY)).toEqual([]);
      expect(filesHolding(home, MEMORY_SERVER)).toEqual([]);
    },
  );

  test('droid with its anthropic kind, through the host root', { timeout: 300_000 }, async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-real-droid-anthropic-'));
    made.push(home);
    const project = path.join(home, 'project');
    mkdirSync(project);
    // What a sync writes for an Anthropic provider, pointed at the gateway instead.
    const file = path.join(home, '.factory', 'settings.json');
    mkdirSync(path.dirname(file), { recursive: true });
    const model = MODEL['anthropic-messages'];
    writeFileSync(
      file,
      droid.setRouting('', file, {
        baseUrl: rootBaseUrl(`http://127.0.0.1:${port}/v1`),
        model,
        apiKey: LOCAL_KEY,
        dialect: 'anthropic-messages',
      }),
    );
    expect(JSON.parse(readFileSync(file, 'utf8')).customModels[0]).toMatchObject({
      provider: 'anthropic',
      baseUrl: `http://127.0.0.1:${port}`,
    });
    const vars = { PATH: `${BIN}:/usr/bin:/bin`, HOME: home, TERM: 'dumb', ...OFFLINE_ENV };
    const before = logs.length;
    for (const [prompt, expected] of [
      ['TURN-TEXT say hello', TEXT_ANSWER],
      ['TURN-SHELL run the check command', SHELL_PROOF],
    ] as const) {
      const { binary, args } = invocation('droid', prompt, model);
      // No server is registered here, so none is asked for.
      const at = args.indexOf('--add-tools');
      const result = await run(
        binary,
        [...args.slice(0, at), ...args.slice(at + 2)],
        vars,
        project,
      );
      expect(result.out, result.err.slice(-2000)).toContain(expected);
    }
    const mine = logs.slice(before).filter((line) => line.includes(`model=${model} `));
    expect(mine.some((line) => line.startsWith('POST /v1/messages '))).toBe(true);
    expect(refused(mine, 'anthropic-messages')).toEqual([]);
  });
});

// After every tool has run: a tool that is refused and then retries differently still prints
// its answer, so only the whole log shows whether any first try was turned away.
describe('the whole run', () => {
  test('the gateway refused no request: no 4xx in its log', () => {
    expect(logs.some((line) => line.includes(' status=2'))).toBe(true);
    expect(logs.filter((line) => / status=4\d\d /.test(line))).toEqual([]);
  });
});
