import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'smol-toml';
import { afterEach, describe, expect, test } from 'vitest';
import {
  addServer,
  previewSync,
  removeServer,
  resetAgent,
  syncAgent,
} from '../../../src/halvexmcp/agents';
import { originals, syncedViaProxy as synced } from './fixtures';
import { removeHomes, testHome } from './home';

afterEach(removeHomes);

const viaProxy = { baseUrl: 'http://localhost:8787/v1', model: 'gpt-4o', apiKey: 'sk-local-123' };

const cases = [
  ['claude-code', '.claude/settings.json', originals.claudeSettings],
  ['codex', '.codex/config.toml', originals.codexConfig],
  ['gemini-cli', '.gemini/.env', originals.geminiEnv],
  ['opencode', '.config/opencode/opencode.jsonc', originals.opencodeJsonc],
  ['droid', '.factory/settings.json', originals.droidSettings],
] as const;

describe('sync and reset on a file the user already has', () => {
  test.each(cases)('%s', async (tool, relative, original) => {
    const home = testHome();
    home.write(relative, original);

    const first = await syncAgent(tool, viaProxy, home.env);
    expect(home.read(relative)).toBe(synced[tool]);
    expect(first).toMatchObject({ changed: true, path: home.file(relative) });
    expect(first.backup).toBe(
      path.join(
        home.env.dataRoot,
        'backups/agents',
        tool,
        `2026-12-23T10-00-00-000Z-${path.basename(relative)}`,
      ),
    );
    expect(readFileSync(first.backup ?? '', 'utf8')).toBe(original);

    // A second sync finds everything in place: no duplicate entry, no second backup.
    const second = await syncAgent(tool, viaProxy, home.env);
    expect(second.changed).toBe(false);
    expect(home.read(relative)).toBe(synced[tool]);
    expect(readdirSync(path.join(home.env.dataRoot, 'backups/agents', tool))).toHaveLength(1);

    expect(await resetAgent(tool, home.env)).toMatchObject({ action: 'restored' });
    expect(home.read(relative)).toBe(original);
  });

  test('a changed model replaces our entry instead of adding one', async () => {
    const home = testHome();
    home.write('.codex/config.toml', originals.codexConfig);
    home.write('.factory/settings.json', originals.droidSettings);
    for (const tool of ['codex', 'droid']) {
      await syncAgent(tool, viaProxy, home.env);
      await syncAgent(tool, { ...viaProxy, model: 'gpt-5' }, home.env);
    }
    const codex = parse(home.read('.codex/config.toml'));
    expect(codex).toMatchObject({ model: 'gpt-5', model_provider: 'corvane' });
    expect(home.read('.codex/config.toml').match(/\[model_providers\.corvane\]/g)).toHaveLength(1);
    const droid = JSON.parse(home.read('.factory/settings.json')) as {
      customModels: { model: string }[];
    };
    expect(droid.customModels.map((m) => m.model)).toEqual(['qwen3', 'gpt-5']);
  });
});

