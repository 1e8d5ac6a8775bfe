import type { InstanceSummary } from './instances';
import type {
  AIProvider,
  AppSettings,
  ConfigValues,
  InstalledServer,
  PersistedState,
  ProxyConfig,
} from '../data/types';

export type ToastKind = 'success' | 'error' | 'info';

/** One notification, shown for 3200 ms. */
export interface Toast {
  id: number;
  message: string;
  kind: ToastKind;
}

/** A toast an operation asks for; the store gives it its id. */
export interface ToastRequest {
  message: string;
  kind: ToastKind;
}

/**
 * What a pure operation gives back: the next workspace when something changed and the
 * toast to raise, if any. An operation never mutates the workspace it was given.
 */
export interface OpResult<T = void> {
  workspace?: PersistedState;
  toast?: ToastRequest;
  value?: T;
}

/** The derived counts the sidebar badges and the Overview cards show. */
export interface WorkspaceStats {
  syncedTools: number;
  totalProviders: number;
  connectedProviders: number;
  totalModels: number;
  totalServers: number;
  runningServers: number;
  errorServers: number;
  totalTools: number;
  catalogTotal: number;
  proxyRunning: boolean;
  proxyRequests: number;
}

/** The fields of a new provider; the store adds `id`, `status` and `requestsToday`. */
export interface NewProvider {
  name: string;
  baseUrl: string;
  apiKey: string;
  models: string[];
  activeModel: string;
  rateLimit?: number;
  lastUsed?: string;
}

/** The operations screens call. None of them throws. */
export interface StoreActions {
  toast(message: string, kind?: ToastKind): void;
  addProvider(provider: NewProvider): void;
  updateProvider(id: string, patch: Partial<AIProvider>): void;
  removeProvider(id: string): void;
  testProvider(id: string): Promise<boolean>;
  addModel(providerId: string, model: string): void;
  removeModel(providerId: string, model: string): void;
  setPrimary(providerId: string): void;
  updateProxy(patch: Partial<ProxyConfig>): void;
  toggleProxy(): void;
  regenerateKey(): void;
  /** Gives the running gateway the settings shown; resolves whether it took them. */
  applyGateway(): Promise<boolean>;
  installServer(typeId: string, name: string, config: ConfigValues): string | undefined;
  /** Whether the change was stored (a config key that is no shell name is refused). */
  updateServer(id: string, patch: Partial<InstalledServer>): boolean;
  removeServer(id: string): void;
  toggleServer(id: string): void;
  syncTool(toolId: string, providerId?: string, model?: string): Promise<boolean>;
  syncAllTools(): void;
  resetToolSync(toolId: string): void;
  setSyncRouting(viaProxy: boolean): void;
  setManagerMcpEnabled(enabled: boolean): void;
  updateSettings(patch: Partial<AppSettings>): void;
  resetWorkspace(): void;
}

/**
 * What screens see: the workspace as it is now, the live toasts (oldest first), whether
 * the stored keys have been read, and the operations.
 */
export interface StoreValue extends PersistedState, StoreActions {
  toasts: readonly Toast[];
  ready: boolean;
  /** No engine is behind the page: the workspace is demonstration data and nothing runs. */
  demo: boolean;
  /** The running gateway has other settings than the page shows: "Apply changes". */
  gatewayPending: boolean;
  /** The engine's instances, once it has answered; null without an engine. */
  instances: InstanceSummary | null;
  /** Why a tool's file could not follow a change (by tool id); shown on its card. */
  syncProblems: Readonly<Record<string, string>>;
}
