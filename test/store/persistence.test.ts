import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { seedToolSyncs } from '../../src/data/cliTools';
import type { PersistedState } from '../../src/data/types';
import { parseStoredRecord, STORAGE_KEY } from '../../src/store/persistence/record';
import { loadState, serializeWorkspace } from '../../src/store/persistence/storage';
import { providerKeyName, serverSecretName, LOCAL_KEY_NAME } from '../../src/store/secrets/slots';
import { messages, WorkspaceStore } from '../../src/store/store';
import { MemoryVault, NOW, countingBytes, seed, startedStore } from './helpers';

// Broken records are built by hand, member by member.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

/** A record as an older build wrote it: keys in plain text, no sync members. */
function oldRecord(): Record<string, unknown> {
  const { toolSyncs: _t, syncViaProxy: _s, managerMcpEnabled: _m, ...rest } = seed();
  return JSON.parse(JSON.stringify(rest)) as Record<string, unknown>;
}

function storedText(): string {
  return localStorage.getItem(STORAGE_KEY) ?? '';
}

function storedRecord(): PersistedState {
  return JSON.parse(storedText()) as PersistedState;
}

/** Every secret of a workspace: provider keys, the local key, password field values. */
function secretsOf(ws: PersistedState): string[] {
  return [
    ws.proxy.localApiKey,
    ...ws.providers.map((p) => p.apiKey),
    String(ws.servers.find((s) => s.id === 'smtp-mail-1')?.config.smtp_pass ?? ''),
    String(ws.servers.find((s) => s.id === 'github-ops-1')?.config.github_token ?? ''),
  ].filter((value) => value !== '');
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('unusable stored texts give a fresh workspace', () => {
  const { settings: _settings, ...withoutSettings } = seed();
  test.each([
    ['nothing', null],
    ['empty text', ''],
    ['not JSON', '{"providers": ['],
    ['an array', '[]'],
    ['no settings', JSON.stringify(withoutSettings)],
    ['proxy null', JSON.stringify({ ...seed(), proxy: null })],
    ['providers not a list', JSON.stringify({ ...seed(), providers: { openai: {} } })],
    ['settings a number', JSON.stringify({ ...seed(), settings: 3 })],
  ])('%s', async (_name, text) => {
    expect(parseStoredRecord(text)).toBeNull();
    if (text !== null) localStorage.setItem(STORAGE_KEY, text);
    const { store } = await startedStore();
    expect(store.getSnapshot().providers).toHaveLength(5);
    expect(store.getSnapshot().toasts).toEqual([]);
    expect(storedRecord().settings.dataDir).toBe('~/.local/share/CorvaneManager');
    store.stop();
  });
});

describe('loadState', () => {
  const unreadable = {
    getItem: () => {
      throw new DOMException('denied', 'SecurityError');
    },
  } as unknown as Storage;

  test.each([
    ['no storage at all', () => null],
    ['a storage that cannot be read', () => unreadable],
    ['a storage without the record', () => localStorage],
  ])('%s gives the fresh workspace', (_name, storage) => {
    const loaded = loadState(storage(), NOW, countingBytes);
    expect(loaded).toEqual({ workspace: seed(), fromStorage: false });
  });

  test('the record under the key is taken, not the seeds', () => {
    const record = { ...seed(), syncViaProxy: false };
    localStorage.setItem(STORAGE_KEY, JSON.stringify(record));
    localStorage.setItem('corvane-manager-state-v0', 'ignored');
    expect(loadState(localStorage, NOW + 1)).toEqual({ workspace: record, fromStorage: true });
  });
});

describe('migration', () => {
  test('a record without the sync members gains the seed syncs, proxy routing and the Manager MCP', () => {
    const record = oldRecord();
    (record.settings as Record<string, unknown>).dataDir = '/srv/corvane';
    const ws = parseStoredRecord(JSON.stringify(record))!;
    expect(ws.toolSyncs).toEqual(seedToolSyncs);
    expect(ws.toolSyncs).not.toBe(seedToolSyncs);
    expect(ws.syncViaProxy).toBe(true);
    expect(ws.managerMcpEnabled).toBe(true);
    expect(ws.settings.dataDir).toBe('/srv/corvane');
    expect(ws.providers).toEqual(record.providers);
    expect(ws.servers).toEqual(record.servers);
    expect(ws.proxy).toEqual(record.proxy);
  });

  test.each([
    [false, false],
    [true, true],
    [null, false], // present counts, so null is not "missing"
  ])('syncViaProxy stored as %j loads as %j', (stored, loaded) => {
    const ws = parseStoredRecord(JSON.stringify({ ...seed(), syncViaProxy: stored }))!;
    expect(ws.syncViaProxy).toBe(loaded);
  });

  test('a valid record is used as stored, members unknown to this build included', () => {
    const record = { ...seed(), future: { kept: true } };
    record.providers[0] = { ...record.providers[0]!, note: 'mine' } as never;
    const ws = parseStoredRecord(JSON.stringify(record)) as unknown as Record<string, unknown>;
    expect(ws.future).toEqual({ kept: true });
    expect((ws.providers as Record<string, unknown>[])[0]?.note).toBe('mine');
  });
});

describe('broken entries are repaired, never fatal', () => {
  function load(mutate: (record: Loose) => void): PersistedState {
    const record = JSON.parse(JSON.stringify(seed())) as Loose;
    mutate(record);
    return parseStoredRecord(JSON.stringify(record))!;
  }

  test('providers: unusable ones dropped, broken members replaced, the rest kept', () => {
    const ws = load((r) => {
      r.providers[0].models = null;
      r.providers[0].activeModel = 7;
      r.providers[1].status = 'sleeping';
      r.providers[2].requestsToday = '56';
      r.providers.push(42, { name: 'no id' });
      r.providers[3].lastUsed = 5;
    });
    expect(ws.providers.map((p) => p.id)).toEqual([
      'openai',
      'anthropic',
      'deepseek',
      'qwen',
      'kimi',
    ]);
    expect(ws.providers[0]).toMatchObject({ models: [], activeModel: '', rateLimit: 10000 });
    expect(ws.providers[1]).toMatchObject({ status: 'connected', models: expect.any(Array) });
    expect(ws.providers[2]).toMatchObject({ requestsToday: 0, lastUsed: '1 hr ago' });
    expect(ws.providers[3]).not.toHaveProperty('lastUsed');
  });

  test('servers, proxy, settings and tool syncs', () => {
    const ws = load((r) => {
      r.servers[0].config = { smtp_host: 'h', smtp_port: { bad: 1 }, use_tls: true };
      r.servers[1].tools = 'many';
      delete r.servers[1].transport;
      r.proxy.port = 70000;
      r.proxy.fallbackOrder = ['anthropic', 3, 'deepseek'];
      r.settings.autoUpdate = 'yes';
      r.toolSyncs.codex = 'synced';
      delete r.toolSyncs.droid;
      r.toolSyncs['old-tool'] = {
        providerId: 'x',
        model: 'y',
        synced: true,
        syncedAt: 1,
        syncedBaseUrl: 'u',
      };
    });
    expect(ws.servers[0]?.config).toEqual({ smtp_host: 'h', use_tls: true });
    expect(ws.servers[1]).toMatchObject({
      tools: 8,
      transport: 'stdio',
      name: 'GitHub — Personal',
    });
    expect(ws.proxy).toMatchObject({
      port: 8787,
      fallbackOrder: ['anthropic', 'deepseek'],
      totalRequests: 12847,
    });
    expect(ws.settings).toEqual({
      dataDir: '~/.local/share/CorvaneManager',
      autoUpdate: true,
      // Made before the daily update check: it has never checked.
      lastUpdateCheck: null,
      notifications: true,
      // Made before the theme setting: it follows the system.
      theme: 'system',
    });
    expect(ws.toolSyncs.codex).toEqual(seedToolSyncs.codex);
    expect(ws.toolSyncs.droid).toEqual(seedToolSyncs.droid);
    expect(ws.toolSyncs['old-tool']?.synced).toBe(true);
  });

  test('a repaired record loads into a working store', async () => {
    const record = JSON.parse(JSON.stringify(seed())) as Loose;
    record.providers[0].models = 'gpt-4o';
    delete record.toolSyncs['claude-code'];
    localStorage.setItem(STORAGE_KEY, JSON.stringify(record));
    const { store } = await startedStore();
    store.actions.syncAllTools();
    expect(store.getSnapshot().toasts.at(-1)?.message).toBe(
      'Synced 0 tools · 5 skipped (missing provider or key)',
    );
    store.actions.addModel('openai', 'gpt-4o');
    store.actions.syncAllTools();
    expect(store.getSnapshot().toasts.at(-1)?.message).toBe('All 5 CLI tools synced');
    store.stop();
  });
});

describe('keys at rest', () => {
  test('the stored text never holds a key, whatever the operations did', async () => {
    const { store, vault } = await startedStore();
    const a = store.actions;
    a.addProvider({
      name: 'Local',
      baseUrl: 'http://l/v1',
      apiKey: 'sk-added-123456',
      models: ['m'],
      activeModel: 'm',
    });
    a.updateProvider('qwen', { apiKey: 'sk-qwen-new-key' });
    a.regenerateKey();
    a.installServer('slack-bot', 'Team', {
      bot_token: 'xoxb-secret-token',
      default_channel: '#dev',
    });
    a.updateServer('smtp-mail-1', { config: { smtp_host: 'h', smtp_pass: 'p@ss-updated' } });
    await store.keysSettled();

    const ws = store.getSnapshot();
    const text = storedText();
    const secrets = [...secretsOf(ws), 'sk-added-123456', 'xoxb-secret-token', 'p@ss-updated'];
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(storedRecord().providers.map((p) => p.apiKey)).toEqual(Array(6).fill(''));
    expect(storedRecord().proxy.localApiKey).toBe('');
    expect(storedRecord().servers[0]?.config).toEqual({ bot_token: '', default_channel: '#dev' });
    // The vault holds them instead.
    expect(vault.data.get(providerKeyName('qwen'))).toBe('sk-qwen-new-key');
    expect(vault.data.get(LOCAL_KEY_NAME)).toBe(ws.proxy.localApiKey);
    expect(vault.data.get(serverSecretName('smtp-mail-1', 'smtp_pass'))).toBe('p@ss-updated');
    store.stop();
  });

  test('serialising leaves the workspace in memory untouched', () => {
    const ws = seed();
    const copy = structuredClone(ws);
    serializeWorkspace(ws);
    expect(ws).toEqual(copy);
  });

  test('plain-text keys of an old record move to the vault and come back on the next start', async () => {
    const record = oldRecord();
    localStorage.setItem(STORAGE_KEY, JSON.stringify(record));
    const vault = new MemoryVault();
    const first = await startedStore({ vault });
    const keys = secretsOf(first.store.getSnapshot());
    expect(keys).toHaveLength(7);
    for (const key of keys) expect(storedText()).not.toContain(key);
    expect([...vault.data.values()].sort()).toEqual([...keys].sort());
    first.store.stop();

    const second = await startedStore({ vault });
    expect(secretsOf(second.store.getSnapshot()).sort()).toEqual([...keys].sort());
    expect(second.store.getSnapshot().toasts).toEqual([]);
    second.store.stop();
  });

  test('plain-text keys reach the vault before the old record is rewritten', async () => {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(oldRecord()));
    const vault = new MemoryVault();
    const writes: boolean[] = [];
    const save = vault.save.bind(vault);
    vault.save = async (name, value) => {
      writes.push(storedText().includes(value)); // old text still there?
      await save(name, value);
    };
    const { store } = await startedStore({ vault });
    expect(writes.length).toBeGreaterThan(0);
    expect(writes.every(Boolean)).toBe(true);
    store.stop();
  });

  test('removing providers and servers deletes their keys; a reset deletes every old one', async () => {
    const { store, vault } = await startedStore({
      randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    });
    await store.keysSettled();
    const added = 'sk-custom-key-999';
    store.actions.addProvider({
      name: 'Custom',
      baseUrl: 'u',
      apiKey: added,
      models: ['m'],
      activeModel: 'm',
    });
    const customId = store.getSnapshot().providers.at(-1)!.id;
    await store.keysSettled();
    expect(vault.data.get(providerKeyName(customId))).toBe(added);

    store.actions.removeProvider('openai');
    store.actions.removeServer('github-ops-1');
    await store.keysSettled();
    expect(vault.data.has(providerKeyName('openai'))).toBe(false);
    expect(vault.data.has(serverSecretName('github-ops-1', 'github_token'))).toBe(false);

    const oldLocal = store.getSnapshot().proxy.localApiKey;
    store.actions.resetWorkspace();
    await store.keysSettled();
    expect(vault.data.has(providerKeyName(customId))).toBe(false);
    expect([...vault.data.values()]).not.toContain(oldLocal);
    expect([...vault.data.values()].sort()).toEqual(secretsOf(store.getSnapshot()).sort());
    store.stop();
  });

  test('a failing vault shows one error toast, keeps the keys in memory and retries', async () => {
    const { store, vault } = await startedStore();
    await store.keysSettled();
    vault.failSave = true;
    store.actions.updateProvider('qwen', { apiKey: 'sk-typed-1' });
    store.actions.updateProvider('qwen', { apiKey: 'sk-typed-2' });
    await store.keysSettled();
    const errors = store.getSnapshot().toasts.filter((t) => t.kind === 'error');
    expect(errors.map((t) => t.message)).toEqual([messages.keysSaveFailed]);
    expect(store.getSnapshot().providers[3]?.apiKey).toBe('sk-typed-2');
    expect(storedText()).not.toContain('sk-typed');

    vault.failSave = false;
    store.actions.updateSettings({ notifications: false });
    await store.keysSettled();
    expect(vault.data.get(providerKeyName('qwen'))).toBe('sk-typed-2');
    store.stop();
  });

  test('keys that cannot be read are reported and left in the vault for the next start', async () => {
    const vault = new MemoryVault();
    const first = await startedStore({ vault });
    await first.store.keysSettled();
    first.store.stop();
    const saved = new Map(vault.data);

    vault.failLoad = true;
    const second = await startedStore({ vault });
    expect(second.store.getSnapshot().toasts.map((t) => t.message)).toEqual([
      'Could not read the stored keys of the local proxy, OpenAI, Anthropic and 5 more — they are left as stored; enter them again to replace them',
    ]);
    expect(second.store.getSnapshot().providers[0]?.apiKey).toBe('');
    second.store.actions.updateSettings({ dataDir: '/x' });
    await second.store.keysSettled();
    expect(vault.data).toEqual(saved);
    second.store.stop();
  });

  test('a vault that never answers holds the first render back only until the timeout', async () => {
    vi.useFakeTimers();
    try {
      localStorage.setItem(STORAGE_KEY, serializeWorkspace(seed()));
      const never = new Promise<never>(() => {});
      const store = new WorkspaceStore({
        storage: localStorage,
        vault: never,
        keyLoadTimeoutMs: 1000,
      });
      const started = store.start();
      await vi.advanceTimersByTimeAsync(999);
      expect(store.getSnapshot().ready).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await started;
      expect(store.getSnapshot().ready).toBe(true);
      expect(store.getSnapshot().toasts.map((t) => t.message)).toEqual([
        messages.keysLoadFailed([
          'the local proxy',
          'OpenAI',
          'Anthropic',
          'a',
          'b',
          'c',
          'd',
          'e',
        ]),
      ]);
      store.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
