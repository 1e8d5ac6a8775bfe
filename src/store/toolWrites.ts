import { directApiProblem } from '../data/agentRouting';
import { cliTools } from '../data/cliTools';
import type { PersistedState, ProxyConfig, ToolSyncState, ToolSyncs } from '../data/types';
import { proxyBaseUrl } from './format';
import * as syncOps from './operations/toolSync';
import { toastOf } from './operations/result';
import type { OpResult } from './types';

/** Where one tool's file should point, with the key it needs there. */
export interface ToolWrite {
  toolId: string;
  baseUrl: string;
  model: string;
  apiKey: string;
}

/**
 * Writes the agent tools' own config files. "offline" means there is no engine behind the
 * page: nothing was written and the dashboard keeps its record alone, as without one.
 * A refusal rejects with the engine's message.
 */
export interface ToolWriter {
  write(target: ToolWrite): Promise<'written' | 'offline'>;
  reset(toolId: string): Promise<'written' | 'offline'>;
}

/** What the orchestrations below need of the store. */
export interface WriteHost {
  workspace(): PersistedState;
  apply(result: OpResult): void;
  now(): number;
  setProblem(toolId: string, reason: string | null): void;
}

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** The key a tool's file gets: the proxy's local key, or the provider's own. */
export function keyFor(ws: PersistedState, providerId: string): string {
  if (ws.syncViaProxy) return ws.proxy.localApiKey;
  return ws.providers.find((provider) => provider.id === providerId)?.apiKey ?? '';
}

const nameOf = (toolId: string) => cliTools.find((tool) => tool.id === toolId)?.name ?? toolId;

/** "Codex CLI: reason; OpenCode: reason". */
const listed = (failures: readonly [string, string][]) =>
  failures.map(([toolId, reason]) => `${nameOf(toolId)}: ${reason}`).join('; ');

function withEntries(ws: PersistedState, entries: ToolSyncs): PersistedState {
  return { ...ws, toolSyncs: { ...ws.toolSyncs, ...entries } };
}

/** "Sync all tools": the tools the record would sync are written one by one. */
export async function syncAllWritten(host: WriteHost, writer: ToolWriter): Promise<void> {
  const before = host.workspace();
  const planned = syncOps.syncAllTools(before, host.now());
  if (!planned.workspace) return host.apply(planned);
  const written: Record<string, ToolSyncState> = {};
  const failures: [string, string][] = [];
  for (const tool of cliTools) {
    const entry = planned.workspace.toolSyncs[tool.id];
    if (!entry || entry === before.toolSyncs[tool.id]) continue;
    try {
      const outcome = await writer.write({
        toolId: tool.id,
        baseUrl: entry.syncedBaseUrl ?? '',
        model: entry.model,
        apiKey: keyFor(before, entry.providerId),
      });
      if (outcome === 'offline') return host.apply(planned);
      written[tool.id] = entry;
      host.setProblem(tool.id, null);
    } catch (error) {
      failures.push([tool.id, messageOf(error)]);
    }
  }
  const count = Object.keys(written).length;
  host.apply({
    workspace: withEntries(host.workspace(), written),
    toast:
      failures.length === 0
        ? planned.toast
        : toastOf(`Synced ${count} tools · not written: ${listed(failures)}`, 'error'),
  });
}

/**
 * A change of routing rewrites every synced tool. A tool whose provider cannot serve it
 * directly, or whose write is refused, keeps its file and its card as they were.
 */
export async function routingWritten(
  host: WriteHost,
  writer: ToolWriter,
  viaProxy: boolean,
): Promise<void> {
  const before = host.workspace();
  const switched = syncOps.setSyncRouting(before, viaProxy, host.now());
  if (!switched.workspace) return host.apply(switched);
  const after = switched.workspace;
  const kept: Record<string, ToolSyncState> = {};
  const failures: [string, string][] = [];
  for (const tool of cliTools) {
    const old = before.toolSyncs[tool.id];
    const entry = after.toolSyncs[tool.id];
    if (!old?.synced || !entry) continue;
    const provider = after.providers.find((candidate) => candidate.id === entry.providerId);
    const refusal = viaProxy
      ? null
      : !provider?.apiKey
        ? `${provider?.name ?? 'its provider'} has no API key`
        : directApiProblem(tool.id, tool.name, provider.baseUrl);
    if (refusal) {
      kept[tool.id] = old;
      failures.push([tool.id, refusal]);
      continue;
    }
    try {
      const outcome = await writer.write({
        toolId: tool.id,
        baseUrl: entry.syncedBaseUrl ?? '',
        model: entry.model,
        apiKey: keyFor(after, entry.providerId),
      });
      if (outcome === 'offline') return host.apply(switched);
    } catch (error) {
      kept[tool.id] = old;
      failures.push([tool.id, messageOf(error)]);
    }
  }
  host.apply({
    workspace: withEntries(after, kept),
    toast: failures.length === 0 ? switched.toast : toastOf(listed(failures), 'error'),
  });
}

/**
 * After the proxy's port or local key changed: the tools whose files point at the proxy
 * as it was get the new address and key. A tool whose rewrite fails is no longer synced:
 * its file still points at a port or key that no longer answers.
 */
export async function proxyRewritten(
  host: WriteHost,
  writer: ToolWriter,
  was: Pick<ProxyConfig, 'port' | 'localApiKey'>,
): Promise<void> {
  const ws = host.workspace();
  const { port, localApiKey } = ws.proxy;
  if (port === was.port && localApiKey === was.localApiKey) return;
  const oldUrl = proxyBaseUrl(was.port);
  const baseUrl = proxyBaseUrl(port);
  const entries: Record<string, ToolSyncState> = {};
  const failures: [string, string][] = [];
  for (const tool of cliTools) {
    const entry = ws.toolSyncs[tool.id];
    if (!entry?.synced || entry.syncedBaseUrl !== oldUrl) continue;
    try {
      const outcome = await writer.write({
        toolId: tool.id,
        baseUrl,
        model: entry.model,
        apiKey: localApiKey,
      });
      if (outcome === 'offline') return;
      entries[tool.id] = { ...entry, syncedBaseUrl: baseUrl, syncedAt: host.now() };
      host.setProblem(tool.id, null);
    } catch (error) {
      const reason = messageOf(error);
      entries[tool.id] = { ...entry, synced: false, syncedAt: null, syncedBaseUrl: null };
      host.setProblem(tool.id, reason);
      failures.push([tool.id, reason]);
    }
  }
  if (Object.keys(entries).length === 0) return;
  host.apply({
    workspace: withEntries(host.workspace(), entries),
    toast:
      failures.length === 0 ? undefined : toastOf(`Not rewritten: ${listed(failures)}`, 'error'),
  });
}
