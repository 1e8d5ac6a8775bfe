import { directApiProblem } from '../../data/agentRouting';
import { cliTools, findCliTool } from '../../data/cliTools';
import type { AIProvider, PersistedState, ToolSyncState, ToolSyncs } from '../../data/types';
import { proxyBaseUrl } from '../format';
import type { OpResult, ToastRequest } from '../types';
import { toastOf } from './result';

/** What a sync decided at its call, applied after the wait. */
export interface SyncPlan {
  toolId: string;
  toolName: string;
  providerId: string;
  providerName: string;
  model: string;
  baseUrl: string;
}

export type SyncDecision = { ok: true; plan: SyncPlan } | { ok: false; toast?: ToastRequest };

function baseUrlFor(ws: PersistedState, provider: AIProvider): string {
  return ws.syncViaProxy ? proxyBaseUrl(ws.proxy.port) : provider.baseUrl;
}

/** Decides a single tool's sync on the workspace of the moment of the call. */
export function planSyncTool(
  ws: PersistedState,
  toolId: string,
  providerId?: string,
  model?: string,
): SyncDecision {
  const tool = findCliTool(toolId);
  const entry = ws.toolSyncs[toolId];
  if (!tool || !entry) return { ok: false };
  const chosenId = providerId ?? entry.providerId;
  const provider = ws.providers.find((candidate) => candidate.id === chosenId);
  if (!provider) {
    return { ok: false, toast: toastOf('Provider no longer exists — pick another one', 'error') };
  }
  if (provider.models.length === 0) {
    return {
      ok: false,
      toast: toastOf(`${provider.name} has no models — add one in Models first`, 'error'),
    };
  }
  const requested = model ?? (chosenId === entry.providerId ? entry.model : provider.activeModel);
  const finalModel = provider.models.includes(requested) ? requested : provider.activeModel;
  if (!ws.syncViaProxy && !provider.apiKey) {
    return {
      ok: false,
      toast: toastOf(
        `${provider.name} has no API key — add one in Models or route via the proxy`,
        'error',
      ),
    };
  }
  // Writing a direct route the tool cannot speak would leave it broken.
  const problem = ws.syncViaProxy ? null : directApiProblem(tool.id, tool.name, provider.baseUrl);
  if (problem) return { ok: false, toast: toastOf(problem, 'error') };
  return {
    ok: true,
    plan: {
      toolId,
      toolName: tool.name,
      providerId: provider.id,
      providerName: provider.name,
      model: finalModel,
      baseUrl: baseUrlFor(ws, provider),
    },
  };
}

/** Replaces only the planned tool's entry in the workspace as it is after the wait. */
export function applySyncTool(ws: PersistedState, plan: SyncPlan, now: number): OpResult<boolean> {
  const entry: ToolSyncState = {
    providerId: plan.providerId,
    model: plan.model,
    synced: true,
    syncedAt: now,
    syncedBaseUrl: plan.baseUrl,
  };
  return {
    workspace: { ...ws, toolSyncs: { ...ws.toolSyncs, [plan.toolId]: entry } },
    toast: toastOf(`${plan.toolName} → ${plan.providerName} · ${plan.model}`),
    value: true,
  };
}

/**
 * Syncs every tool that can be: a tool whose provider is gone moves to the primary
 * provider; tools without a usable provider or key are counted as skipped.
 */
export function syncAllTools(ws: PersistedState, now: number): OpResult {
  const toolSyncs: ToolSyncs = { ...ws.toolSyncs };
  let skipped = 0;
  let unspoken = 0;
  for (const tool of cliTools) {
    const entry = ws.toolSyncs[tool.id];
    const provider = entry
      ? (ws.providers.find((candidate) => candidate.id === entry.providerId) ??
        ws.providers.find((candidate) => candidate.id === ws.proxy.activeProvider))
      : undefined;
    if (
      !entry ||
      !provider ||
      provider.models.length === 0 ||
      (!ws.syncViaProxy && !provider.apiKey)
    ) {
      skipped += 1;
      continue;
    }
    if (!ws.syncViaProxy && directApiProblem(tool.id, tool.name, provider.baseUrl)) {
      unspoken += 1;
      continue;
    }
    toolSyncs[tool.id] = {
      providerId: provider.id,
      model: provider.models.includes(entry.model) ? entry.model : provider.activeModel,
      synced: true,
      syncedAt: now,
      syncedBaseUrl: baseUrlFor(ws, provider),
    };
  }
  const synced = cliTools.length - skipped - unspoken;
  const toast =
    unspoken > 0
      ? toastOf(
          `Synced ${synced} tools · ${skipped + unspoken} skipped (missing provider or key, or a provider that doesn't speak the tool's API: route via the local proxy)`,
          'info',
        )
      : skipped > 0
        ? toastOf(`Synced ${synced} tools · ${skipped} skipped (missing provider or key)`, 'info')
        : toastOf(`All ${cliTools.length} CLI tools synced`);
  return { workspace: { ...ws, toolSyncs }, toast };
}

export function resetToolSync(ws: PersistedState, toolId: string): OpResult {
  const tool = findCliTool(toolId);
  const entry = ws.toolSyncs[toolId];
  if (!tool || !entry) return { toast: toastOf('Tool config reset to defaults', 'info') };
  const reset: ToolSyncState = { ...entry, synced: false, syncedAt: null, syncedBaseUrl: null };
  return {
    workspace: { ...ws, toolSyncs: { ...ws.toolSyncs, [toolId]: reset } },
    toast: toastOf(`${tool.name} config reset to defaults`, 'info'),
  };
}

/** Switches routing and re-points every synced tool; a provider that is gone keeps its URL. */
export function setSyncRouting(ws: PersistedState, viaProxy: boolean, now: number): OpResult {
  const toolSyncs: ToolSyncs = { ...ws.toolSyncs };
  for (const tool of cliTools) {
    const entry = ws.toolSyncs[tool.id];
    if (!entry?.synced) continue;
    const provider = ws.providers.find((candidate) => candidate.id === entry.providerId);
    const syncedBaseUrl = viaProxy
      ? proxyBaseUrl(ws.proxy.port)
      : (provider?.baseUrl ?? entry.syncedBaseUrl);
    toolSyncs[tool.id] = { ...entry, syncedBaseUrl, syncedAt: now };
  }
  return {
    workspace: { ...ws, toolSyncs, syncViaProxy: viaProxy },
    toast: viaProxy
      ? toastOf('Tools now route through the local proxy', 'info')
      : toastOf('Tools now connect directly to providers', 'info'),
  };
}
