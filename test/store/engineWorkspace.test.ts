import { afterEach, describe, expect, test } from 'vitest';
import type { AIProvider, PersistedState } from '../../src/data/types';
import { withoutSeedContent } from '../../src/store/persistence/engineWorkspace';
import { STORAGE_KEY } from '../../src/store/persistence/record';
import { providerKeyName, withoutSecrets } from '../../src/store/secrets/slots';
import { MemoryVault, seed, startedStore } from './helpers';

// Workspaces that earlier versions stored, as they are kept once an engine is behind the
// page: what the user entered stays, the seed's demonstration content goes.

const mine: AIProvider = {
  id: 'groq-1',
  name: 'Groq',
  baseUrl: 'https://api.groq.com/openai/v1',
  apiKey: 'gsk-mine',
  status: 'connected',
  models: ['llama-3.3'],
  activeModel: 'llama-3.3',
  lastUsed: '2 min ago',
  requestsToday: 41,
};

type Case = [string, (ws: PersistedState) => PersistedState, (ws: PersistedState) => void];

const cases: Case[] = [
  [
    'the untouched seed: nothing of it is left but settings and the local key',
    (ws) => ws,
    (ws) => {
      expect(ws.providers).toEqual([]);
      expect(ws.servers).toEqual([]);
      expect(ws.proxy).toMatchObject({
        running: false,
        totalRequests: 0,
        startedAt: null,
        activeProvider: '',
        fallbackOrder: [],
      });
      expect(ws.proxy.localApiKey).toBe(seed().proxy.localApiKey);
      expect(Object.values(ws.toolSyncs).every((entry) => !entry.synced)).toBe(true);
      // The tools pointed at seed providers have none chosen, until the user adds one.
      expect(Object.values(ws.toolSyncs).every((entry) => entry.providerId === '')).toBe(true);
    },
  ],
  [
    'seed records stored without their keys (the keys sit in the vault) count as untouched',
    (ws) => withoutSecrets(ws),
    (ws) => {
      expect(ws.providers).toEqual([]);
      expect(ws.servers).toEqual([]);
    },
  ],
  [
    'a seed provider given a key of the user\'s own stays, "Not tested", without made-up traffic',
    (ws) => ({
      ...ws,
      providers: ws.providers.map((p) => (p.id === 'openai' ? { ...p, apiKey: 'sk-real' } : p)),
    }),
    (ws) => {
      expect(ws.providers).toHaveLength(1);
      expect(ws.providers[0]).toMatchObject({
        id: 'openai',
        apiKey: 'sk-real',
        status: 'untested',
        requestsToday: 0,
      });
      expect(ws.providers[0]!.lastUsed).toBeUndefined();
      // It was the route before and still exists, so the route stays.
      expect(ws.proxy).toMatchObject({ activeProvider: 'openai', activeModel: 'gpt-4o' });
      expect(ws.proxy.fallbackOrder).toEqual(['openai']);
    },
  ],
  [
    "a seed provider renamed or given other models is the user's",
    (ws) => ({
      ...ws,
      providers: ws.providers.map((p) =>
        p.id === 'qwen'
          ? { ...p, name: 'Qwen (work)' }
          : p.id === 'kimi'
            ? { ...p, models: ['k2'] }
            : p,
      ),
    }),
    (ws) => expect(ws.providers.map((p) => p.id)).toEqual(['qwen', 'kimi']),
  ],
  [
    'a provider the user added stays with its key; a provider tested before keeps its result',
    (ws) => ({
      ...ws,
      providers: [...ws.providers, mine, { ...mine, id: 'tested', status: 'error', testedAt: 5 }],
      proxy: { ...ws.proxy, activeProvider: 'groq-1', activeModel: 'llama-3.3' },
    }),
    (ws) => {
      expect(ws.providers).toEqual(
        [
          { ...mine, lastUsed: undefined, status: 'untested', requestsToday: 0 },
          {
            ...mine,
            id: 'tested',
            lastUsed: undefined,
            status: 'error',
            testedAt: 5,
            requestsToday: 0,
          },
        ].map(({ lastUsed: _l, ...p }) => p),
      );
      expect(ws.proxy.activeProvider).toBe('groq-1');
    },
  ],
  [
    'a seed server with edited values and a server the user made stay; the seed ones go',
    (ws) => ({
      ...ws,
      servers: [
        ...ws.servers.map((s) =>
          s.id === 'file-manager-1' ? { ...s, config: { ...s.config, allowed_dirs: '/srv' } } : s,
        ),
        { ...ws.servers[0]!, id: 'smtp-mail-2', name: 'Work mail' },
      ],
    }),
    (ws) => expect(ws.servers.map((s) => s.id)).toEqual(['file-manager-1', 'smtp-mail-2']),
  ],
  [
    'settings and switches the user set are kept',
    (ws) => ({
      ...ws,
      settings: { ...ws.settings, autoUpdate: false, notifications: false },
      managerMcpEnabled: false,
      syncViaProxy: false,
      proxy: { ...ws.proxy, port: 9911, fallbackEnabled: false },
    }),
    (ws) => {
      expect(ws.settings).toMatchObject({ autoUpdate: false, notifications: false });
      expect(ws).toMatchObject({ managerMcpEnabled: false, syncViaProxy: false });
      expect(ws.proxy).toMatchObject({ port: 9911, fallbackEnabled: false });
    },
  ],
];

