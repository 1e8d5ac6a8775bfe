import type { InstalledServer, MCPServerType } from '../../data/types';

export const ALL_CATEGORIES = 'All';

/** "All" followed by each category in the order it first appears. */
export function categoryList(types: readonly MCPServerType[]): string[] {
  return [ALL_CATEGORIES, ...new Set(types.map((type) => type.category))];
}

/** Types whose name, description or a tag contains the search text, within the category. */
export function filterTypes(
  types: readonly MCPServerType[],
  search: string,
  category: string,
): MCPServerType[] {
  const needle = search.toLowerCase();
  return types.filter(
    (type) =>
      (type.name.toLowerCase().includes(needle) ||
        type.description.toLowerCase().includes(needle) ||
        type.tags.some((tag) => tag.includes(needle))) &&
      (category === ALL_CATEGORIES || type.category === category),
  );
}

export function installedCount(servers: readonly InstalledServer[], typeId: string): number {
  return servers.filter((server) => server.typeId === typeId).length;
}
