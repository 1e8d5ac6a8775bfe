import { afterEach, describe, expect, test } from 'vitest';
import type { PersistedState } from '../../src/data/types';
import { gatewayConfigOf } from '../../src/store/operations/gateway';
import type {
  GatewayConfig,
  GatewaySnapshot,
  ProviderCheck,
  ProxyEngine,
} from '../../src/store/proxyEngine';
import type { WorkspaceStore } from '../../src/store/store';
import { seed, startedStore } from './helpers';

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
    const current = this.state.by_provider[provider] ?? { requests: 0, errors: 0, fallbacks: 0 };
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

async function bound(gateway: ScriptedGateway, running: boolean) {
  const started = await startedStore();
  store = started.store;
  if (store.getSnapshot().proxy.running !== running) store.actions.toggleProxy();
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

describe('a workspace bound to the gateway', () => {
  test('starts the gateway on connect when the workspace says it runs', async () => {
    const gateway = new ScriptedGateway();
    const s = await bound(gateway, true);
    expect(gateway.calls).toEqual([`start ${proxyOf(s).port}`]);
    expect(gateway.configs[0]).toEqual(gatewayConfigOf(s.getSnapshot()));
    expect(proxyOf(s)).toMatchObject({
      running: true,
      startedAt: Date.parse('2025-03-01T12:01:00.000Z'),
    });
  });

  test('shows a gateway that failed to start as Offline, with the reason', async () => {
    const gateway = new ScriptedGateway();
    gateway.failStart = 'port 8787 is already in use';
    const s = await bound(gateway, true);
    expect(proxyOf(s).running).toBe(false);
    expect(toasts(s)).toContain('Proxy did not start: port 8787 is already in use');
  });

  test('takes the real running state of a gateway started elsewhere and hands it its settings', async () => {
    const gateway = new ScriptedGateway();
    await gateway.start({ ...gatewayConfigOf(seed()), port: 8787 });
    gateway.calls = [];
    const s = await bound(gateway, false);
    expect(proxyOf(s).running).toBe(true);
    expect(gateway.calls).toEqual(['start 8787']);
  });

  test('adds only real requests of the same run to the totals', async () => {
    const gateway = new ScriptedGateway();
    const s = await bound(gateway, true);
    const primary = proxyOf(s).activeProvider;
    const total = proxyOf(s).totalRequests;
    const today = s.getSnapshot().providers.find((p) => p.id === primary)!.requestsToday;
    gateway.serve(primary, 3);
    await s.pollGateway();
    gateway.serve(primary, 2);
    await s.pollGateway();
    expect(proxyOf(s).totalRequests).toBe(total + 5);
    const provider = s.getSnapshot().providers.find((p) => p.id === primary)!;
    expect(provider).toMatchObject({ requestsToday: today + 5, lastUsed: 'just now' });

    // A gateway that ended and came back elsewhere starts a new run: its earlier counts
    // belong to whoever watched them.
    await gateway.stop();
    await s.pollGateway();
    expect(proxyOf(s).running).toBe(false);
    await gateway.start(gatewayConfigOf(s.getSnapshot()));
    gateway.serve(primary, 4);
    await s.pollGateway();
    expect(proxyOf(s)).toMatchObject({ running: true, totalRequests: total + 5 });
  });

  test('route and key changes reach the running gateway as one update; a new port restarts it', async () => {
    const gateway = new ScriptedGateway();
    const s = await bound(gateway, true);
    const other = s.getSnapshot().providers.find((p) => p.id !== proxyOf(s).activeProvider)!;
    gateway.calls = [];
    s.actions.setPrimary(other.id);
    s.actions.regenerateKey();
    await s.gatewaySettled();
    expect(gateway.calls).toEqual(['update']);
    expect(gateway.configs.at(-1)).toMatchObject({
      route: { provider: other.id, model: other.activeModel },
      localApiKey: proxyOf(s).localApiKey,
    });
    s.actions.updateProxy({ port: 9123 });
    await s.gatewaySettled();
    expect(gateway.calls).toEqual(['update', 'start 9123']);
  });

  test('Stop stops the gateway; Start starts it again', async () => {
    const gateway = new ScriptedGateway();
    const s = await bound(gateway, true);
    s.actions.toggleProxy();
    await expect.poll(() => proxyOf(s).running).toBe(false);
    s.actions.toggleProxy();
    await expect.poll(() => proxyOf(s).running).toBe(true);
    expect(gateway.calls.slice(1)).toEqual(['stop', `start ${proxyOf(s).port}`]);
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
    const s = await bound(gateway, false);
    const provider = s.getSnapshot().providers[0]!;
    expect(await s.actions.testProvider(provider.id)).toBe(check.ok);
    expect(s.getSnapshot().providers[0]!.status).toBe(status);
    expect(toasts(s)).toContain(`${provider.name}: ${said}`);
  });
});
