import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { resetAgent, syncAgent } from '../../../src/halvexmcp/agents';
import { commit, readSnapshot } from '../../../src/halvexmcp/agents/files';
import { statePath } from '../../../src/halvexmcp/agents/state';
import { originals } from './fixtures';
import { removeHomes, testHome } from './home';

afterEach(removeHomes);

const target = { baseUrl: 'http://localhost:8787/v1', model: 'gpt-4o', apiKey: 'sk-local-123' };

describe('a file that cannot be parsed', () => {
  test.each([
    ['claude-code', '.claude/settings.json', '{ "env": { "ANTHROPIC_AUTH_TOKEN": "sk-secret-1" '],
    ['codex', '.codex/config.toml', 'model = "o3"\n[profiles\nkey = "sk-secret-1"\n'],
    ['codex', '.codex/config.toml', '[a]\nx = 1\n[a]\ny = 2\n'],
    ['opencode', '.config/opencode/opencode.json', '{ "provider": [1, 2 }'],
    ['droid', '.factory/settings.json', '["not", "an", "object"]'],
  ])('%s is refused with its path and left as it was', async (tool, relative, broken) => {
    const home = testHome();
    const file = home.write(relative, broken);
    const failure = syncAgent(tool, target, home.env);
    await expect(failure).rejects.toMatchObject({
      kind: 'ValueError',
      message: expect.stringContaining(file),
    });
    await expect(failure).rejects.not.toMatchObject({
      message: expect.stringContaining('sk-secret-1'),
    });
    expect(home.read(relative)).toBe(broken);
    expect(existsSync(path.join(home.env.dataRoot, 'backups'))).toBe(false);
    expect(existsSync(statePath(home.env))).toBe(false);
  });
});

describe('writing', () => {
  test('a read-only file is refused clearly and not touched', async () => {
    const home = testHome();
    const file = home.write('.claude/settings.json', originals.claudeSettings);
    chmodSync(file, 0o444);
    await expect(syncAgent('claude-code', target, home.env)).rejects.toMatchObject({
      kind: 'ValueError',
      message: `${file} is read-only; make it writable to let Corvane update it`,
    });
    expect(home.read('.claude/settings.json')).toBe(originals.claudeSettings);
  });

  test('a file keeps its mode, unless it gets a key: then it is made private and the output says so', async () => {
    const home = testHome();
    const file = home.write('.factory/settings.json', originals.droidSettings);
    chmodSync(file, 0o640);
    const keyless = await syncAgent('droid', { ...target, apiKey: '' }, home.env);
    expect(statSync(file).mode & 0o777).toBe(0o640);
    expect(keyless.note).toBeUndefined();
    const keyed = await syncAgent('droid', target, home.env);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(keyed.note).toBe(
      `${file} now holds a key, so it is readable by you alone (mode 600, was 640)`,
    );
  });

  test('a symlinked dotfile stays a link; its target is written and restored', async () => {
    const home = testHome();
    const real = home.write('dotfiles/claude-settings.json', originals.claudeSettings);
    mkdirSync(home.file('.claude'));
    symlinkSync(real, home.file('.claude/settings.json'));
    await syncAgent('claude-code', target, home.env);
    expect(lstatSync(home.file('.claude/settings.json')).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toContain('"ANTHROPIC_BASE_URL": "http://localhost:8787"');
    await resetAgent('claude-code', home.env);
    expect(lstatSync(home.file('.claude/settings.json')).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe(originals.claudeSettings);
  });

  test('a file changed between reading and writing is not overwritten', async () => {
    const home = testHome();
    const file = home.write('.gemini/.env', 'A=1\n');
    const snapshot = readSnapshot(file);
    writeFileSync(file, 'A=2\n');
    await expect(
      commit(snapshot, 'A=1\nB=1\n', home.env, {
        tool: 'gemini-cli',
        holdsKey: false,
        update: (r) => r,
      }),
    ).rejects.toMatchObject({
      kind: 'RuntimeError',
      message: `${file} was changed by another program while it was being updated; nothing was written`,
    });
    expect(readFileSync(file, 'utf8')).toBe('A=2\n');
  });
});
