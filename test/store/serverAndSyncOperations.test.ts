import { describe, expect, test } from 'vitest';
import type { PersistedState, ToolSyncState } from '../../src/data/types';
import { removeProvider, updateProvider } from '../../src/store/operations/providers';
import { updateProxy } from '../../src/store/operations/proxy';
import * as servers from '../../src/store/operations/servers';
import * as sync from '../../src/store/operations/toolSync';
import * as workspace from '../../src/store/operations/workspace';
import { NOW, seed } from './helpers';

const PROXY_URL = 'http://localhost:8787/v1';
const TOOL_IDS = ['claude-code', 'codex', 'gemini-cli', 'opencode', 'droid'];

function direct(ws: PersistedState): PersistedState {
  return { ...ws, syncViaProxy: false };
}

function withEntry(ws: PersistedState, toolId: string, entry: Partial<ToolSyncState>) {
  const current = ws.toolSyncs[toolId]!;
  return { ...ws, toolSyncs: { ...ws.toolSyncs, [toolId]: { ...current, ...entry } } };
}

function baseUrlOf(ws: PersistedState, id: string): string {
  return ws.providers.find((p) => p.id === id)!.baseUrl;
}

describe('server operations', () => {
  test('installServer puts a stopped smtp-mail instance first with 3 tools and the UTC date', () => {
    const ws = seed();
    const config = { smtp_host: 'mail.test', smtp_port: 25 };
    const result = servers.installServer(ws, 'smtp-mail', 'Work mail', config, NOW);
    const id = `smtp-mail-${NOW.toString(36)}`;
    expect(result.value).toBe(id);
    expect(result.workspace?.servers[0]).toEqual({
      id,
      typeId: 'smtp-mail',
      name: 'Work mail',
      status: 'stopped',
      transport: 'stdio',
      language: 'python',
      tools: 3,
      config,
      installedAt: '2025-03-01',
    });
    expect(result.workspace?.servers).toHaveLength(6);
    expect(result.toast).toEqual({ message: 'Work mail installed', kind: 'success' });
  });

  test('an unknown type gives nothing and raises nothing', () => {
    expect(servers.installServer(seed(), 'no-such-type', 'X', {}, NOW)).toEqual({});
  });

  test('two installs of a type in the same millisecond get distinct ids', () => {
    const first = servers.installServer(seed(), 'slack-bot', 'A', {}, NOW);
    const second = servers.installServer(first.workspace!, 'slack-bot', 'B', {}, NOW);
    expect(second.value).not.toBe(first.value);
  });

  test.each([
    ['web-scraper-1', 'running', 'just now', { message: 'Web Scraper started', kind: 'success' }],
    [
      'linkedin-post-1',
      'running',
      'just now',
      { message: 'LinkedIn — Work started', kind: 'success' },
    ],
    ['smtp-mail-1', 'stopped', '2 min ago', { message: 'Gmail SMTP stopped', kind: 'info' }],
  ])('toggleServer %s → %s, last active %j', (id, status, lastActive, toast) => {
    const result = servers.toggleServer(seed(), id);
    expect(result.workspace?.servers.find((s) => s.id === id)).toMatchObject({
      status,
      lastActive,
    });
    expect(result.toast).toEqual(toast);
  });

  test.each([
    ['toggleServer', (ws: PersistedState) => servers.toggleServer(ws, 'gone')],
    ['removeServer', (ws: PersistedState) => servers.removeServer(ws, 'gone')],
    ['updateServer', (ws: PersistedState) => servers.updateServer(ws, 'gone', { name: 'x' })],
  ])('%s on an unknown id changes nothing', (_name, run) => {
    expect(run(seed())).toEqual({});
  });

  test('removeServer and updateServer', () => {
    const removed = servers.removeServer(seed(), 'github-ops-1');
    expect(removed.workspace?.servers.map((s) => s.id)).not.toContain('github-ops-1');
    expect(removed.toast).toEqual({ message: 'Server removed', kind: 'info' });
    const updated = servers.updateServer(seed(), 'linkedin-post-1', { config: { a: '1' } });
    expect(updated.workspace?.servers[2]).toMatchObject({
      name: 'LinkedIn — Work',
      config: { a: '1' },
    });
    expect(updated.toast).toBeUndefined();
  });
});

