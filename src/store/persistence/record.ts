import { cliTools, seedToolSyncs } from '../../data/cliTools';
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
import {
  isConfigValue,
  isFlag,
  isProvider,
  isProviderStatus,
  isProxy,
  isServer,
  isServerLanguage,
  isServerStatus,
  isServerTransport,
  isSettings,
  isStoredState,
  isText,
  isTextOrNull,
  isTheme,
  isToolSync,
} from './checks';

/** The local-storage key of the workspace record; the version lives only in its suffix. */
export const STORAGE_KEY = 'corvane-manager-state-v1';

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when the check accepts it, else the fallback. */
function valid<T>(check: (value: unknown) => value is T, value: unknown, fallback: T): T {
  return check(value) ? value : fallback;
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
  if (isProvider(raw)) return raw as unknown as AIProvider;
  if (typeof raw.id !== 'string') return undefined;
  const apiKey = valid(isText, raw.apiKey, '');
  const models = textList(raw.models);
  const { lastUsed: _lastUsed, rateLimit: _rateLimit, ...rest } = raw;
  const lastUsed = optionalText(raw.lastUsed);
  const rateLimit = typeof raw.rateLimit === 'number' ? count(raw.rateLimit, 0) : undefined;
  return {
    ...rest,
    id: raw.id,
    name: valid(isText, raw.name, raw.id),
    baseUrl: valid(isText, raw.baseUrl, ''),
    apiKey,
    status: valid(isProviderStatus, raw.status, apiKey ? 'connected' : 'disconnected'),
    models,
    activeModel: valid(isText, raw.activeModel, models[0] ?? ''),
    ...(lastUsed !== undefined ? { lastUsed } : {}),
    requestsToday: Math.max(0, count(raw.requestsToday, 0)),
    ...(rateLimit !== undefined ? { rateLimit } : {}),
  };
}

function repairConfig(raw: unknown): ConfigValues {
  if (!isRecord(raw)) return {};
  const config: ConfigValues = {};
  for (const [key, value] of Object.entries(raw)) {
    if (isConfigValue(value)) config[key] = value as string | number | boolean;
  }
  return config;
}

function repairServer(raw: unknown): InstalledServer | undefined {
  if (!isRecord(raw)) return undefined;
  if (isServer(raw)) return raw as unknown as InstalledServer;
  if (typeof raw.id !== 'string') return undefined;
  const typeId = valid(isText, raw.typeId, '');
  const type = findServerType(typeId);
  const { lastActive: _lastActive, ...rest } = raw;
  const lastActive = optionalText(raw.lastActive);
  return {
    ...rest,
    id: raw.id,
    typeId,
    name: valid(isText, raw.name, raw.id),
    status: valid(isServerStatus, raw.status, 'stopped'),
    transport: valid(isServerTransport, raw.transport, type?.transport ?? 'stdio'),
    language: valid(isServerLanguage, raw.language, type?.language ?? 'python'),
    tools: Math.max(0, count(raw.tools, type?.toolNames.length ?? 0)),
    config: repairConfig(raw.config),
    installedAt: valid(isText, raw.installedAt, ''),
    ...(lastActive !== undefined ? { lastActive } : {}),
  };
}

function repairProxy(raw: Raw): ProxyConfig {
  if (isProxy(raw)) return raw as unknown as ProxyConfig;
  const port = count(raw.port, seedProxy.port);
  return {
    ...raw,
    running: valid(isFlag, raw.running, false),
    port: port > 0 && port < 65536 ? port : seedProxy.port,
    localApiKey: valid(isText, raw.localApiKey, ''),
    activeProvider: valid(isText, raw.activeProvider, ''),
    activeModel: valid(isText, raw.activeModel, ''),
    fallbackEnabled: valid(isFlag, raw.fallbackEnabled, seedProxy.fallbackEnabled),
    fallbackOrder: textList(raw.fallbackOrder),
    totalRequests: Math.max(0, count(raw.totalRequests, 0)),
    startedAt:
      typeof raw.startedAt === 'number' && Number.isFinite(raw.startedAt) ? raw.startedAt : null,
  };
}

function repairSettings(raw: Raw): AppSettings {
  if (isSettings(raw)) return raw as unknown as AppSettings;
  return {
    ...raw,
    dataDir: valid(isText, raw.dataDir, seedSettings.dataDir),
    autoUpdate: valid(isFlag, raw.autoUpdate, seedSettings.autoUpdate),
    // Records from before the daily check have never checked.
    lastUpdateCheck:
      typeof raw.lastUpdateCheck === 'number' && Number.isFinite(raw.lastUpdateCheck)
        ? raw.lastUpdateCheck
        : null,
    notifications: valid(isFlag, raw.notifications, seedSettings.notifications),
    // Records from before the theme setting follow the system.
    theme: valid(isTheme, raw.theme, seedSettings.theme),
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
  if (isToolSync(raw)) return raw as unknown as ToolSyncState;
  const seed = seedEntry(toolId);
  return {
    ...raw,
    providerId: valid(isText, raw.providerId, seed.providerId),
    model: valid(isText, raw.model, seed.model),
    synced: valid(isFlag, raw.synced, false),
    syncedAt:
      typeof raw.syncedAt === 'number' && Number.isFinite(raw.syncedAt) ? raw.syncedAt : null,
    syncedBaseUrl: valid(isTextOrNull, raw.syncedBaseUrl, null),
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
  if (isStoredState(raw)) {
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
