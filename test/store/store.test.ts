import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PersistedState } from '../../src/data/types';
import { formatUptime } from '../../src/store/format';
import { STORAGE_KEY } from '../../src/store/persistence/record';
import { messages, WorkspaceStore } from '../../src/store/store';
import { MemoryVault, NOW, startedStore } from './helpers';

function stored(): PersistedState {
  return JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null') as PersistedState;
}

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers({ now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('first start', () => {
  test('shows the seed workspace and writes it once the store starts', async () => {
    const store = new WorkspaceStore({ storage: localStorage, vault: null });
    expect(localStorage.getItem(STORAGE_KEY)).toBeNull(); // creating has no side effects
    await store.start();
    const value = store.getSnapshot();
    expect(value.ready).toBe(true);
    expect(formatUptime(value.proxy.startedAt)).toBe('3d 14h 22m');
    expect(value.proxy.localApiKey).toMatch(/^cm-key-[0-9a-f]{24}$/);
    expect(Object.values(value.toolSyncs).map((entry) => entry.synced)).toEqual(
      Array(5).fill(false),
    );
    expect(stored()).toMatchObject({ syncViaProxy: true, managerMcpEnabled: true });
    expect(stored().providers.map((p) => p.id)).toEqual([
      'openai',
      'anthropic',
      'deepseek',
      'qwen',
      'kimi',
    ]);
    store.stop();
  });
});

describe('toasts', () => {
  test('three toasts in one second show together and each leaves 3200 ms after its own creation', async () => {
    const { store } = await startedStore();
    const { toast } = store.actions;
    toast('one');
    vi.advanceTimersByTime(400);
    toast('two', 'error');
    vi.advanceTimersByTime(400);
    toast('three', 'info');
    const shown = store.getSnapshot().toasts;
    expect(shown.map((t) => [t.message, t.kind])).toEqual([
      ['one', 'success'],
      ['two', 'error'],
      ['three', 'info'],
    ]);
    expect(shown.map((t) => t.id - shown[0]!.id)).toEqual([0, 1, 2]);

    vi.advanceTimersByTime(3200 - 800 - 1);
    expect(store.getSnapshot().toasts).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(store.getSnapshot().toasts.map((t) => t.message)).toEqual(['two', 'three']);
    vi.advanceTimersByTime(400);
    expect(store.getSnapshot().toasts.map((t) => t.message)).toEqual(['three']);
    vi.advanceTimersByTime(400);
    expect(store.getSnapshot().toasts).toEqual([]);
    store.stop();
  });

  test('reset keeps the toast list and the counter goes on', async () => {
    const { store } = await startedStore();
    store.actions.toast('before');
    const firstId = store.getSnapshot().toasts[0]!.id;
    store.actions.removeProvider('openai');
    store.actions.installServer('slack-bot', 'Team', {});
    store.actions.resetWorkspace();
    const value = store.getSnapshot();
    expect(value.toasts.map((t) => t.message)).toEqual([
      'before',
      'Provider removed',
      'Team installed',
      'Workspace reset to defaults',
    ]);
    expect(value.toasts.at(-1)?.id).toBe(firstId + 3);
    expect(value.providers).toHaveLength(5);
    expect(value.servers.map((s) => s.id)).toEqual([
      'smtp-mail-1',
      'github-ops-1',
      'linkedin-post-1',
      'file-manager-1',
      'web-scraper-1',
    ]);
    store.stop();
  });

  test('a toast raised before a stop and restart still leaves on time', async () => {
    const { store } = await startedStore();
    store.actions.toast('pending');
    store.stop();
    void store.start();
    vi.advanceTimersByTime(3200);
    expect(store.getSnapshot().toasts).toEqual([]);
    store.stop();
  });

  test('the toast counter is shared by every store of the process', async () => {
    const a = (await startedStore()).store;
    const b = (await startedStore()).store;
    a.actions.toast('a');
    b.actions.toast('b');
    expect(b.getSnapshot().toasts[0]!.id).toBe(a.getSnapshot().toasts[0]!.id + 1);
  });
});

describe('waits', () => {
  test('testProvider completes after 900 ms and sets the status', async () => {
    const { store } = await startedStore();
    const done = vi.fn();
    void store.actions.testProvider('kimi').then(done);
    await vi.advanceTimersByTimeAsync(899);
    expect(done).not.toHaveBeenCalled();
    expect(store.getSnapshot().providers[4]?.status).toBe('rate_limited');
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledWith(true);
    expect(store.getSnapshot().providers[4]?.status).toBe('connected');
    expect(store.getSnapshot().toasts.at(-1)?.message).toBe('Kimi (Moonshot): connection OK');
  });

  test('the test is decided at the call; edits made during the wait stay', async () => {
    const { store } = await startedStore();
    const result = store.actions.testProvider('qwen');
    store.actions.updateProvider('qwen', { apiKey: 'sk-late', name: 'Qwen' });
    await vi.advanceTimersByTimeAsync(900);
    await expect(result).resolves.toBe(false);
    expect(store.getSnapshot().providers[3]).toMatchObject({
      status: 'error',
      apiKey: 'sk-late',
      name: 'Qwen',
    });
    expect(store.getSnapshot().toasts.at(-1)).toMatchObject({
      message: 'Qwen (Alibaba): missing API key',
      kind: 'error',
    });
  });

  test('an unknown provider completes false after the wait without a toast', async () => {
    const { store } = await startedStore();
    const result = store.actions.testProvider('nope');
    await vi.advanceTimersByTimeAsync(900);
    await expect(result).resolves.toBe(false);
    expect(store.getSnapshot().toasts).toEqual([]);
  });

  test('syncTool refusals complete at once; a sync lands after 550 ms on its own entry only', async () => {
    const { store } = await startedStore();
    await expect(store.actions.syncTool('codex', 'gone')).resolves.toBe(false);
    expect(store.getSnapshot().toasts.at(-1)?.message).toBe(
      'Provider no longer exists — pick another one',
    );

    const result = store.actions.syncTool('codex', 'anthropic');
    // Changes during the wait: the port (the plan keeps the URL of the call), another
    // tool's entry and the settings.
    store.actions.updateProxy({ port: 9999 });
    store.actions.syncAllTools();
    store.actions.updateSettings({ autoUpdate: false });
    await vi.advanceTimersByTimeAsync(549);
    expect(store.getSnapshot().toolSyncs.codex?.providerId).toBe('openai');
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(true);
    const value = store.getSnapshot();
    expect(value.toolSyncs.codex).toEqual({
      providerId: 'anthropic',
      model: 'claude-4-sonnet',
      synced: true,
      syncedAt: NOW + 550,
      syncedBaseUrl: 'http://localhost:8787/v1',
    });
    expect(value.toolSyncs.droid?.syncedBaseUrl).toBe('http://localhost:9999/v1');
    expect(value.settings.autoUpdate).toBe(false);
    expect(value.toasts.at(-1)?.message).toBe('Codex CLI → Anthropic · claude-4-sonnet');
    expect(stored().toolSyncs.codex?.providerId).toBe('anthropic');
  });
});

describe('traffic', () => {
  test('each 5000 ms tick adds the draw while running and writes only when something changed', async () => {
    const draws = [0.9, 0.1, 0.5]; // 2, 0, 1
    const { store } = await startedStore({ random: () => draws.shift() ?? 0 });
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    vi.advanceTimersByTime(4999);
    expect(store.getSnapshot().proxy.totalRequests).toBe(12847);
    vi.advanceTimersByTime(1);
    expect(store.getSnapshot().proxy.totalRequests).toBe(12849);
    expect(store.getSnapshot().providers[0]).toMatchObject({
      requestsToday: 344,
      lastUsed: 'just now',
    });
    expect(setItem).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(setItem).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(stored().proxy.totalRequests).toBe(12850);
    store.stop();
  });

  test('a stopped proxy never counts, and a stopped store never ticks', async () => {
    const { store } = await startedStore({ random: () => 0.99 });
    store.actions.toggleProxy();
    vi.advanceTimersByTime(20_000);
    expect(store.getSnapshot().proxy.totalRequests).toBe(12847);
    expect(store.getSnapshot().providers[0]?.requestsToday).toBe(342);
    store.actions.toggleProxy();
    expect(formatUptime(store.getSnapshot().proxy.startedAt)).toBe('0m');
    store.stop();
    vi.advanceTimersByTime(20_000);
    expect(store.getSnapshot().proxy.totalRequests).toBe(12847);
  });
});

describe('saving', () => {
  test('every change is written at once', async () => {
    const { store } = await startedStore();
    store.actions.setManagerMcpEnabled(false);
    expect(stored().managerMcpEnabled).toBe(false);
    const id = store.actions.installServer('notion-db', 'Notes', { notion_token: '' });
    expect(stored().servers[0]?.id).toBe(id);
  });

  test('a refused write shows one error toast, keeps everything in memory and recovers', async () => {
    const { store } = await startedStore();
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    store.actions.updateSettings({ dataDir: '/a' });
    store.actions.updateSettings({ dataDir: '/b' });
    const errors = store.getSnapshot().toasts.filter((t) => t.kind === 'error');
    expect(errors.map((t) => t.message)).toEqual([messages.saveFailed]);
    expect(store.getSnapshot().settings.dataDir).toBe('/b');

    setItem.mockRestore();
    store.actions.updateSettings({ dataDir: '/c' });
    expect(stored().settings.dataDir).toBe('/c');
  });

  test('without any local storage the first save already reports the failure', async () => {
    const store = new WorkspaceStore({ storage: null, vault: new MemoryVault() });
    await store.start();
    expect(store.getSnapshot().toasts.map((t) => t.message)).toEqual([messages.saveFailed]);
    store.actions.toggleServer('smtp-mail-1');
    expect(store.getSnapshot().servers[0]?.status).toBe('stopped');
    store.stop();
  });

  test('an operation that fails inside changes nothing and does not throw', async () => {
    const { store } = await startedStore();
    const before = store.getSnapshot().providers;
    const broken = { name: 'X', models: undefined } as never;
    expect(() => store.actions.addProvider(broken)).not.toThrow();
    expect(store.getSnapshot().providers).toBe(before);
    expect(store.getSnapshot().toasts.at(-1)).toMatchObject({
      message: messages.unexpected,
      kind: 'error',
    });
  });

  test('regenerateKey gives a fresh 31-character key', async () => {
    const store = new WorkspaceStore({ storage: localStorage, vault: null });
    await store.start();
    const keys = new Set<string>();
    for (let i = 0; i < 3; i += 1) {
      store.actions.regenerateKey();
      keys.add(store.getSnapshot().proxy.localApiKey);
    }
    expect(keys.size).toBe(3);
    for (const key of keys) expect(key).toMatch(/^cm-key-[0-9a-f]{24}$/);
    store.stop();
  });
});
