import { mcpServerTypes } from '../data/serverTypes';
import type { PersistedState } from '../data/types';
import type { WorkspaceStats } from './types';

/** The statistics of a workspace, computed afresh on every call. */
export function computeStats(ws: PersistedState): WorkspaceStats {
  let connectedProviders = 0;
  let totalModels = 0;
  for (const provider of ws.providers) {
    if (provider.status === 'connected') connectedProviders += 1;
    totalModels += provider.models.length;
  }
  let runningServers = 0;
  let errorServers = 0;
  let totalTools = 0;
  for (const server of ws.servers) {
    if (server.status === 'running') runningServers += 1;
    if (server.status === 'error') errorServers += 1;
    totalTools += server.tools;
  }
  return {
    syncedTools: Object.values(ws.toolSyncs).filter((entry) => entry.synced).length,
    totalProviders: ws.providers.length,
    connectedProviders,
    totalModels,
    totalServers: ws.servers.length,
    runningServers,
    errorServers,
    totalTools,
    catalogTotal: mcpServerTypes.length,
    proxyRunning: ws.proxy.running,
    proxyRequests: ws.proxy.totalRequests,
  };
}
