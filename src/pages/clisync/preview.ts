import { seedToolSyncs } from '../../data/cliTools';
import { maskSecret } from '../../data/secrets';
import { buildToolConfig } from '../../data/toolConfig';
import type { PersistedState, ProxyConfig, SyncTarget, ToolSyncState } from '../../data/types';
import { proxyBaseUrl } from '../../store';
import type { ProviderView } from '../../store';

const fallbackEntry: ToolSyncState = {
  providerId: '',
  model: '',
  synced: false,
  syncedAt: null,
  syncedBaseUrl: null,
};

/** A tool's entry; a stored map that lacks one reads as the unsynced seed entry. */
export function entryOf(ws: Pick<PersistedState, 'toolSyncs'>, toolId: string): ToolSyncState {
  return ws.toolSyncs[toolId] ?? seedToolSyncs[toolId] ?? fallbackEntry;
}

/** What the preview renders: the current routing and values, not the last sync's record. */
export function previewTarget(
  ws: Pick<PersistedState, 'syncViaProxy'> & { proxy: Pick<ProxyConfig, 'port' | 'localApiKey'> },
  entry: ToolSyncState,
  provider: Pick<ProviderView, 'baseUrl' | 'apiKey'> | undefined,
): SyncTarget {
  if (ws.syncViaProxy) {
    return {
      baseUrl: proxyBaseUrl(ws.proxy.port),
      apiKey: ws.proxy.localApiKey,
      model: entry.model,
    };
  }
  return { baseUrl: provider?.baseUrl ?? '', apiKey: provider?.apiKey ?? '', model: entry.model };
}

/** The configuration text in full (for copying) and with its key masked (for display). */
export function previewTexts(toolId: string, target: SyncTarget): { full: string; shown: string } {
  return {
    full: buildToolConfig(toolId, target),
    shown: buildToolConfig(toolId, { ...target, apiKey: maskSecret(target.apiKey) }),
  };
}
