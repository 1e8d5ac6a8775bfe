import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { computeStats } from './stats';
import type { WorkspaceStore } from './store';
import type { StoreActions, StoreValue, WorkspaceStats } from './types';

const StoreContext = createContext<WorkspaceStore | null>(null);

export interface AppStoreProviderProps {
  children?: ReactNode;
  /**
   * The workspace store. Made by the caller, so that the store's operations, the stored-
   * record checks and the vault load as a chunk of their own, beside the first paint.
   */
  store: WorkspaceStore;
  /** Shown for the moment it takes to read the stored keys. */
  fallback?: ReactNode;
}

const selectReady = (value: StoreValue) => value.ready;

/**
 * Owns the workspace store for the dashboard's lifetime. Children are drawn once the
 * stored keys have been read, so no screen ever shows a workspace without its keys.
 */
export function AppStoreProvider({
  children,
  store: owned,
  fallback = null,
}: AppStoreProviderProps) {
  useEffect(() => {
    void owned.start();
    return () => owned.stop();
  }, [owned]);
  const ready = useSyncExternalStore(
    owned.subscribe,
    () => selectReady(owned.getSnapshot()),
    () => selectReady(owned.getSnapshot()),
  );
  return <StoreContext.Provider value={owned}>{ready ? children : fallback}</StoreContext.Provider>;
}

/** The store object itself, for code that reads it outside rendering. */
export function useWorkspaceStore(): WorkspaceStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('useStore must be used inside AppStoreProvider');
  return store;
}

export type Equality<T> = (a: T, b: T) => boolean;

/** Equal when both have the same members with `Object.is`-equal values. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

interface Selection<T> {
  snapshot: StoreValue;
  selector: (value: StoreValue) => T;
  selected: T;
}

const selectAll = (value: StoreValue) => value;

/**
 * The store of the running dashboard. Without arguments it gives everything and redraws
 * on every change; with a selector it redraws only when the selected value changes
 * (by `Object.is`, or by `isEqual` for selectors that build new objects).
 */
export function useStore(): StoreValue;
export function useStore<T>(selector: (value: StoreValue) => T, isEqual?: Equality<T>): T;
export function useStore<T>(
  selector: (value: StoreValue) => T = selectAll as (value: StoreValue) => T,
  isEqual: Equality<T> = Object.is,
): T {
  const store = useWorkspaceStore();
  const last = useRef<Selection<T> | null>(null);
  const select = (): T => {
    const snapshot = store.getSnapshot();
    const previous = last.current;
    if (previous && previous.snapshot === snapshot && previous.selector === selector) {
      return previous.selected;
    }
    const selected = selector(snapshot);
    if (previous && isEqual(previous.selected, selected)) {
      last.current = { snapshot, selector, selected: previous.selected };
      return previous.selected;
    }
    last.current = { snapshot, selector, selected };
    return selected;
  };
  return useSyncExternalStore(store.subscribe, select, select);
}

/** The operations alone; never redraws. */
export function useStoreActions(): StoreActions {
  return useWorkspaceStore().actions;
}

const selectStats = (value: StoreValue): WorkspaceStats => computeStats(value);

/** The workspace statistics; redraws only when one of them changes. */
export function useStats(): WorkspaceStats {
  return useStore(selectStats, shallowEqual);
}