describe('config keys that are no environment names', () => {
  const HOSTILE = 'x;echo INJECTED>injected.txt;y';

  test.each([
    [
      'installServer',
      (ws: PersistedState) =>
        servers.installServer(ws, 'web-scraper', 'Probe', { [HOSTILE]: '1' }, NOW),
    ],
    [
      'updateServer',
      (ws: PersistedState) =>
        servers.updateServer(ws, 'web-scraper-1', { config: { user_agent: 'a', [HOSTILE]: '1' } }),
    ],
    [
      'updateServer (digit first)',
      (ws: PersistedState) => servers.updateServer(ws, 'web-scraper-1', { config: { '1st': '1' } }),
    ],
  ])('%s refuses them and changes nothing', (_name, run) => {
    const result = run(seed());
    expect(result.workspace).toBeUndefined();
    expect(result.value).toBeUndefined();
    expect(result.toast?.kind).toBe('error');
    expect(result.toast?.message).toMatch(/^Not an environment name/);
  });

  test('a key the record already holds is kept on update', () => {
    const ws = seed();
    const held = {
      ...ws,
      servers: ws.servers.map((s) =>
        s.id === 'web-scraper-1' ? { ...s, config: { [HOSTILE]: '1' } } : s,
      ),
    };
    const updated = servers.updateServer(held, 'web-scraper-1', {
      config: { [HOSTILE]: '1', user_agent: 'b' },
    });
    expect(updated.value).toBe(true);
    expect(updated.workspace?.servers.find((s) => s.id === 'web-scraper-1')?.config).toEqual({
      [HOSTILE]: '1',
      user_agent: 'b',
    });
  });
});

describe('planSyncTool', () => {
  test.each([
    { name: 'seed entry', args: [], expect: ['openai', 'gpt-4o', PROXY_URL] },
    {
      name: 'other provider',
      args: ['anthropic'],
      expect: ['anthropic', 'claude-4-sonnet', PROXY_URL],
    },
    {
      name: 'other provider and listed model',
      args: ['anthropic', 'claude-4-opus'],
      expect: ['anthropic', 'claude-4-opus', PROXY_URL],
    },
    {
      name: 'model the provider lacks',
      args: ['anthropic', 'gpt-4o'],
      expect: ['anthropic', 'claude-4-sonnet', PROXY_URL],
    },
    { name: 'keyless provider via proxy', args: ['qwen'], expect: ['qwen', 'qwen-max', PROXY_URL] },
  ])('$name', ({ args, expect: [providerId, model, baseUrl] }) => {
    const decision = sync.planSyncTool(seed(), 'codex', ...(args as [string?, string?]));
    expect(decision).toEqual({
      ok: true,
      plan: {
        toolId: 'codex',
        toolName: 'Codex CLI',
        providerId,
        providerName: expect.any(String),
        model,
        baseUrl,
      },
    });
  });

  test('the entry model is kept when re-syncing the same provider', () => {
    const ws = withEntry(seed(), 'codex', { model: 'o1-mini' });
    const decision = sync.planSyncTool(ws, 'codex');
    expect(decision.ok && decision.plan.model).toBe('o1-mini');
  });

  test('routing directly records the provider base URL', () => {
    const ws = direct(seed());
    const decision = sync.planSyncTool(ws, 'droid', 'deepseek');
    expect(decision.ok && decision.plan.baseUrl).toBe(baseUrlOf(ws, 'deepseek'));
  });

  test.each([
    {
      name: 'provider removed',
      ws: () => removeProvider(seed(), 'openai').workspace!,
      args: [],
      message: 'Provider no longer exists — pick another one',
    },
    {
      name: 'no models',
      ws: () => updateProvider(seed(), 'kimi', { models: [] }).workspace!,
      args: ['kimi'],
      message: 'Kimi (Moonshot) has no models — add one in Models first',
    },
    {
      name: 'direct routing without a key',
      ws: () => direct(seed()),
      args: ['qwen'],
      message: 'Qwen (Alibaba) has no API key — add one in Models or route via the proxy',
    },
  ])('refused: $name', ({ ws, args, message }) => {
    expect(sync.planSyncTool(ws(), 'gemini-cli', ...(args as [string?]))).toEqual({
      ok: false,
      toast: { message, kind: 'error' },
    });
  });

  test.each([
    ['codex', 'deepseek', 'Codex CLI needs the Responses API: route it via the local proxy'],
    ['claude-code', 'openai', 'Claude Code needs the Messages API: route it via the local proxy'],
    ['gemini-cli', 'anthropic', 'Gemini CLI needs the Gemini API: route it via the local proxy'],
  ])('refused directly: %s on %s', (tool, providerId, message) => {
    expect(sync.planSyncTool(direct(seed()), tool, providerId)).toEqual({
      ok: false,
      toast: { message, kind: 'error' },
    });
    expect(sync.planSyncTool(seed(), tool, providerId).ok).toBe(true);
  });

  test('an unknown tool is refused silently', () => {
    expect(sync.planSyncTool(seed(), 'vim')).toEqual({ ok: false });
  });

  test('applying replaces only that entry of the later workspace', () => {
    const plan = {
      toolId: 'codex',
      toolName: 'Codex CLI',
      providerId: 'openai',
      providerName: 'OpenAI',
      model: 'gpt-4o',
      baseUrl: PROXY_URL,
    };
    const later = sync.resetToolSync(
      sync.syncAllTools(seed(), 1).workspace!,
      'claude-code',
    ).workspace!;
    const result = sync.applySyncTool(later, plan, NOW);
    expect(result.workspace?.toolSyncs.codex).toEqual({
      providerId: 'openai',
      model: 'gpt-4o',
      synced: true,
      syncedAt: NOW,
      syncedBaseUrl: PROXY_URL,
    });
    expect(result.workspace?.toolSyncs['claude-code']?.synced).toBe(false);
    expect(result.toast).toEqual({ message: 'Codex CLI → OpenAI · gpt-4o', kind: 'success' });
  });
});

