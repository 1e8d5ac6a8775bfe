import { SERVER_STATUSES } from '../../data/types';
import type { InstalledServer, ServerStatus } from '../../data/types';

export type StatusFilter = 'all' | ServerStatus;

export const STATUS_FILTERS: readonly StatusFilter[] = ['all', ...SERVER_STATUSES];

export function filterLabel(filter: StatusFilter): string {
  return filter.charAt(0).toUpperCase() + filter.slice(1);
}

/** Servers whose name or type id contains the search text (any case) and whose status fits. */
export function filterServers(
  servers: readonly InstalledServer[],
  search: string,
  filter: StatusFilter,
): InstalledServer[] {
  const needle = search.toLowerCase();
  return servers.filter(
    (server) =>
      (server.name.toLowerCase().includes(needle) ||
        server.typeId.toLowerCase().includes(needle)) &&
      (filter === 'all' || server.status === filter),
  );
}
