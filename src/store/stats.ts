import { mcpServerTypes } from '../data/serverTypes';
import type { PersistedState } from '../data/types';
import type { InstanceSummary } from './instances';
import type { WorkspaceStats } from './types';

/** The statistics of a workspace, computed afresh on every call. */
export function computeStats(
  ws: PersistedState & { instances?: InstanceSummary | null },
): WorkspaceStats {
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
  // Beside an engine the servers are its instances, never the workspace's own records.
  const instances = ws.instances;
  if (instances) {
    runningServers = instances.ready;
    errorServers = instances.failed;
    totalTools = instances.tools;
  }
  return {
    syncedTools: Object.values(ws.toolSyncs).filter((entry) => entry.synced).length,
    totalProviders: ws.providers.length,
    connectedProviders,
    totalModels,
    totalServers: instances ? instances.total : ws.servers.length,
    runningServers,
    errorServers,
    totalTools,
    catalogTotal: instances ? instances.catalog : mcpServerTypes.length,
    proxyRunning: ws.proxy.running,
    proxyRequests: ws.proxy.totalRequests,
  };
}
