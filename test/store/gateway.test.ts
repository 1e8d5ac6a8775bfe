import { afterEach, describe, expect, test } from 'vitest';
import type { PersistedState } from '../../src/data/types';
import { gatewayConfigOf, gatewayDialect } from '../../src/store/operations/gateway';
import type {
  GatewayConfig,
  GatewaySnapshot,
  ProviderCheck,
  ProxyEngine,
} from '../../src/store/proxyEngine';
import type { WorkspaceStore } from '../../src/store/store';
import { NOW, seed, startedStore } from './helpers';

// The workspace bound to a gateway: a scripted stand-in for the engine's proxy methods,
// which keeps the state a real gateway would (running, port, counters).

class ScriptedGateway implements ProxyEngine {
  calls: string[] = [];
  configs: GatewayConfig[] = [];
  state: GatewaySnapshot = {
    running: false,
    port: null,
    started_at: null,
    requests: 0,
    by_provider: {},
    by_server: {},
    last_error: null,
  };
  failStart: string | null = null;
  check: ProviderCheck = { ok: true, models: [] };
  private runs = 0;

  async start(config: GatewayConfig) {
    this.calls.push(`start ${config.port}`);
    this.configs.push(config);
    if (this.failStart) throw new Error(this.failStart);
    this.runs += 1;
    this.state = {
      ...this.state,
      running: true,
      port: config.port,
      started_at: `2025-03-01T12:0${this.runs}:00.000Z`,
      requests: 0,
      by_provider: {},
    };
    return this.state;
  }
  async update(config: GatewayConfig) {
    this.calls.push('update');
    this.configs.push(config);
    return this.state;
  }
  async stop() {
    this.calls.push('stop');
    this.state = { ...this.state, running: false, port: null, started_at: null };
    return { stopped: true };
  }
  async status() {
    return this.state;
  }
  async testProvider() {
    return this.check;
  }
  /** Requests served by the gateway, as its counters show them. */
  serve(provider: string, count: number) {
    const current = this.state.by_provider[provider] ?? {
      requests: 0,
      errors: 0,
      fallbacks: 0,
      tokens_in: 0,
      tokens_out: 0,
      by_model: {},
    };
    this.state = {
      ...this.state,
      requests: this.state.requests + count,
      by_provider: {
        ...this.state.by_provider,
        [provider]: { ...current, requests: current.requests + count },
      },
    };
  }
}

let store: WorkspaceStore | null = null;
afterEach(() => {
  store?.stop();
  store = null;
  localStorage.clear();
});

const idOf = (s: WorkspaceStore, name: string) =>
  s.getSnapshot().providers.find((p) => p.name === name)!.id;

/** A workspace beside an engine, with one provider of the user's, bound to `gateway`. */
async function bound(gateway: ScriptedGateway) {
  const started = await startedStore({ engine: true, now: () => NOW });
  store = started.store;
  for (const id of ['alpha', 'beta']) {
    store.actions.addProvider({
      name: id,
      baseUrl: `http://127.0.0.1:9/${id}/v1`,
      apiKey: `sk-${id}`,
      models: [`${id}-1`],
      activeModel: `${id}-1`,
    } as never);
  }
  store.actions.setPrimary(idOf(store, 'alpha'));
  await store.attachProxyEngine(gateway);
  return store;
}

const proxyOf = (s: WorkspaceStore) => s.getSnapshot().proxy;
const toasts = (s: WorkspaceStore) => s.getSnapshot().toasts.map((t) => t.message);

describe('the gateway configuration of a workspace', () => {
  test('carries route, fallback and keys; a provider without an address is left out', () => {
    const ws = seed();
    const small: PersistedState = {
      ...ws,
      proxy: {
        ...ws.proxy,
        port: 9000,
        localApiKey: 'cm-key-x',
        activeProvider: 'anthropic',
        activeModel: 'claude-x',
        fallbackEnabled: true,
        fallbackOrder: ['anthropic', 'half', 'local'],
      },
      providers: [
        {
          ...ws.providers[0]!,
          id: 'anthropic',
          name: 'Anthropic',
          baseUrl: 'https://api.anthropic.com/v1',
          apiKey: 'sk-ant',
          models: ['claude-x'],
        },
        { ...ws.providers[0]!, id: 'half', name: 'Half', baseUrl: '', apiKey: 'k', models: ['m'] },
        {
          ...ws.providers[0]!,
          id: 'local',
          name: 'Local',
          baseUrl: 'http://127.0.0.1:11434/v1',
          apiKey: '',
          models: ['llama', ''],
        },
      ],
    };
    expect(gatewayConfigOf(small)).toEqual({
      port: 9000,
      localApiKey: 'cm-key-x',
      route: { provider: 'anthropic', model: 'claude-x' },
      fallback: { enabled: true, order: ['anthropic', 'local'] },
      providers: [
        {
          id: 'anthropic',
          name: 'Anthropic',
          dialect: 'anthropic-messages',
          baseUrl: 'https://api.anthropic.com/v1',
          apiKey: 'sk-ant',
          models: ['claude-x'],
        },
        {
          id: 'local',
          name: 'Local',
          dialect: 'openai-chat',
          baseUrl: 'http://127.0.0.1:11434/v1',
          apiKey: '',
          models: ['llama'],
        },
      ],
    });
  });
});