describe('files we create', () => {
  test.each([
    ['claude-code', '.claude/settings.json'],
    ['gemini-cli', '.gemini/.env'],
    ['opencode', '.config/opencode/opencode.json'],
    ['droid', '.factory/settings.json'],
  ])('%s: a new file holding the key is private, and reset removes it', async (tool, relative) => {
    const home = testHome();
    const result = await syncAgent(tool, viaProxy, home.env);
    expect(result.backup).toBeNull();
    expect(statSync(home.file(relative)).mode & 0o777).toBe(0o600);
    expect(await resetAgent(tool, home.env)).toMatchObject({ action: 'deleted' });
    expect(existsSync(home.file(relative))).toBe(false);
  });

  test('a Codex file parses back to the provider Codex needs, with the key left out', async () => {
    const home = testHome({ CODEX_HOME: '' });
    const result = await syncAgent('codex', viaProxy, home.env);
    const text = home.read('.codex/config.toml');
    expect(parse(text)).toEqual({
      model: 'gpt-4o',
      model_provider: 'corvane',
      web_search: 'disabled',
      model_providers: {
        corvane: {
          name: 'Corvane Manager',
          base_url: 'http://localhost:8787/v1',
          env_key: 'CORVANE_API_KEY',
          wire_api: 'responses',
        },
      },
    });
    expect(text).not.toContain('sk-local-123');
    expect(result.key_export).toEqual({
      variable: 'CORVANE_API_KEY',
      line: "export CORVANE_API_KEY='sk-local-123'",
    });
  });

  test("the tools' own variables move their files", async () => {
    const home = testHome();
    const vars = {
      ...home.env.vars,
      CODEX_HOME: home.file('codex-home'),
      GEMINI_CLI_HOME: home.file('gemini-home'),
      XDG_CONFIG_HOME: home.file('xdg'),
    };
    const env = { ...home.env, vars };
    const paths = await Promise.all(
      ['codex', 'gemini-cli', 'opencode'].map(
        async (tool) => (await syncAgent(tool, viaProxy, env)).path,
      ),
    );
    expect(paths).toEqual([
      home.file('codex-home/config.toml'),
      home.file('gemini-home/.gemini/.env'),
      home.file('xdg/opencode/opencode.json'),
    ]);
  });
});

describe('after the user edits a file we wrote', () => {
  test('reset takes out our keys, gives back the values we replaced and keeps their edit', async () => {
    const home = testHome();
    home.write('.gemini/.env', originals.geminiEnv);
    await syncAgent('gemini-cli', viaProxy, home.env);
    home.write('.gemini/.env', home.read('.gemini/.env') + 'ADDED_LATER=yes\n');
    expect(await resetAgent('gemini-cli', home.env)).toMatchObject({ action: 'cleared' });
    expect(home.read('.gemini/.env')).toBe(originals.geminiEnv + 'ADDED_LATER=yes\n');
  });

  test('with a server registered in the same file, reset keeps the server', async () => {
    const home = testHome();
    home.write('.codex/config.toml', originals.codexConfig);
    await syncAgent('codex', viaProxy, home.env);
    await addServer('codex', 'echo-lab', { command: 'python', args: ['-m', 'echo_lab'] }, home.env);
    expect(await resetAgent('codex', home.env)).toMatchObject({ action: 'cleared' });
    expect(home.read('.codex/config.toml')).toBe(
      originals.codexConfig +
        '\n[mcp_servers.echo-lab]\ncommand = "python"\nargs = [ "-m", "echo_lab" ]\n',
    );
    await removeServer('codex', 'echo-lab', home.env);
    expect(home.read('.codex/config.toml')).toBe(originals.codexConfig);
  });
});

describe('preview', () => {
  test('gives the text a sync would write and a unified diff, writing nothing', async () => {
    const home = testHome();
    home.write('.gemini/.env', 'OTHER=1\n');
    const preview = await previewSync('gemini-cli', viaProxy, home.env);
    expect(preview.text).toBe(
      'OTHER=1\nGEMINI_API_KEY=sk-local-123\nGOOGLE_GEMINI_BASE_URL=http://localhost:8787\nGEMINI_MODEL=gpt-4o\n',
    );
    expect(preview.diff).toContain('+GOOGLE_GEMINI_BASE_URL=http://localhost:8787\n');
    expect(preview.diff).toContain(' OTHER=1\n');
    expect(home.read('.gemini/.env')).toBe('OTHER=1\n');
  });

  test.each([
    [{ baseUrl: 'not a url', model: 'm' }, 'baseUrl'],
    [{ baseUrl: 'http://localhost:8787/v1', model: '' }, 'model'],
  ])('refuses a bad input %#', async (input, member) => {
    const home = testHome();
    await expect(previewSync('codex', input, home.env)).rejects.toMatchObject({
      kind: 'ValueError',
      message: expect.stringContaining(member),
    });
    await expect(syncAgent('nope', viaProxy, home.env)).rejects.toMatchObject({ kind: 'KeyError' });
  });
});
