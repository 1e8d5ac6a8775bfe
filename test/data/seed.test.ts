import { describe, expect, test } from 'vitest';
import { cliTools, seedToolSyncs } from '../../src/data/cliTools';
import {
  brandOf,
  neutralBrand,
  splitModels,
  providerPresets,
  seedProviders,
} from '../../src/data/providers';
import { firstIssue, persistedStateSchema, storedStateSchema } from '../../src/data/schemas';
import {
  SEED_PROXY_UPTIME_MS,
  endpointOf,
  seedProxy,
  seedServers,
  seedSettings,
  seedWorkspace,
} from '../../src/data/seed';
import { findServerType, mcpServerTypes } from '../../src/data/serverTypes';
import { TEMPLATE_PACKAGE_IDS } from '../halvexmcp/helpers/manifests';

describe('seed providers', () => {
  test('five providers with the statuses, keys and models the screens count on', () => {
    expect(seedProviders.map((p) => [p.id, p.status, p.apiKey.length])).toEqual([
      ['openai', 'connected', 40],
      ['anthropic', 'connected', 45],
      ['deepseek', 'connected', 35],
      ['qwen', 'disconnected', 0],
      ['kimi', 'rate_limited', 40],
    ]);
    expect(seedProviders.reduce((sum, p) => sum + p.models.length, 0)).toBe(18);
    for (const provider of seedProviders) {
      expect(provider.models).toContain(provider.activeModel);
      expect(provider.baseUrl).toBe(providerPresets.find((x) => x.id === provider.id)?.baseUrl);
    }
    expect(seedProviders.find((p) => p.id === 'qwen')).not.toHaveProperty('lastUsed');
  });

  test('presets come in dialog order and custom fills nothing', () => {
    expect(providerPresets.map((p) => p.id)).toEqual([
      'openai',
      'anthropic',
      'gemini',
      'deepseek',
      'qwen',
      'kimi',
      'custom',
    ]);
    const custom = providerPresets.at(-1)!;
    expect([custom.baseUrl, splitModels(custom.models)]).toEqual(['', []]);
    expect(splitModels(providerPresets[0]!.models)).toEqual(seedProviders[0]!.models);
    expect(new URL(providerPresets.find((p) => p.id === 'qwen')!.baseUrl).pathname).toBe('/api/v1');
  });

  test.each([
    ['a, , b,', ['a', 'b']],
    [' x ,x', ['x', 'x']],
    ['', []],
    [' , ', []],
  ])('models text %j splits into %j', (text, models) => {
    expect(splitModels(text)).toEqual(models);
  });

  test.each([
    ['openai', { from: '#10a37f', to: '#0b7a5e' }],
    ['kimi', { from: '#525866', to: '#2b2f38' }],
    ['openai-m3x8k2', neutralBrand],
    ['constructor', neutralBrand],
  ])('brand colours of %s', (id, colours) => {
    expect(brandOf(id)).toEqual(colours);
  });
});

describe('server types and seed servers', () => {
  test('eight stdio types in catalog order', () => {
    // The dashboard's types are the catalog's templates, in its order.
    expect(mcpServerTypes.map((t) => t.id)).toEqual(TEMPLATE_PACKAGE_IDS);
    expect(mcpServerTypes.every((t) => t.transport === 'stdio')).toBe(true);
    expect([...new Set(mcpServerTypes.map((t) => t.category))]).toEqual([
      'Communication',
      'Social',
      'Development',
      'Productivity',
      'Data',
      'System',
    ]);
  });

  test('form keys are unique per type and select fields have their options', () => {
    for (const type of mcpServerTypes) {
      const keys = type.formSchema.map((f) => f.key);
      expect(new Set(keys).size).toBe(keys.length);
      for (const field of type.formSchema) {
        expect(field.type === 'select').toBe(field.options !== undefined);
      }
    }
  });

  test('the smtp form marks the fields the install dialog checks', () => {
    const smtp = findServerType('smtp-mail')!;
    expect(
      smtp.formSchema.filter((f) => f.required && f.defaultValue === undefined).map((f) => f.label),
    ).toEqual(['SMTP Host', 'Username / Email', 'Password / App Password']);
    expect(smtp.formSchema.find((f) => f.key === 'smtp_pass')?.placeholder).toBe('•'.repeat(12));
  });

  test('five seed servers: three running, one stopped, one in error, 24 tools', () => {
    expect(seedServers.map((s) => [s.id, s.status])).toEqual([
      ['smtp-mail-1', 'running'],
      ['github-ops-1', 'running'],
      ['linkedin-post-1', 'stopped'],
      ['file-manager-1', 'running'],
      ['web-scraper-1', 'error'],
    ]);
    expect(seedServers.reduce((sum, s) => sum + s.tools, 0)).toBe(24);
    for (const server of seedServers) {
      const type = findServerType(server.typeId)!;
      expect([server.tools, server.language, server.id]).toEqual([
        type.toolNames.length,
        type.language,
        `${type.id}-1`,
      ]);
    }
  });

  test('seed configs keep their order and the LinkedIn gap', () => {
    expect(Object.keys(seedServers[0]!.config)).toEqual([
      'smtp_host',
      'smtp_port',
      'smtp_user',
      'smtp_pass',
      'use_tls',
    ]);
    expect(String(seedServers[0]!.config.smtp_pass)).toHaveLength(13);
    expect(seedServers[1]!.config.github_token).toMatch(/^ghp_x{20}$/);
    expect(seedServers[2]!.config).toEqual({ visibility: 'PUBLIC' });
  });
});

