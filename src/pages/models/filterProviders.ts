import type { ProviderView } from '../../store';

/** Providers whose name or id contains the search text, in any case. */
export function filterProviders(
  providers: readonly ProviderView[],
  search: string,
): readonly ProviderView[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return providers;
  return providers.filter(
    (p) => p.name.toLowerCase().includes(needle) || p.id.toLowerCase().includes(needle),
  );
}
