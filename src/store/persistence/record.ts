import type { z } from 'zod';
import { cliTools, seedToolSyncs } from '../../data/cliTools';
import {
  configValueSchema,
  providerSchema,
  proxySchema,
  serverSchema,
  settingsSchema,
  storedStateSchema,
  toolSyncSchema,
} from '../../data/schemas';
import { seedProxy, seedSettings } from '../../data/seed';
import { findServerType } from '../../data/serverTypes';
import type {
  AIProvider,
  AppSettings,
  ConfigValues,
  InstalledServer,
  PersistedState,
  ProxyConfig,
  ToolSyncState,
  ToolSyncs,
} from '../../data/types';

/** The local-storage key of the workspace record; the version lives only in its suffix. */
export const STORAGE_KEY = 'corvane-manager-state-v1';

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when the schema accepts it, else the fallback. */
function valid<T>(schema: z.ZodType<T>, value: unknown, fallback: T): T {
  return schema.safeParse(value).success ? (value as T) : fallback;
}

function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function textList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

// Each repair keeps every member it can use (unknown members included) and puts a
// neutral value in place of a broken one. A record without a text id cannot be
// addressed by any operation and is dropped.

function repairProvider(raw: unknown): AIProvider | undefined {
  if (!isRecord(raw)) return undefined;
  if (providerSchema.safeParse(raw).success) return raw as unknown as AIProvider;
  if (typeof raw.id !== 'string') return undefined;
  const s = providerSchema.shape;
  const apiKey = valid(s.apiKey, raw.apiKey, '');
  const models = textList(raw.models);
  const { lastUsed: _lastUsed, rateLimit: _rateLimit, ...rest } = raw;
  const lastUsed = optionalText(raw.lastUsed);
  const rateLimit = typeof raw.rateLimit === 'number' ? count(raw.rateLimit, 0) : undefined;
  return {
    ...rest,
    id: raw.id,
    name: valid(s.name, raw.name, raw.id),
    baseUrl: valid(s.baseUrl, raw.baseUrl, ''),
    apiKey,
    status: valid(s.status, raw.status, apiKey ? 'connected' : 'disconnected'),
    models,
    activeModel: valid(s.activeModel, raw.activeModel, models[0] ?? ''),
    ...(lastUsed !== undefined ? { lastUsed } : {}),
    requestsToday: Math.max(0, count(raw.requestsToday, 0)),
    ...(rateLimit !== undefined ? { rateLimit } : {}),
  };
}

function repairConfig(raw: unknown): ConfigValues {
  if (!isRecord(raw)) return {};
  const config: ConfigValues = {};
  for (const [key, value] of Object.entries(raw)) {
    if (configValueSchema.safeParse(value).success)
      config[key] = value as string | number | boolean;
  }
  return config;
}

function repairServer(raw: unknown): InstalledServer | undefined {
  if (!isRecord(raw)) return undefined;
  if (serverSchema.safeParse(raw).success) return raw as unknown as InstalledServer;
  if (typeof raw.id !== 'string') return undefined;
  const s = serverSchema.shape;
  const typeId = valid(s.typeId, raw.typeId, '');
  const type = findServerType(typeId);
  const { lastActive: _lastActive, ...rest } = raw;
  const lastActive = optionalText(raw.lastActive);
  return {
    ...rest,
    id: raw.id,
    typeId,
    name: valid(s.name, raw.name, raw.id),
    status: valid(s.status, raw.status, 'stopped'),
    transport: valid(s.transport, raw.transport, type?.transport ?? 'stdio'),
    language: valid(s.language, raw.language, type?.language ?? 'python'),
    tools: Math.max(0, count(raw.tools, type?.toolNames.length ?? 0)),
    config: repairConfig(raw.config),
    installedAt: valid(s.installedAt, raw.installedAt, ''),
    ...(lastActive !== undefined ? { lastActive } : {}),
  };
}

