import { describe, expect, test } from 'vitest';
import type { PersistedState } from '../../src/data/types';
import * as ops from '../../src/store/operations/providers';
import {
  regenerateKey,
  toggleProxy,
  trafficTick,
  updateProxy,
} from '../../src/store/operations/proxy';
import { NOW, seed } from './helpers';

const suffix = NOW.toString(36);

function provider(ws: PersistedState, id: string) {
  const found = ws.providers.find((p) => p.id === id);
  if (!found) throw new Error(`no provider ${id}`);
  return found;
}

describe('addProvider', () => {
  const input = { baseUrl: 'https://x.test/v1', models: ['m1'], activeModel: 'm1' };

  test.each([
    ['OpenAI', `openai-${suffix}`],
    ['Qwen (Alibaba)', `qwen-alibaba-${suffix}`],
    ['!!!', `-${suffix}`],
    ['  My  Provider! ', `my-provider-${suffix}`],
  ])('name %j gives id %j', (name, id) => {
    const { workspace } = ops.addProvider(seed(), { ...input, name, apiKey: '' }, NOW);
    expect(workspace?.providers.at(-1)?.id).toBe(id);
  });

  test.each([
    ['', 'disconnected'],
    ['sk-1', 'connected'],
  ])('key %j gives status %s, appended last and not routed', (apiKey, status) => {
    const ws = seed();
    const result = ops.addProvider(ws, { ...input, name: 'Local', apiKey, rateLimit: 50 }, NOW);
    const added = result.workspace?.providers.at(-1);
    expect(added).toMatchObject({ name: 'Local', status, requestsToday: 0, rateLimit: 50 });
    expect(added).not.toHaveProperty('lastUsed');
    expect(result.workspace?.providers).toHaveLength(6);
    expect(result.workspace?.proxy).toBe(ws.proxy);
    expect(result.toast).toEqual({ message: 'Local added', kind: 'success' });
  });

  test('two providers of the same name in the same millisecond get distinct ids', () => {
    const first = ops.addProvider(seed(), { ...input, name: 'A', apiKey: '' }, NOW).workspace!;
    const second = ops.addProvider(first, { ...input, name: 'A', apiKey: '' }, NOW).workspace!;
    const ids = second.providers.slice(-2).map((p) => p.id);
    expect(ids).toEqual([`a-${suffix}`, `a-${(NOW + 1).toString(36)}`]);
  });
});

describe('removeProvider', () => {
  test.each([
    {
      remove: ['openai'],
      active: ['anthropic', 'claude-4-sonnet'],
      chain: ['anthropic', 'deepseek'],
    },
    { remove: ['deepseek'], active: ['openai', 'gpt-4o'], chain: ['openai', 'anthropic'] },
    // With every connected provider gone the first left is chosen, connected or not.
    {
      remove: ['openai', 'anthropic', 'deepseek'],
      active: ['qwen', 'qwen-max'],
      chain: [],
    },
    { remove: ['openai', 'anthropic', 'deepseek', 'qwen', 'kimi'], active: ['', ''], chain: [] },
  ])('removing $remove routes to $active', ({ remove, active, chain }) => {
    let ws = seed();
    for (const id of remove) ws = ops.removeProvider(ws, id).workspace!;
    expect([ws.proxy.activeProvider, ws.proxy.activeModel]).toEqual(active);
    expect(ws.proxy.fallbackOrder).toEqual(chain);
    // Tool syncs keep naming the removed provider.
    expect(Object.values(ws.toolSyncs).every((entry) => entry.providerId === 'openai')).toBe(true);
  });

  test('the next primary is the first connected one, skipping others before it', () => {
    let ws = seed();
    ws = ops.updateProvider(ws, 'anthropic', { status: 'error' }).workspace!;
    ws = ops.removeProvider(ws, 'openai').workspace!;
    expect(ws.proxy.activeProvider).toBe('deepseek');
  });

  test('raises an info toast; an unknown id changes nothing and says nothing', () => {
    expect(ops.removeProvider(seed(), 'kimi').toast).toEqual({
      message: 'Provider removed',
      kind: 'info',
    });
    expect(ops.removeProvider(seed(), 'nope')).toEqual({});
  });
});