describe('syncAllTools', () => {
  test('the seed workspace syncs all five tools to OpenAI gpt-4o via the proxy', () => {
    const result = sync.syncAllTools(seed(), NOW);
    for (const id of TOOL_IDS) {
      expect(result.workspace?.toolSyncs[id]).toEqual({
        providerId: 'openai',
        model: 'gpt-4o',
        synced: true,
        syncedAt: NOW,
        syncedBaseUrl: PROXY_URL,
      });
    }
    expect(result.toast).toEqual({ message: 'All 5 CLI tools synced', kind: 'success' });
  });

  test('directly, a tool on keyless Qwen is skipped and counted', () => {
    let ws = withEntry(direct(seed()), 'opencode', { providerId: 'qwen', model: 'qwen-max' });
    // Claude Code and Gemini CLI on providers that speak their own APIs.
    ws = withEntry(ws, 'claude-code', { providerId: 'anthropic', model: 'claude-4-sonnet' });
    ws = {
      ...ws,
      providers: [
        ...ws.providers,
        {
          ...ws.providers[0]!,
          id: 'gemini',
          name: 'Gemini',
          baseUrl: 'https://generativelanguage.googleapis.com/v1beta',
          models: ['gemini-2.5-pro'],
          activeModel: 'gemini-2.5-pro',
        },
      ],
    };
    ws = withEntry(ws, 'gemini-cli', { providerId: 'gemini', model: 'gemini-2.5-pro' });
    const result = sync.syncAllTools(ws, NOW);
    expect(result.workspace?.toolSyncs.opencode).toEqual(ws.toolSyncs.opencode);
    expect(result.workspace?.toolSyncs.codex?.syncedBaseUrl).toBe(baseUrlOf(ws, 'openai'));
    expect(result.toast).toEqual({
      message: 'Synced 4 tools · 1 skipped (missing provider or key)',
      kind: 'info',
    });
  });

  test('directly, tools whose provider does not speak their API are left as they were', () => {
    const ws = direct(seed());
    const result = sync.syncAllTools(ws, NOW);
    expect(result.workspace?.toolSyncs['claude-code']).toEqual(ws.toolSyncs['claude-code']);
    expect(result.workspace?.toolSyncs['gemini-cli']).toEqual(ws.toolSyncs['gemini-cli']);
    expect(result.workspace?.toolSyncs.codex?.synced).toBe(true);
    expect(result.toast?.message).toBe(
      "Synced 3 tools · 2 skipped (missing provider or key, or a provider that doesn't speak the tool's API: route via the local proxy)",
    );
  });

  test.each([
    { model: 'gpt-4o', expected: 'claude-4-sonnet' },
    { model: 'claude-4-opus', expected: 'claude-4-opus' },
  ])(
    'a tool whose provider is gone moves to the primary (entry model $model)',
    ({ model, expected }) => {
      let ws = removeProvider(seed(), 'openai').workspace!;
      ws = withEntry(ws, 'droid', { model });
      const entry = sync.syncAllTools(ws, NOW).workspace?.toolSyncs.droid;
      expect(entry).toMatchObject({ providerId: 'anthropic', model: expected, synced: true });
    },
  );

  test('with no provider at all every tool is skipped', () => {
    let ws = seed();
    for (const p of ws.providers) ws = removeProvider(ws, p.id).workspace!;
    expect(sync.syncAllTools(ws, NOW).toast?.message).toBe(
      'Synced 0 tools · 5 skipped (missing provider or key)',
    );
  });
});