describe('the API the gateway speaks to a provider', () => {
  test.each([
    ['https://api.anthropic.com/v1', 'anthropic-messages'],
    ['https://generativelanguage.googleapis.com/v1beta', 'gemini'],
    ['https://generativelanguage.googleapis.com/v1beta/', 'gemini'],
    ['https://generativelanguage.googleapis.com', 'gemini'],
    ['https://generativelanguage.googleapis.com/v1beta/openai', 'openai-chat'],
    ['https://generativelanguage.googleapis.com/v1beta/openai/', 'openai-chat'],
    ['https://api.openai.com/v1', 'openai-chat'],
    ['http://localhost:8787/v1beta', 'openai-chat'],
    ['https://api.deepseek.com/v1', 'openai-chat'],
    ['not a url', 'openai-chat'],
  ])('%s: %s', (baseUrl, dialect) => {
    expect(gatewayDialect(baseUrl)).toBe(dialect);
  });
});

describe('a workspace bound to the gateway', () => {
  test('opening the page changes nothing of a gateway that runs: it is adopted as it is', async () => {
    const gateway = new ScriptedGateway();
    await gateway.start({ ...gatewayConfigOf(seed()), port: 8899 });
    gateway.serve('openai', 7);
    gateway.calls = [];
    const s = await bound(gateway);
    expect(gateway.calls).toEqual([]);
    expect(proxyOf(s)).toMatchObject({ running: true, port: 8899, totalRequests: 7 });
    expect(s.getSnapshot().gatewayPending).toBe(false);
  });

  test('a stopped gateway stays stopped until Start, which sends the settings shown', async () => {
    const gateway = new ScriptedGateway();
    const s = await bound(gateway);
    expect(gateway.calls).toEqual([]);
    expect(proxyOf(s)).toMatchObject({ running: false, totalRequests: 0 });
    s.actions.toggleProxy();
    await expect.poll(() => proxyOf(s).running).toBe(true);
    expect(gateway.configs).toEqual([gatewayConfigOf(s.getSnapshot())]);
  });

  test('a failed Start shows Offline with the reason', async () => {
    const gateway = new ScriptedGateway();
    gateway.failStart = 'port 8787 is already in use';
    const s = await bound(gateway);
    s.actions.toggleProxy();
    await expect
      .poll(() => toasts(s))
      .toContain('Proxy did not start: port 8787 is already in use');
    expect(proxyOf(s).running).toBe(false);
  });

  test("the header count is the gateway's own: each real request moves it by one", async () => {
    const gateway = new ScriptedGateway();
    const s = await bound(gateway);
    s.actions.toggleProxy();
    await expect.poll(() => proxyOf(s).running).toBe(true);
    gateway.serve(idOf(s, 'alpha'), 1);
    await s.pollGateway();
    expect(proxyOf(s).totalRequests).toBe(1);
    gateway.serve(idOf(s, 'alpha'), 2);
    await s.pollGateway();
    expect(proxyOf(s).totalRequests).toBe(3);
    expect(s.getSnapshot().providers.find((p) => p.name === 'alpha')).toMatchObject({
      requestsToday: 3,
    });
    await gateway.stop();
    await s.pollGateway();
    expect(proxyOf(s)).toMatchObject({ running: false, totalRequests: 0 });
  });

  test('changes while it runs wait for Apply: an update, or a start on a new port', async () => {
    const gateway = new ScriptedGateway();
    const s = await bound(gateway);
    s.actions.toggleProxy();
    await expect.poll(() => proxyOf(s).running).toBe(true);
    gateway.calls = [];
    s.actions.setPrimary(idOf(s, 'beta'));
    s.actions.regenerateKey();
    await s.gatewaySettled();
    expect(gateway.calls).toEqual([]);
    expect(s.getSnapshot().gatewayPending).toBe(true);

    expect(await s.actions.applyGateway()).toBe(true);
    expect(gateway.calls).toEqual(['update']);
    expect(gateway.configs.at(-1)).toMatchObject({
      route: { provider: idOf(s, 'beta'), model: 'beta-1' },
      localApiKey: proxyOf(s).localApiKey,
    });
    expect(s.getSnapshot().gatewayPending).toBe(false);

    s.actions.updateProxy({ port: 9123 });
    expect(s.getSnapshot().gatewayPending).toBe(true);
    await s.actions.applyGateway();
    expect(gateway.calls).toEqual(['update', 'start 9123']);
    expect(proxyOf(s).port).toBe(9123);
  });

  test('Stop stops the gateway; Start starts it again', async () => {
    const gateway = new ScriptedGateway();
    const s = await bound(gateway);
    s.actions.toggleProxy();
    await expect.poll(() => proxyOf(s).running).toBe(true);
    s.actions.toggleProxy();
    await expect.poll(() => proxyOf(s).running).toBe(false);
    s.actions.toggleProxy();
    await expect.poll(() => proxyOf(s).running).toBe(true);
    expect(gateway.calls).toEqual([`start ${proxyOf(s).port}`, 'stop', `start ${proxyOf(s).port}`]);
  });

  test.each([
    [{ ok: true, models: ['m'] } as ProviderCheck, 'connected', 'connection OK'],
    [
      { ok: false, status: 401, message: 'invalid key' } as ProviderCheck,
      'error',
      '401 invalid key',
    ],
    [
      { ok: false, status: 429, message: 'slow down' } as ProviderCheck,
      'rate_limited',
      '429 slow down',
    ],
    [
      { ok: false, status: null, message: 'no answer within 10000 ms' } as const,
      'error',
      'no answer within 10000 ms',
    ],
  ])('Test asks the provider: %j', async (check, status, said) => {
    const gateway = new ScriptedGateway();
    gateway.check = check;
    const s = await bound(gateway);
    const provider = s.getSnapshot().providers[0]!;
    expect(provider.status).toBe('untested');
    expect(await s.actions.testProvider(provider.id)).toBe(check.ok);
    expect(s.getSnapshot().providers[0]).toMatchObject({ status, testedAt: NOW });
    expect(toasts(s)).toContain(`${provider.name}: ${said}`);
  });
});