describe('updateProvider', () => {
  test.each([
    { id: 'openai', patch: { activeModel: 'o1-mini' }, proxyModel: 'o1-mini' },
    { id: 'openai', patch: { activeModel: '' }, proxyModel: 'gpt-4o' },
    { id: 'anthropic', patch: { activeModel: 'claude-4-opus' }, proxyModel: 'gpt-4o' },
  ])('$id $patch leaves the proxy on $proxyModel', ({ id, patch, proxyModel }) => {
    const result = ops.updateProvider(seed(), id, patch);
    expect(provider(result.workspace!, id)).toMatchObject(patch);
    expect(result.workspace?.proxy.activeModel).toBe(proxyModel);
    expect(result.toast).toBeUndefined();
  });

  test('replaces exactly the fields carried: an emptied limit goes, status stays', () => {
    const ws = ops.updateProvider(seed(), 'openai', {
      apiKey: '',
      rateLimit: undefined,
    }).workspace!;
    const openai = provider(ws, 'openai');
    expect(openai.status).toBe('connected');
    expect(JSON.parse(JSON.stringify(openai))).not.toHaveProperty('rateLimit');
    expect(openai.requestsToday).toBe(342);
  });
});

describe('removeModel', () => {
  test('removing the active gpt-4o moves provider, proxy and tool syncs to gpt-4o-mini', () => {
    const result = ops.removeModel(seed(), 'openai', 'gpt-4o');
    const ws = result.workspace!;
    expect(provider(ws, 'openai').activeModel).toBe('gpt-4o-mini');
    expect(provider(ws, 'openai').models).not.toContain('gpt-4o');
    expect(ws.proxy.activeModel).toBe('gpt-4o-mini');
    for (const entry of Object.values(ws.toolSyncs)) {
      expect(entry).toEqual({
        providerId: 'openai',
        model: 'gpt-4o-mini',
        synced: false,
        syncedAt: null,
        syncedBaseUrl: null,
      });
    }
    expect(result.toast).toEqual({ message: 'gpt-4o removed from OpenAI', kind: 'info' });
  });

  test('removing another model keeps the active one and every duplicate goes', () => {
    let ws = ops.updateProvider(seed(), 'openai', { models: ['gpt-4o', 'o1', 'o1'] }).workspace!;
    ws = ops.removeModel(ws, 'openai', 'o1').workspace!;
    expect(provider(ws, 'openai')).toMatchObject({ models: ['gpt-4o'], activeModel: 'gpt-4o' });
  });

  test.each([
    { models: ['only'], model: 'only' },
    { models: [], model: 'x' },
    { models: ['same', 'same'], model: 'same' },
  ])('is refused for $models: a provider keeps a model', ({ models, model }) => {
    const ws = ops.updateProvider(seed(), 'qwen', { models }).workspace!;
    expect(ops.removeModel(ws, 'qwen', model)).toEqual({
      toast: { message: 'A provider needs at least one model', kind: 'error' },
    });
  });

  test.each([
    ['nope', 'gpt-4o'],
    ['openai', 'not-listed'],
  ])('provider %j, model %j: nothing happens', (id, model) => {
    expect(ops.removeModel(seed(), id, model)).toEqual({});
  });
});

describe('addModel', () => {
  test('trims the name, appends it and toasts', () => {
    const result = ops.addModel(seed(), 'openai', '  gpt-5  ');
    expect(provider(result.workspace!, 'openai').models.at(-1)).toBe('gpt-5');
    expect(provider(result.workspace!, 'openai').activeModel).toBe('gpt-4o');
    expect(result.toast).toEqual({ message: 'gpt-5 added to OpenAI', kind: 'success' });
  });

  test.each([
    ['openai', 'gpt-4o', { toast: { message: 'gpt-4o already exists in OpenAI', kind: 'info' } }],
    ['openai', '   ', {}],
    ['nope', 'gpt-5', {}],
  ])('%s + %j gives %j', (id, model, expected) => {
    expect(ops.addModel(seed(), id, model)).toEqual(expected);
  });

  test('a provider without models takes the first as active, and so does its empty route', () => {
    let ws = ops.updateProvider(seed(), 'qwen', { models: [], activeModel: '' }).workspace!;
    ws = updateProxy(ws, { activeProvider: 'qwen', activeModel: '' }).workspace!;
    ws = ops.addModel(ws, 'qwen', 'qwen-max').workspace!;
    expect(provider(ws, 'qwen').activeModel).toBe('qwen-max');
    expect(ws.proxy.activeModel).toBe('qwen-max');
  });
});

