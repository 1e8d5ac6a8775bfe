import { describe, expect, test } from 'vitest';
import { toJsonText } from '../../src/data/json';
import { buildServerLaunch, extendedServersResult, serverFolder } from '../../src/data/launch';
import { seedServers, seedSettings } from '../../src/data/seed';
import type { InstalledServer } from '../../src/data/types';

const dataDir = seedSettings.dataDir;
const byId = (id: string) => seedServers.find((s) => s.id === id)!;
const dots = '•'.repeat(12);

describe('serverFolder', () => {
  test.each([
    ['~/.local/share/CorvaneManager', 'x-1', '~/.local/share/CorvaneManager/mcp_servers/x-1'],
    ['', 'x-1', '/mcp_servers/x-1'],
    ['/data/', 'x-1', '/data//mcp_servers/x-1'],
  ])('%j and %j', (dir, id, folder) => {
    expect(serverFolder(dir, id)).toBe(folder);
  });
});

describe('buildServerLaunch', () => {
  test('the web scraper seed under the seeded data directory', () => {
    const dir = '~/.local/share/CorvaneManager/mcp_servers/web-scraper-1';
    expect(buildServerLaunch(byId('web-scraper-1'), dataDir)).toEqual({
      dir,
      command: `${dir}/.venv/bin/python`,
      args: ['server.py'],
      env: { MAX_PAGES: '10', RESPECT_ROBOTS: 'true' },
      fullCommand:
        'cd "$HOME/.local/share/CorvaneManager/mcp_servers/web-scraper-1" && MAX_PAGES="10" RESPECT_ROBOTS="true" ' +
        '~/.local/share/CorvaneManager/mcp_servers/web-scraper-1/.venv/bin/python server.py',
      agentConfig: `{
  "mcpServers": {
    "web-scraper-1": {
      "command": "~/.local/share/CorvaneManager/mcp_servers/web-scraper-1/.venv/bin/python",
      "args": [
        "server.py"
      ],
      "env": {
        "MAX_PAGES": "10",
        "RESPECT_ROBOTS": "true"
      },
      "cwd": "~/.local/share/CorvaneManager/mcp_servers/web-scraper-1"
    }
  }
}`,
    });
  });

  test('a javascript server with an empty config runs node right after the cd', () => {
    const server: InstalledServer = { ...byId('github-ops-1'), id: 'slack-bot-m3x8k2', config: {} };
    expect(buildServerLaunch(server, '/srv/corvane')).toEqual({
      dir: '/srv/corvane/mcp_servers/slack-bot-m3x8k2',
      command: 'node',
      args: ['index.js'],
      env: {},
      fullCommand: 'cd "/srv/corvane/mcp_servers/slack-bot-m3x8k2" && node index.js',
      agentConfig: `{
  "mcpServers": {
    "slack-bot-m3x8k2": {
      "command": "node",
      "args": [
        "index.js"
      ],
      "env": {},
      "cwd": "/srv/corvane/mcp_servers/slack-bot-m3x8k2"
    }
  }
}`,
    });
  });

  test('Gmail SMTP: numbers and toggles as text, the password masked only for display', () => {
    const gmail = byId('smtp-mail-1');
    const full = buildServerLaunch(gmail, '/d');
    const shown = buildServerLaunch(gmail, '/d', { masked: true });
    expect(full.env).toEqual({
      SMTP_HOST: 'smtp.gmail.com',
      SMTP_PORT: '587',
      SMTP_USER: 'demo.sender@gmail.com',
      SMTP_PASS: 'demo-app-pass',
      USE_TLS: 'true',
    });
    expect(shown.env).toEqual({ ...full.env, SMTP_PASS: `demo-a${dots}` });
    const tail =
      'SMTP_HOST="smtp.gmail.com" SMTP_PORT="587" SMTP_USER="demo.sender@gmail.com" SMTP_PASS="{pass}" ' +
      'USE_TLS="true" /d/mcp_servers/smtp-mail-1/.venv/bin/python server.py';
    const head = 'cd "/d/mcp_servers/smtp-mail-1" && ';
    expect(full.fullCommand).toBe(head + tail.replace('{pass}', 'demo-app-pass'));
    expect(shown.fullCommand).toBe(head + tail.replace('{pass}', `demo-a${dots}`));
    expect(shown.agentConfig).toBe(full.agentConfig.replace('demo-app-pass', `demo-a${dots}`));
    expect(shown.agentConfig).toContain(`"SMTP_PASS": "demo-a${dots}"`);
  });

  test('an empty secret stays empty and an unknown type has no secrets', () => {
    const blank = { ...byId('smtp-mail-1'), config: { smtp_pass: '' } };
    expect(buildServerLaunch(blank, '/d', { masked: true }).env).toEqual({ SMTP_PASS: '' });
    const orphan = { ...byId('smtp-mail-1'), typeId: 'gone' };
    expect(buildServerLaunch(orphan, '/d', { masked: true }).env.SMTP_PASS).toBe('demo-app-pass');
  });

  test('hostile values are escaped in the command and kept exact in the JSON', () => {
    const server: InstalledServer = {
      ...byId('web-scraper-1'),
      config: { user_agent: 'a "b" $(c) `d` \\e' },
    };
    const launch = buildServerLaunch(server, '/my dir');
    expect(launch.fullCommand).toBe(
      'cd "/my dir/mcp_servers/web-scraper-1" && USER_AGENT="a \\"b\\" \\$(c) \\`d\\` \\\\e" ' +
        '"/my dir/mcp_servers/web-scraper-1/.venv/bin/python" server.py',
    );
    expect(JSON.parse(launch.agentConfig).mcpServers['web-scraper-1'].env.USER_AGENT).toBe(
      'a "b" $(c) `d` \\e',
    );
  });
});

