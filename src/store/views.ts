import type { AIProvider } from '../data/types';
import { shallowEqual, useStore } from './react';
import { computeStats } from './stats';
import type { StoreValue, WorkspaceStats } from './types';

/**
 * A provider without the two fields the simulated traffic moves (`requestsToday`,
 * `lastUsed`): what a screen reads when it must not redraw on every traffic tick.
 */
export type ProviderView = Omit<AIProvider, 'requestsToday' | 'lastUsed'>;

export function providerView(provider: AIProvider): ProviderView {
  const { requestsToday: _requests, lastUsed: _lastUsed, ...view } = provider;
  return view;
}

/** Equal when both lists hold pairwise shallow-equal items. */
export function itemsShallowEqual<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => shallowEqual(item, b[i])));
}

const selectProviderViews = (s: StoreValue): ProviderView[] => s.providers.map(providerView);

/** Every provider, in order, without its traffic counters. */
export function useProviderViews(): readonly ProviderView[] {
  return useStore(selectProviderViews, itemsShallowEqual);
}

/** One of the workspace statistics; redraws only when that one changes. */
export function useStat<K extends keyof WorkspaceStats>(key: K): WorkspaceStats[K] {
  return useStore((s) => computeStats(s)[key]);
}