describe('setPrimary', () => {
  test.each([
    ['qwen', 'qwen-max', ['qwen', 'openai', 'anthropic', 'deepseek'], 'Qwen (Alibaba)'],
    ['deepseek', 'deepseek-chat', ['deepseek', 'openai', 'anthropic'], 'DeepSeek'],
  ])('%s becomes primary with %s and chain %j', (id, model, chain, name) => {
    const result = ops.setPrimary(seed(), id);
    expect(result.workspace?.proxy).toMatchObject({
      activeProvider: id,
      activeModel: model,
      fallbackOrder: chain,
    });
    expect(result.toast).toEqual({ message: `${name} is now the primary route`, kind: 'success' });
  });

  test('a provider without models is refused', () => {
    const ws = ops.updateProvider(seed(), 'kimi', { models: [] }).workspace!;
    expect(ops.setPrimary(ws, 'kimi')).toEqual({
      toast: { message: 'Add a model to Kimi (Moonshot) first', kind: 'error' },
    });
  });
});

describe('connection test', () => {
  test.each([
    ['kimi', true, 'connected', { message: 'Kimi (Moonshot): connection OK', kind: 'success' }],
    ['qwen', false, 'error', { message: 'Qwen (Alibaba): missing API key', kind: 'error' }],
  ])('%s passes: %s', (id, passed, status, toast) => {
    const ws = seed();
    const tested = ops.testProviderOutcome(ws, id)!;
    expect(Boolean(tested.apiKey)).toBe(passed);
    const result = ops.finishProviderTest(ws, tested, passed);
    expect(provider(result.workspace!, id).status).toBe(status);
    expect(result.toast).toEqual(toast);
  });
});

describe('proxy', () => {
  test.each([
    [true, false, null, { message: 'Proxy stopped', kind: 'info' }],
    [false, true, NOW, { message: 'Proxy listening on :8787', kind: 'success' }],
  ])('toggling from running=%s', (running, next, startedAt, toast) => {
    const ws = updateProxy(seed(), { running, startedAt: running ? 1 : null }).workspace!;
    const result = toggleProxy(ws, NOW);
    expect(result.workspace?.proxy).toMatchObject({
      running: next,
      startedAt,
      totalRequests: 12847,
    });
    expect(result.toast).toEqual(toast);
  });

  test('regenerateKey replaces only the key', () => {
    const ws = seed();
    const result = regenerateKey(ws, 'cm-key-new');
    expect(result.workspace?.proxy).toEqual({ ...ws.proxy, localApiKey: 'cm-key-new' });
    expect(result.workspace?.toolSyncs).toBe(ws.toolSyncs);
    expect(result.toast).toEqual({ message: 'New local API key generated', kind: 'success' });
  });

  test.each([
    { running: true, draw: 2, active: 'openai', total: 12849, openai: 344 },
    { running: true, draw: 0, active: 'openai', total: 12847, openai: 342 },
    { running: false, draw: 2, active: 'openai', total: 12847, openai: 342 },
    { running: true, draw: 1, active: 'gone', total: 12848, openai: 342 },
  ])(
    'traffic tick $draw with running=$running on $active',
    ({ running, draw, active, total, openai }) => {
      const ws = updateProxy(seed(), { running, activeProvider: active }).workspace!;
      const result = trafficTick(ws, draw);
      const next = result.workspace ?? ws;
      expect(next.proxy.totalRequests).toBe(total);
      expect(provider(next, 'openai').requestsToday).toBe(openai);
      expect(provider(next, 'openai').lastUsed).toBe(openai > 342 ? 'just now' : '2 min ago');
      expect(provider(next, 'kimi')).toBe(provider(ws, 'kimi'));
      if (draw === 0 || !running) expect(result.workspace).toBeUndefined();
    },
  );
});
