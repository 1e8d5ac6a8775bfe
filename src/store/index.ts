export {
  AppStoreProvider,
  useStore,
  useStats,
  useStoreActions,
  useWorkspaceStore,
  shallowEqual,
} from './react';
export type { AppStoreProviderProps, Equality } from './react';
export {
  WorkspaceStore,
  messages,
  TOAST_MS,
  TRAFFIC_MS,
  PROVIDER_TEST_MS,
  TOOL_SYNC_MS,
} from './store';
export type { WorkspaceStoreOptions } from './store';
export { formatUptime, proxyEndpoint, proxyBaseUrl } from './format';
export { computeStats } from './stats';
export { freshState } from './fresh';
export { STORAGE_KEY, parseStoredRecord } from './persistence/record';
export { loadState, serializeWorkspace } from './persistence/storage';
export type { LoadedState } from './persistence/storage';
export { chooseKeyVault } from './secrets/chooseVault';
export { webVault, CIPHERTEXTS_KEY } from './secrets/webVault';
export { shellVault } from './secrets/shellVault';
export type { KeyVault } from './secrets/vault';
export type {
  NewProvider,
  StoreActions,
  StoreValue,
  Toast,
  ToastKind,
  WorkspaceStats,
} from './types';
export { itemsShallowEqual, providerView, useProviderViews, useStat } from './views';
export type { ProviderView } from './views';
