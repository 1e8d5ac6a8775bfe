// What the screens use. The store class, its operations, the stored-record checks and the
// vaults are imported from their own modules, so that they stay out of the first chunk.
export {
  AppStoreProvider,
  useStore,
  useStats,
  useStoreActions,
  useWorkspaceStore,
  shallowEqual,
} from './react';
export type { AppStoreProviderProps, Equality } from './react';
export type { WorkspaceStore, WorkspaceStoreOptions } from './store';
export { formatUptime, proxyEndpoint, proxyBaseUrl } from './format';
export { computeStats } from './stats';
export type { LoadedState } from './persistence/storage';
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
