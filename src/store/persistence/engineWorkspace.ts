import { seedToolSyncs } from '../../data/cliTools';
import { seedProviders } from '../../data/providers';
import { seedProxy, seedServers, seedSettings } from '../../data/seed';
import type { AIProvider, InstalledServer, PersistedState } from '../../data/types';
import { secretFieldsOf } from '../secrets/slots';

// With an engine behind the page every figure on screen is real, so the workspace holds
// only what the user entered: no demonstration providers, servers or traffic.

/** A first workspace beside an engine: nothing but the proxy's port and a new local key. */
export function emptyWorkspace(localApiKey: string): PersistedState {
  return {
    providers: [],
    servers: [],
    proxy: {
      ...structuredClone(seedProxy),
      running: false,
      localApiKey,
      activeProvider: '',
      activeModel: '',
      fallbackOrder: [],
      totalRequests: 0,
      startedAt: null,
    },
    settings: { ...seedSettings },
    // No provider is chosen for any tool until the first one is added.
    toolSyncs: Object.fromEntries(
      Object.entries(seedToolSyncs).map(([toolId, entry]) => [
        toolId,
        { ...entry, providerId: '', model: '' },
      ]),
    ),
    syncViaProxy: true,
    managerMcpEnabled: true,
  };
}

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/**
 * A provider exactly as the seed made it: its address, name and models unchanged and no key
 * of the user's own (an empty slot is a key that was never typed, or one still in the vault,
 * which is why this runs only once the stored keys are in).
 */
export function isUntouchedSeedProvider(provider: AIProvider): boolean {
  const seed = seedProviders.find((candidate) => candidate.id === provider.id);
  return (
    seed !== undefined &&
    provider.name === seed.name &&
    provider.baseUrl === seed.baseUrl &&
    sameList(provider.models, seed.models) &&
    (provider.apiKey === '' || provider.apiKey === seed.apiKey)
  );
}

/** A server record exactly as the seed made it (its secret fields may be empty). */
export function isUntouchedSeedServer(server: InstalledServer): boolean {
  const seed = seedServers.find((candidate) => candidate.id === server.id);
  if (!seed || seed.typeId !== server.typeId || seed.name !== server.name) return false;
  const secrets = new Set(secretFieldsOf(server));
  const keys = new Set([...Object.keys(seed.config), ...Object.keys(server.config)]);
  return [...keys].every(
    (key) =>
      server.config[key] === seed.config[key] || (secrets.has(key) && server.config[key] === ''),
  );
}

/**
 * A workspace stored by an earlier version, as it is kept beside an engine: the user's
 * providers, keys, settings and server records stay; untouched seed content goes; the
 * proxy's traffic and running state and the tools' sync marks are left to what the
 * gateway and the tools' own files say.
 */
export function withoutSeedContent(ws: PersistedState): PersistedState {
  const providers = ws.providers.filter((provider) => !isUntouchedSeedProvider(provider));
  const servers = ws.servers.filter((server) => !isUntouchedSeedServer(server));
  const known = new Set(providers.map((provider) => provider.id));
  const routed = known.has(ws.proxy.activeProvider);
  const toolSyncs = Object.fromEntries(
    Object.entries(ws.toolSyncs).map(([toolId, entry]) => [
      toolId,
      {
        ...entry,
        // A tool pointed at a dropped seed provider has none chosen any more.
        ...(known.has(entry.providerId) ? {} : { providerId: '', model: '' }),
        synced: false,
        syncedAt: null,
        syncedBaseUrl: null,
      },
    ]),
  );
  return {
    ...ws,
    providers: providers.map(({ lastUsed: _lastUsed, ...provider }) => ({
      ...provider,
      // A status or count the simulation made up is no result the user saw.
      status: provider.testedAt === undefined ? 'untested' : provider.status,
      requestsToday: 0,
    })),
    servers,
    proxy: {
      ...ws.proxy,
      running: false,
      activeProvider: routed ? ws.proxy.activeProvider : '',
      activeModel: routed ? ws.proxy.activeModel : '',
      fallbackOrder: ws.proxy.fallbackOrder.filter((id) => known.has(id)),
      totalRequests: 0,
      startedAt: null,
    },
    toolSyncs,
  };
}