describe('seed workspace', () => {
  const now = 1_800_000_000_000;

  test('builds the fresh workspace around the given clock and key', () => {
    const state = seedWorkspace(now, 'cm-key-00112233445566778899aabb');
    expect(state.proxy).toEqual({
      ...seedProxy,
      localApiKey: 'cm-key-00112233445566778899aabb',
      startedAt: now - 310_920_000,
    });
    expect(SEED_PROXY_UPTIME_MS).toBe(310_920_000);
    expect(state.settings).toEqual(seedSettings);
    expect(Object.keys(state.toolSyncs)).toEqual(cliTools.map((t) => t.id));
    expect(Object.values(state.toolSyncs).every((s) => !s.synced)).toBe(true);
    expect([state.syncViaProxy, state.managerMcpEnabled]).toEqual([true, true]);
    expect(persistedStateSchema.parse(state)).toEqual(state);
  });

  test('changing a workspace never reaches the seeds', () => {
    const state = seedWorkspace(now, 'k');
    state.providers[0]!.models.push('gpt-5');
    state.servers[0]!.config.smtp_port = 465;
    state.proxy.fallbackOrder.pop();
    state.toolSyncs.codex!.synced = true;
    state.settings.dataDir = '/tmp';
    const again = seedWorkspace(now, 'k');
    expect(again.providers[0]!.models).toHaveLength(5);
    expect(again.servers[0]!.config.smtp_port).toBe(587);
    expect(again.proxy.fallbackOrder).toEqual(['openai', 'anthropic', 'deepseek']);
    expect(seedToolSyncs.codex!.synced).toBe(false);
    expect(seedSettings.dataDir).toBe('~/.local/share/CorvaneManager');
  });

  test('endpoint of a port', () => {
    expect(endpointOf(8787)).toBe('http://localhost:8787/v1/chat/completions');
  });
});

describe('stored record schemas', () => {
  const state = seedWorkspace(0, '');

  test('an older record without the sync members passes the stored schema only', () => {
    const { toolSyncs: _t, syncViaProxy: _s, managerMcpEnabled: _m, ...older } = state;
    expect(storedStateSchema.safeParse(older).success).toBe(true);
    expect(persistedStateSchema.safeParse(older).success).toBe(false);
  });

  test.each([
    [
      'a wrong status',
      { servers: [{ ...state.servers[0], status: 'paused' }] },
      'servers.0.status',
    ],
    ['a missing settings member', { settings: undefined }, 'settings'],
    ['a fractional port', { proxy: { ...state.proxy, port: 80.5 } }, 'proxy.port'],
    [
      'an object config value',
      { servers: [{ ...state.servers[0], config: { a: {} } }] },
      'servers.0.config.a',
    ],
  ])('%s is reported with its path', (_label, patch, path) => {
    const result = persistedStateSchema.safeParse({ ...state, ...patch });
    expect(result.success).toBe(false);
    if (!result.success) expect(firstIssue(result.error).startsWith(`${path}: `)).toBe(true);
  });
});
