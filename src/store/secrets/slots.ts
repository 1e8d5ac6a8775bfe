import { findServerType } from '../../data/serverTypes';
import type { AIProvider, InstalledServer, PersistedState } from '../../data/types';

/**
 * Where the workspace holds secrets: each provider's key, the proxy's local key and the
 * values of a server's password fields. Each has a vault name; the stored record holds
 * the empty text in its place.
 */

const part = encodeURIComponent;

export const LOCAL_KEY_NAME = 'proxy/localApiKey';

export function providerKeyName(providerId: string): string {
  return `provider/${part(providerId)}/apiKey`;
}

export function serverSecretName(serverId: string, fieldKey: string): string {
  return `server/${part(serverId)}/${part(fieldKey)}`;
}

const secretFieldsByType = new Map<string, readonly string[]>();

/** The config keys of a server that hold secrets: its type's password fields. */
export function secretFieldsOf(server: InstalledServer): readonly string[] {
  let fields = secretFieldsByType.get(server.typeId);
  if (!fields) {
    const schema = findServerType(server.typeId)?.formSchema ?? [];
    fields = schema.filter((field) => field.type === 'password').map((field) => field.key);
    secretFieldsByType.set(server.typeId, fields);
  }
  return fields;
}

type Entries = readonly (readonly [string, string])[];
const none: Entries = [];

// Saves run after every change, and most records are the same objects as last time, so
// each record's vault entries are worked out once.
const providerEntries = new WeakMap<AIProvider, Entries>();
const serverEntries = new WeakMap<InstalledServer, Entries>();

function entriesOfProvider(provider: AIProvider): Entries {
  let entries = providerEntries.get(provider);
  if (!entries) {
    entries = provider.apiKey ? [[providerKeyName(provider.id), provider.apiKey]] : none;
    providerEntries.set(provider, entries);
  }
  return entries;
}

function entriesOfServer(server: InstalledServer): Entries {
  let entries = serverEntries.get(server);
  if (!entries) {
    const found: [string, string][] = [];
    for (const key of secretFieldsOf(server)) {
      const value = server.config[key];
      if (typeof value === 'string' && value) found.push([serverSecretName(server.id, key), value]);
    }
    entries = found.length > 0 ? found : none;
    serverEntries.set(server, entries);
  }
  return entries;
}

/** Every non-empty secret of the workspace, by vault name. */
export function collectSecrets(ws: PersistedState): Map<string, string> {
  const secrets = new Map<string, string>();
  if (ws.proxy.localApiKey) secrets.set(LOCAL_KEY_NAME, ws.proxy.localApiKey);
  for (const provider of ws.providers) {
    for (const [name, value] of entriesOfProvider(provider)) secrets.set(name, value);
  }
  for (const server of ws.servers) {
    for (const [name, value] of entriesOfServer(server)) secrets.set(name, value);
  }
  return secrets;
}

/** The names whose slot is present but empty in the workspace: what a load fills in. */
export function emptySecretNames(ws: PersistedState): string[] {
  const names: string[] = [];
  if (ws.proxy.localApiKey === '') names.push(LOCAL_KEY_NAME);
  for (const provider of ws.providers) {
    if (provider.apiKey === '') names.push(providerKeyName(provider.id));
  }
  for (const server of ws.servers) {
    for (const key of secretFieldsOf(server)) {
      if (server.config[key] === '') names.push(serverSecretName(server.id, key));
    }
  }
  return names;
}

/** What a user calls each named secret: the provider, the proxy or the server field. */
export function secretLabels(ws: PersistedState, names: readonly string[]): string[] {
  const wanted = new Set(names);
  const labels: string[] = [];
  if (wanted.has(LOCAL_KEY_NAME)) labels.push('the local proxy');
  for (const provider of ws.providers) {
    if (wanted.has(providerKeyName(provider.id))) labels.push(provider.name || provider.id);
  }
  for (const server of ws.servers) {
    const schema = findServerType(server.typeId)?.formSchema ?? [];
    for (const key of secretFieldsOf(server)) {
      if (!wanted.has(serverSecretName(server.id, key))) continue;
      const field = schema.find((f) => f.key === key)?.label ?? key;
      labels.push(`${server.name} (${field})`);
    }
  }
  return labels;
}

/** Fills empty slots from the found secrets; filled slots and other records keep identity. */
export function fillSecrets(
  ws: PersistedState,
  found: ReadonlyMap<string, string>,
): PersistedState {
  if (found.size === 0) return ws;
  const localApiKey = ws.proxy.localApiKey || found.get(LOCAL_KEY_NAME);
  const proxy =
    localApiKey && localApiKey !== ws.proxy.localApiKey ? { ...ws.proxy, localApiKey } : ws.proxy;
  const providers = ws.providers.map((provider) => {
    const apiKey = provider.apiKey || found.get(providerKeyName(provider.id));
    return apiKey && apiKey !== provider.apiKey ? { ...provider, apiKey } : provider;
  });
  const servers = ws.servers.map((server) => {
    let config = server.config;
    for (const key of secretFieldsOf(server)) {
      const value = found.get(serverSecretName(server.id, key));
      if (config[key] === '' && value) config = { ...config, [key]: value };
    }
    return config === server.config ? server : { ...server, config };
  });
  return { ...ws, proxy, providers, servers };
}

// Records seldom change between saves, so their blanked copies are reused.
const blankedProviders = new WeakMap<AIProvider, AIProvider>();
const blankedServers = new WeakMap<InstalledServer, InstalledServer>();

function blankProvider(provider: AIProvider): AIProvider {
  if (!provider.apiKey) return provider;
  let blank = blankedProviders.get(provider);
  if (!blank) {
    blank = { ...provider, apiKey: '' };
    blankedProviders.set(provider, blank);
  }
  return blank;
}

function blankServer(server: InstalledServer): InstalledServer {
  let blank = blankedServers.get(server);
  if (blank) return blank;
  let config = server.config;
  for (const key of secretFieldsOf(server)) {
    const value = config[key];
    if (typeof value === 'string' && value) config = { ...config, [key]: '' };
  }
  blank = config === server.config ? server : { ...server, config };
  blankedServers.set(server, blank);
  return blank;
}

const blankedProviderLists = new WeakMap<readonly AIProvider[], AIProvider[]>();
const blankedServerLists = new WeakMap<readonly InstalledServer[], InstalledServer[]>();

function cachedMap<T>(
  cache: WeakMap<readonly T[], T[]>,
  list: readonly T[],
  blank: (item: T) => T,
): T[] {
  let blanked = cache.get(list);
  if (!blanked) {
    blanked = list.map(blank);
    cache.set(list, blanked);
  }
  return blanked;
}

/** The workspace as it is written to storage: every secret slot holds the empty text. */
export function withoutSecrets(ws: PersistedState): PersistedState {
  return {
    ...ws,
    providers: cachedMap(blankedProviderLists, ws.providers, blankProvider),
    servers: cachedMap(blankedServerLists, ws.servers, blankServer),
    proxy: ws.proxy.localApiKey ? { ...ws.proxy, localApiKey: '' } : ws.proxy,
  };
}
