import { chmodSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { findOnPath, listAgents, syncAgent } from '../../../src/halvexmcp/agents';
import { fakeProgram, removeHomes, testHome } from './home';

afterEach(removeHomes);

describe('detection', () => {
  test('lists each tool with its program, version and what its file holds', async () => {
    const home = testHome();
    fakeProgram(home, 'codex', "console.log('codex-cli 0.167.1');");
    fakeProgram(home, 'droid', 'process.exit(3);');
    // Never answers: given up after ten seconds.
    fakeProgram(home, 'gemini', 'setInterval(() => {}, 1000);');
    await syncAgent('codex', { baseUrl: 'http://localhost:8787/v1', model: 'gpt-4o' }, home.env);
    home.write('.claude/settings.json', '{ broken');
    const agents = await listAgents(home.env);
    const byId = Object.fromEntries(agents.map((agent) => [agent.id, agent]));
    expect(agents.map((agent) => agent.id)).toEqual([
      'claude-code',
      'codex',
      'gemini-cli',
      'opencode',
      'droid',
    ]);
    expect(byId.codex).toEqual({
      id: 'codex',
      name: 'Codex CLI',
      binary: path.join(home.bin, 'codex'),
      version: '0.167.1',
      config_path: home.file('.codex/config.toml'),
      exists: true,
      base_url: 'http://localhost:8787/v1',
      model: 'gpt-4o',
      synced: true,
      problem: null,
    });
    expect(byId['gemini-cli']).toMatchObject({
      binary: path.join(home.bin, 'gemini'),
      version: null,
    });
    expect(byId.droid).toMatchObject({ version: null });
    expect(byId.opencode).toMatchObject({
      binary: null,
      version: null,
      exists: false,
      synced: false,
    });
    expect(byId['claude-code']?.problem).toContain('cannot be parsed');
  });

  test('the five version calls run side by side, once per binary file', async () => {
    const home = testHome();
    const log = path.join(home.home, 'calls.log');
    // Each answers only once all five have started: run one after another, all would time out.
    for (const name of ['claude', 'codex', 'gemini', 'opencode', 'droid'])
      fakeProgram(
        home,
        name,
        `const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(log)}, '${name}\\n');
const wait = () => fs.readFileSync(${JSON.stringify(log)}, 'utf8').trim().split('\\n').length >= 5
  ? console.log('${name} 1.2.3') : setTimeout(wait, 20);
wait();`,
      );
    const versions = async () => (await listAgents(home.env)).map((agent) => agent.version);
    expect(await versions()).toEqual(['1.2.3', '1.2.3', '1.2.3', '1.2.3', '1.2.3']);
    expect(await versions()).toEqual(['1.2.3', '1.2.3', '1.2.3', '1.2.3', '1.2.3']);
    expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(5);
    // A new file at the same path (an upgrade) is asked again.
    fakeProgram(home, 'codex', "console.log('codex-cli 9.9.9');");
    utimesSync(path.join(home.bin, 'codex'), new Date(), new Date(Date.now() + 5000));
    expect((await listAgents(home.env))[1]?.version).toBe('9.9.9');
  });

  test('PATH lookup skips non-executables and uses PATHEXT on Windows', () => {
    const home = testHome();
    const a = path.join(home.home, 'a');
    const b = path.join(home.home, 'b');
    mkdirSync(a);
    mkdirSync(b);
    writeFileSync(path.join(a, 'claude'), '');
    writeFileSync(path.join(b, 'claude'), '');
    chmodSync(path.join(b, 'claude'), 0o755);
    writeFileSync(path.join(b, 'claude.CMD'), '');
    expect(findOnPath('claude', { PATH: `${a}:${b}` }, 'linux')).toBe(path.join(b, 'claude'));
    expect(findOnPath('claude', { PATH: `${a};${b}`, PATHEXT: '.EXE;.CMD' }, 'win32')).toBe(
      path.join(b, 'claude.CMD'),
    );
    expect(findOnPath('claude', { PATH: a }, 'linux')).toBeNull();
  });
});