describe('resetToolSync and setSyncRouting', () => {
  const synced = () => sync.syncAllTools(seed(), 1).workspace!;

  test('reset keeps provider and model selected', () => {
    const result = sync.resetToolSync(synced(), 'gemini-cli');
    expect(result.workspace?.toolSyncs['gemini-cli']).toEqual({
      providerId: 'openai',
      model: 'gpt-4o',
      synced: false,
      syncedAt: null,
      syncedBaseUrl: null,
    });
    expect(result.toast).toEqual({ message: 'Gemini CLI config reset to defaults', kind: 'info' });
    expect(sync.resetToolSync(seed(), 'vim')).toEqual({
      toast: { message: 'Tool config reset to defaults', kind: 'info' },
    });
  });

  test('going direct rewrites only synced entries, keyless providers included', () => {
    let ws = withEntry(synced(), 'codex', { providerId: 'qwen', model: 'qwen-max' });
    ws = sync.resetToolSync(ws, 'droid').workspace!;
    const result = sync.setSyncRouting(ws, false, NOW);
    const next = result.workspace!;
    expect(next.syncViaProxy).toBe(false);
    expect(next.toolSyncs.codex).toMatchObject({
      syncedBaseUrl: baseUrlOf(ws, 'qwen'),
      syncedAt: NOW,
    });
    expect(next.toolSyncs['claude-code']?.syncedBaseUrl).toBe(baseUrlOf(ws, 'openai'));
    expect(next.toolSyncs.droid).toBe(ws.toolSyncs.droid);
    expect(result.toast).toEqual({
      message: 'Tools now connect directly to providers',
      kind: 'info',
    });
  });

  test('a removed provider keeps its recorded URL; going back uses the port of the moment', () => {
    let ws = removeProvider(synced(), 'openai').workspace!;
    ws = sync.setSyncRouting(ws, false, 2).workspace!;
    expect(ws.toolSyncs.codex?.syncedBaseUrl).toBe(PROXY_URL);
    ws = updateProxy(ws, { port: 9090 }).workspace!;
    expect(ws.toolSyncs.codex?.syncedBaseUrl).toBe(PROXY_URL);
    const result = sync.setSyncRouting(ws, true, 3);
    expect(result.workspace?.toolSyncs.codex).toMatchObject({
      syncedBaseUrl: 'http://localhost:9090/v1',
      syncedAt: 3,
    });
    expect(result.toast).toEqual({
      message: 'Tools now route through the local proxy',
      kind: 'info',
    });
  });

  test('pressing the current mode again re-stamps and toasts again', () => {
    const result = sync.setSyncRouting(synced(), true, NOW);
    expect(result.workspace?.toolSyncs.codex?.syncedAt).toBe(NOW);
    expect(result.toast?.message).toBe('Tools now route through the local proxy');
  });
});

describe('workspace operations', () => {
  test.each([
    [true, 'Manager MCP enabled — agents can connect'],
    [false, 'Manager MCP disabled — agent connections refused'],
  ])('setManagerMcpEnabled(%s)', (enabled, message) => {
    const result = workspace.setManagerMcpEnabled(seed(), enabled);
    expect(result.workspace?.managerMcpEnabled).toBe(enabled);
    expect(result.toast).toEqual({ message, kind: 'info' });
  });

  test('updateSettings merges without a toast', () => {
    const result = workspace.updateSettings(seed(), { dataDir: '' });
    expect(result.workspace?.settings).toEqual({
      dataDir: '',
      autoUpdate: true,
      lastUpdateCheck: null,
      notifications: true,
      theme: 'system',
    });
    expect(result.toast).toBeUndefined();
  });
});