describe('a stored workspace of an earlier version beside an engine', () => {
  test.each(cases)('%s', (_name, stored, check) => check(withoutSeedContent(stored(seed()))));
});

describe('loading it', () => {
  afterEach(() => localStorage.clear());

  test("drops the seed once the keys are in, keeps the user's key, and migrates only once", async () => {
    const old = seed();
    const record = {
      ...old,
      providers: [...old.providers, { ...mine, apiKey: '' }].map((p) => ({ ...p, apiKey: '' })),
    };
    localStorage.setItem(STORAGE_KEY, JSON.stringify(record));
    const vault = new MemoryVault({
      [providerKeyName('groq-1')]: 'gsk-mine',
      [providerKeyName('openai')]: seed().providers[0]!.apiKey,
    });
    const first = await startedStore({ engine: true, vault });
    expect(first.store.getSnapshot().providers.map((p) => [p.id, p.apiKey])).toEqual([
      ['groq-1', 'gsk-mine'],
    ]);
    expect(first.store.getSnapshot().proxy.totalRequests).toBe(0);
    expect(JSON.parse(localStorage.getItem(STORAGE_KEY)!)).toMatchObject({ engineBacked: true });

    // Later loads keep what the engine-backed workspace holds, a test result included.
    first.store.stop();
    const kept = JSON.parse(localStorage.getItem(STORAGE_KEY)!) as PersistedState;
    kept.providers[0] = { ...kept.providers[0]!, status: 'connected', testedAt: 1 };
    localStorage.setItem(STORAGE_KEY, JSON.stringify(kept));
    const second = await startedStore({ engine: true, vault });
    expect(second.store.getSnapshot().providers[0]).toMatchObject({ status: 'connected' });
    second.store.stop();
  });

  test('a first workspace beside an engine is empty; without one it is the demo', async () => {
    const beside = await startedStore({ engine: true });
    expect(beside.store.getSnapshot()).toMatchObject({ providers: [], servers: [], demo: false });
    expect(beside.store.getSnapshot().proxy).toMatchObject({ running: false, totalRequests: 0 });
    beside.store.actions.addProvider({
      name: 'Local',
      baseUrl: 'http://127.0.0.1:11434/v1',
      apiKey: '',
      models: ['llama'],
      activeModel: 'llama',
    } as never);
    const added = beside.store.getSnapshot();
    const id = added.providers[0]!.id;
    // The first provider becomes the route, and the tools without a provider take it.
    expect(added.proxy).toMatchObject({ activeProvider: id, activeModel: 'llama' });
    expect(added.providers[0]!.status).toBe('untested');
    expect(
      Object.values(added.toolSyncs).every((e) => e.providerId === id && e.model === 'llama'),
    ).toBe(true);
    beside.store.stop();
    localStorage.clear();
    const demo = await startedStore();
    expect(demo.store.getSnapshot().providers.length).toBeGreaterThan(0);
    expect(demo.store.getSnapshot().demo).toBe(true);
    demo.store.stop();
  });
});
