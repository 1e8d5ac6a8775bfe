import type { ConfigValues, InstalledServer, PersistedState } from '../../data/types';
import { badEnvKeys } from '../../data/envName';
import { findServerType } from '../../data/serverTypes';
import { timedId, utcDate } from '../ids';
import type { OpResult } from '../types';
import { replaceAt, toastOf } from './result';

/** Refuses a config whose keys cannot all be environment names of the launch command. */
function refuseBadKeys(config: ConfigValues): OpResult<never> | undefined {
  const bad = badEnvKeys(config);
  if (bad.length === 0) return undefined;
  const names = bad.map((key) => JSON.stringify(key)).join(', ');
  return { toast: toastOf(`Not an environment name (letters, digits, _): ${names}`, 'error') };
}

function omitKeys(config: ConfigValues, held: ConfigValues): ConfigValues {
  return Object.fromEntries(Object.entries(config).filter(([key]) => !Object.hasOwn(held, key)));
}

function indexOfServer(ws: PersistedState, id: string): number {
  return ws.servers.findIndex((server) => server.id === id);
}

/** Adds a stopped instance of the type at the top of the list; gives its id. */
export function installServer(
  ws: PersistedState,
  typeId: string,
  name: string,
  config: ConfigValues,
  now: number,
): OpResult<string> {
  const type = findServerType(typeId);
  if (!type) return {};
  const refused = refuseBadKeys(config);
  if (refused) return refused;
  const id = timedId(type.id, now, (candidate) => indexOfServer(ws, candidate) >= 0);
  const server: InstalledServer = {
    id,
    typeId: type.id,
    name,
    status: 'stopped',
    transport: type.transport,
    language: type.language,
    tools: type.toolNames.length,
    config: { ...config },
    installedAt: utcDate(now),
  };
  return {
    workspace: { ...ws, servers: [server, ...ws.servers] },
    toast: toastOf(`${name} installed`),
    value: id,
  };
}

export function updateServer(
  ws: PersistedState,
  id: string,
  patch: Partial<InstalledServer>,
): OpResult<boolean> {
  const index = indexOfServer(ws, id);
  const current = ws.servers[index];
  if (!current) return {};
  // Keys the record already holds are kept as they are (the launch command leaves them out).
  const added = patch.config && omitKeys(patch.config, current.config);
  const refused = added && refuseBadKeys(added);
  if (refused) return refused;
  return {
    workspace: { ...ws, servers: replaceAt(ws.servers, index, { ...current, ...patch }) },
    value: true,
  };
}

export function removeServer(ws: PersistedState, id: string): OpResult {
  if (indexOfServer(ws, id) < 0) return {};
  return {
    workspace: { ...ws, servers: ws.servers.filter((server) => server.id !== id) },
    toast: toastOf('Server removed', 'info'),
  };
}

/** Starts anything that is not running (an error too); stopping keeps `lastActive`. */
export function toggleServer(ws: PersistedState, id: string): OpResult {
  const index = indexOfServer(ws, id);
  const current = ws.servers[index];
  if (!current) return {};
  if (current.status === 'running') {
    return {
      workspace: {
        ...ws,
        servers: replaceAt(ws.servers, index, { ...current, status: 'stopped' }),
      },
      toast: toastOf(`${current.name} stopped`, 'info'),
    };
  }
  const started: InstalledServer = { ...current, status: 'running', lastActive: 'just now' };
  return {
    workspace: { ...ws, servers: replaceAt(ws.servers, index, started) },
    toast: toastOf(`${current.name} started`),
  };
}
