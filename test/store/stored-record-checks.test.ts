import { describe, expect, test } from 'vitest';
import type { z } from 'zod/mini';
import {
  configValueSchema,
  providerSchema,
  proxySchema,
  serverSchema,
  settingsSchema,
  storedStateSchema,
  toolSyncSchema,
} from '../../src/data/schemas';
import { seedWorkspace } from '../../src/data/seed';
import {
  isConfigValue,
  isProvider,
  isProxy,
  isServer,
  isSettings,
  isStoredState,
  isToolSync,
} from '../../src/store/persistence/checks';

// The record is read without the schema library; these checks must accept exactly what
// the schemas accept. Each valid sample is probed with every member absent or replaced
// by values of every kind, the edge numbers that JSON can carry included.

const probes: unknown[] = [
  null,
  '',
  'text',
  'connected',
  'running',
  'stdio',
  'http',
  'python',
  'javascript',
  0,
  -1,
  1.5,
  8787,
  2 ** 53 - 1,
  2 ** 53,
  JSON.parse('1e999') as number,
  -0,
  true,
  false,
  [],
  ['a'],
  [1],
  [null],
  {},
  { a: 'b' },
  { a: { b: 1 } },
  { a: [1] },
];

function variants(sample: Record<string, unknown>): unknown[] {
  const out: unknown[] = [sample, null, [], 'text', 1, [sample]];
  for (const key of Object.keys(sample)) {
    const { [key]: _dropped, ...rest } = sample;
    out.push(rest);
    for (const probe of probes) out.push({ ...sample, [key]: probe });
  }
  out.push({ ...sample, unknownMember: 1 });
  return out;
}

const ws = JSON.parse(JSON.stringify(seedWorkspace(0, 'key'))) as Record<string, unknown> & {
  providers: Record<string, unknown>[];
  servers: Record<string, unknown>[];
  proxy: Record<string, unknown>;
  settings: Record<string, unknown>;
  toolSyncs: Record<string, Record<string, unknown>>;
};
const provider = ws.providers[0] as Record<string, unknown>;
const server = ws.servers[0] as Record<string, unknown>;
const toolSync = {
  providerId: 'openai',
  model: 'gpt-4o',
  synced: true,
  syncedAt: 5,
  syncedBaseUrl: 'u',
};

const pairs: Array<[string, (value: unknown) => boolean, z.ZodMiniType, unknown[]]> = [
  ['provider', isProvider, providerSchema, [...variants(provider), { ...provider, rateLimit: 3 }]],
  ['proxy', isProxy, proxySchema, variants(ws.proxy)],
  [
    'server',
    isServer,
    serverSchema,
    [
      ...variants(server),
      ...probes.map((probe) => ({ ...server, config: { key: probe } })),
      { ...server, config: Object.create(null) as object },
    ],
  ],
  ['settings', isSettings, settingsSchema, variants(ws.settings)],
  ['tool sync entry', isToolSync, toolSyncSchema, variants(toolSync)],
  ['configuration value', isConfigValue, configValueSchema, probes],
  [
    'stored record',
    isStoredState,
    storedStateSchema,
    [
      ...variants(ws),
      ...variants({ ...ws, toolSyncs: { tool: toolSync } }),
      ...probes.map((probe) => ({ ...ws, toolSyncs: { tool: probe } })),
      ...probes.map((probe) => ({ ...ws, providers: [provider, probe] })),
      ...probes.map((probe) => ({ ...ws, servers: [probe] })),
      // eslint-disable-next-line no-sparse-arrays
      { ...ws, providers: [, provider] },
    ],
  ],
];

describe('the stored-record checks agree with the schemas', () => {
  test.each(pairs)('for a %s', (_name, check, schema, values) => {
    const disagreements = values.filter(
      (value) => check(value) !== schema.safeParse(value).success,
    );
    expect(disagreements).toEqual([]);
    // The samples are not all refused or all accepted, so the comparison means something.
    expect(new Set(values.map(check)).size).toBe(2);
  });
});
