// Undo from any starting file: remove-server and reset leave the files as they were,
// however often they run and whatever the file held before.
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { addServer, removeServer, resetAgent, syncAgent } from '../../../src/halvexmcp/agents';
import { removeHomes, testHome } from './home';

afterEach(removeHomes);

const entry = { command: '/usr/bin/node', args: ['/srv/memory.js'], env: {} };
const sync = { baseUrl: 'http://127.0.0.1:8787/v1', model: 'gpt-test', apiKey: 'cm-key-1' };

// Each tool's server file, and starting texts it may have: absent, empty, and the user's own.
const TOOLS = [
  {
    tool: 'codex',
    file: '.codex/config.toml',
    starts: [
      null,
      '',
      'model = "o3"\n',
      '# mine\nmodel = "o3"\n\n[mcp_servers.other]\ncommand = "x"\n',
      '[projects."/tmp/x"]\ntrust_level = "trusted"\n',
    ],
  },
  {
    tool: 'claude-code',
    file: '.claude.json',
    starts: [
      null,
      '',
      '{\n  "numStartups": 3\n}\n',
      '{"mcpServers": {"other": {"command": "x"}}}\n',
    ],
  },
  {
    tool: 'gemini-cli',
    file: '.gemini/settings.json',
    starts: [null, '{}\n', '{\n  "theme": "dark"\n}\n'],
  },
  {
    tool: 'opencode',
    file: '.config/opencode/opencode.json',
    starts: [null, '{ "theme": "x" }\n'],
  },
  { tool: 'droid', file: '.factory/mcp.json', starts: [null, '{\n  "mcpServers": {}\n}\n'] },
];

describe('remove-server gives back the file it found', () => {
  // Every starting text becomes its own test, 16 in all: five for Codex, four for Claude Code,
  // three for Gemini and two each for OpenCode and Droid.
  test.each(
    TOOLS.flatMap(({ tool, file, starts }) => starts.map((start) => ({ tool, file, start }))),
  )('$tool from $start', async ({ tool, file, start }) => {
    const home = testHome();
    // A null start means the file does not exist, which is a different case from a file that
    // exists but is empty.
    if (start !== null) home.write(file, start);
    await addServer(tool, 'memory', entry, home.env);
    await removeServer(tool, 'memory', home.env);
    // The server is already gone, so this call must report no change and leave the result of the
    // first removal alone.
    const second = await removeServer(tool, 'memory', home.env);
    expect(second.changed).toBe(false);
    // When addServer created the file, removal has to delete it; an empty object left behind would
    // fail here.
    if (start === null) expect(existsSync(home.file(file))).toBe(false);
    else expect(home.read(file)).toBe(start);
  });
});

/**
 * The files a sync writes. Codex and OpenCode keep servers in the same file, but the other three
 * use a separate one: Claude Code, for example, has .claude/settings.json here and .claude.json in
 * the table above.
 */
const ROUTING = [
  {
    tool: 'codex',
    file: '.codex/config.toml',
    start: 'model = "o3"\n\n[mcp_servers.other]\ncommand = "x"\n',
  },
  { tool: 'claude-code', file: '.claude/settings.json', start: '{\n  "theme": "dark"\n}\n' },
  { tool: 'opencode', file: '.config/opencode/opencode.json', start: '{ "theme": "x" }\n' },
  { tool: 'gemini-cli', file: '.gemini/.env', start: 'OTHER=1\n' },
  { tool: 'droid', file: '.factory/settings.json', start: '{\n  "customModels": []\n}\n' },
];

describe('reset runs any number of times', () => {
  test.each(ROUTING)('$tool', async ({ tool, file, start }) => {
    // Each pass takes a new home, so nothing recorded for the absent file can affect the pass with
    // the user's text.
    for (const initial of [null, start]) {
      const home = testHome();
      if (initial !== null) home.write(file, initial);
      await syncAgent(tool, sync, home.env);
      await resetAgent(tool, home.env);
      // The first reset has already undone the sync. The repeats must neither delete a file the
      // user owned nor bring our keys back.
      await resetAgent(tool, home.env);
      await resetAgent(tool, home.env);
      if (initial === null) expect(existsSync(home.file(file))).toBe(false);
      else expect(home.read(file)).toBe(initial);
    }
  });
});

describe('after the user changed the file too', () => {
  test.each([
    { tool: 'claude-code', file: '.claude.json' },
    { tool: 'gemini-cli', file: '.gemini/settings.json' },
  ])('$tool: the servers object we added goes, the edit stays', async ({ tool, file }) => {
    const home = testHome();
    home.write(file, '{\n  "theme": "dark"\n}\n');
    await addServer(tool, 'memory', entry, home.env);
    // This edit stands for the user's. Restoring the saved text would turn light back into dark,
    // so only our part may be taken out.
    home.write(file, home.read(file).replace('"dark"', '"light"'));
    await removeServer(tool, 'memory', home.env);
    // No empty mcpServers object remains, and the indentation is as the user had it.
    expect(home.read(file)).toBe('{\n  "theme": "light"\n}\n');
  });

  test('codex: a second reset after an edit changes nothing more', async () => {
    const home = testHome();
    home.write('.codex/config.toml', 'model = "o3"\n');
    await syncAgent('codex', sync, home.env);
    // The note goes in at the very top, so everything the sync wrote moves down a line and cannot
    // be found by its old position.
    home.write('.codex/config.toml', `# note\n${home.read('.codex/config.toml')}`);
    await resetAgent('codex', home.env);
    const once = home.read('.codex/config.toml');
    expect(once).toBe('# note\nmodel = "o3"\n');
    // The first reset put back o3 in place of gpt-test. This one must see that nothing of ours is
    // left.
    expect((await resetAgent('codex', home.env)).action).toBe('unchanged');
    expect(home.read('.codex/config.toml')).toBe(once);
  });
});