describe('extendedServersResult', () => {
  test('the whole live result for one server', () => {
    const result = extendedServersResult(seedServers, dataDir, 'scraper');
    expect(toJsonText(result)).toBe(`{
  "count": 1,
  "servers": [
    {
      "id": "web-scraper-1",
      "name": "Web Scraper",
      "status": "error",
      "transport": "stdio",
      "config": {
        "command": "~/.local/share/CorvaneManager/mcp_servers/web-scraper-1/.venv/bin/python",
        "args": [
          "server.py"
        ],
        "env": {
          "MAX_PAGES": "10",
          "RESPECT_ROBOTS": "true"
        },
        "cwd": "~/.local/share/CorvaneManager/mcp_servers/web-scraper-1"
      }
    }
  ]
}`);
  });

  const ids = (query?: string) =>
    (extendedServersResult(seedServers, dataDir, query).servers as { id: string }[]).map(
      (s) => s.id,
    );
  const all = seedServers.map((s) => s.id);

  test.each([
    ['no query', undefined, all],
    ['empty', '', all],
    ['spaces only', '   ', all],
    ['name in other case, padded', '  GitHub  ', ['github-ops-1']],
    ['type id', 'file-manager', ['file-manager-1']],
    ['id digit', '-1', all],
    ['dash in the name', '—', ['github-ops-1', 'linkedin-post-1', 'file-manager-1']],
    ['tags are not searched', 'email', []],
    ['tool names are not searched', 'send_email', []],
  ])('%s', (_label, query, expected) => {
    const result = extendedServersResult(seedServers, dataDir, query);
    expect(ids(query)).toEqual(expected);
    expect(result.count).toBe(expected.length);
  });

  test('secrets are masked on request only', () => {
    const full = toJsonText(extendedServersResult(seedServers, dataDir, 'github'));
    const shown = toJsonText(
      extendedServersResult(seedServers, dataDir, 'github', { masked: true }),
    );
    expect(full).toContain(`"GITHUB_TOKEN": "ghp_${'x'.repeat(20)}"`);
    expect(shown).toContain(`"GITHUB_TOKEN": "ghp_xx${dots}"`);
    expect(shown.replace(`ghp_xx${dots}`, `ghp_${'x'.repeat(20)}`)).toBe(full);
  });
});