function repairProxy(raw: Raw): ProxyConfig {
  if (proxySchema.safeParse(raw).success) return raw as unknown as ProxyConfig;
  const s = proxySchema.shape;
  const port = count(raw.port, seedProxy.port);
  return {
    ...raw,
    running: valid(s.running, raw.running, false),
    port: port > 0 && port < 65536 ? port : seedProxy.port,
    localApiKey: valid(s.localApiKey, raw.localApiKey, ''),
    activeProvider: valid(s.activeProvider, raw.activeProvider, ''),
    activeModel: valid(s.activeModel, raw.activeModel, ''),
    fallbackEnabled: valid(s.fallbackEnabled, raw.fallbackEnabled, seedProxy.fallbackEnabled),
    fallbackOrder: textList(raw.fallbackOrder),
    totalRequests: Math.max(0, count(raw.totalRequests, 0)),
    startedAt:
      typeof raw.startedAt === 'number' && Number.isFinite(raw.startedAt) ? raw.startedAt : null,
  };
}

function repairSettings(raw: Raw): AppSettings {
  if (settingsSchema.safeParse(raw).success) return raw as unknown as AppSettings;
  const s = settingsSchema.shape;
  return {
    ...raw,
    dataDir: valid(s.dataDir, raw.dataDir, seedSettings.dataDir),
    autoUpdate: valid(s.autoUpdate, raw.autoUpdate, seedSettings.autoUpdate),
    notifications: valid(s.notifications, raw.notifications, seedSettings.notifications),
  };
}

function seedEntry(toolId: string): ToolSyncState {
  const seed = seedToolSyncs[toolId];
  return seed
    ? { ...seed }
    : { providerId: 'openai', model: 'gpt-4o', synced: false, syncedAt: null, syncedBaseUrl: null };
}

function repairEntry(toolId: string, raw: unknown): ToolSyncState {
  if (!isRecord(raw)) return seedEntry(toolId);
  if (toolSyncSchema.safeParse(raw).success) return raw as unknown as ToolSyncState;
  const seed = seedEntry(toolId);
  const s = toolSyncSchema.shape;
  return {
    ...raw,
    providerId: valid(s.providerId, raw.providerId, seed.providerId),
    model: valid(s.model, raw.model, seed.model),
    synced: valid(s.synced, raw.synced, false),
    syncedAt:
      typeof raw.syncedAt === 'number' && Number.isFinite(raw.syncedAt) ? raw.syncedAt : null,
    syncedBaseUrl: valid(s.syncedBaseUrl, raw.syncedBaseUrl, null),
  };
}

/** Stored entries as they are (unknown tool ids kept), plus a seed entry for every tool missing. */
function repairToolSyncs(raw: unknown): ToolSyncs {
  const stored = isRecord(raw) ? raw : {};
  const toolSyncs: ToolSyncs = {};
  for (const [toolId, entry] of Object.entries(stored))
    toolSyncs[toolId] = repairEntry(toolId, entry);
  for (const tool of cliTools) toolSyncs[tool.id] ??= seedEntry(tool.id);
  return toolSyncs;
}

/**
 * Reads a stored workspace text. Gives null when there is no usable record: no text,
 * not JSON, or one of providers, servers, proxy and settings missing or of the wrong
 * kind. Older records gain the members added since; broken entries are repaired.
 */
export function parseStoredRecord(text: string | null | undefined): PersistedState | null {
  if (!text) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw)) return null;
  const { providers, servers, proxy, settings } = raw;
  if (!Array.isArray(providers) || !Array.isArray(servers)) return null;
  if (!isRecord(proxy) || !isRecord(settings)) return null;

  const toolSyncs = repairToolSyncs(raw.toolSyncs);
  if (storedStateSchema.safeParse(raw).success) {
    const record = raw as unknown as PersistedState;
    return {
      ...record,
      toolSyncs,
      syncViaProxy: raw.syncViaProxy === undefined ? true : record.syncViaProxy,
      managerMcpEnabled: raw.managerMcpEnabled === undefined ? true : record.managerMcpEnabled,
    };
  }
  return {
    ...raw,
    providers: providers.map(repairProvider).filter((p): p is AIProvider => p !== undefined),
    servers: servers.map(repairServer).filter((s): s is InstalledServer => s !== undefined),
    proxy: repairProxy(proxy),
    settings: repairSettings(settings),
    toolSyncs,
    // Only an absent member means "made before the switch existed"; anything else
    // stored there counts by its truth value.
    syncViaProxy: raw.syncViaProxy === undefined ? true : Boolean(raw.syncViaProxy),
    managerMcpEnabled: raw.managerMcpEnabled === undefined ? true : Boolean(raw.managerMcpEnabled),
  };
}
