// Which servers each agent tool has registered, ours and others', read from the tools' own
// files in each one's format.
import { afterEach, expect, test } from 'vitest';
import { addServer } from '../../../src/halvexmcp/agents';
import { allRegistrations } from '../../../src/halvexmcp/agents/registered';
import { removeHomes, testHome } from './home';

afterEach(removeHomes);

const stdio = { type: 'stdio' as const, command: '/bin/echo', args: [], env: {} };

test('each tool lists its servers, ours marked, others kept, bad files named', async () => {
  const home = testHome();
  // This entry is in place before addServer runs, so the expected order, theirs and then memory,
  // shows that a new server goes after the ones already there.
  home.write('.claude.json', JSON.stringify({ mcpServers: { theirs: { command: 'x' } } }));
  home.write('.codex/config.toml', '[mcp_servers.from-toml]\ncommand = "y"\n');
  // OpenCode's servers sit one level deeper here, under mcp.servers, so the name to report is
  // nested and not servers.
  home.write('.config/opencode/opencode.json', '{ "mcp": { "servers": { "nested": {} } } }');
  home.write('.factory/mcp.json', '{ not json');
  await addServer('claude-code', 'memory', stdio, home.env);
  await addServer('gemini-cli', 'memory', stdio, home.env);

  const found = allRegistrations(home.env);
  expect(found['claude-code']).toEqual({
    servers: [
      { name: 'theirs', ours: false },
      { name: 'memory', ours: true },
    ],
    servers_problem: null,
  });
  expect(found.codex?.servers).toEqual([{ name: 'from-toml', ours: false }]);
  // No Gemini file was written by hand above, so this entry comes from addServer alone.
  expect(found['gemini-cli']?.servers).toEqual([{ name: 'memory', ours: true }]);
  expect(found.opencode?.servers).toEqual([{ name: 'nested', ours: false }]);
  expect(found.droid?.servers).toEqual([]);
  // A broken file gives an empty list plus a problem text, and the other four tools still list
  // theirs.
  expect(found.droid?.servers_problem).toMatch(/mcp\.json cannot be parsed/);
});
