import { Store } from 'lucide-react';
import { useState } from 'react';
import { InstallServerModal } from './servers/InstallServerModal';
import { EmptyState } from '../components/ui/EmptyState';
import { PageIntro } from '../components/ui/PageIntro';
import { cx } from '../components/ui/cx';
import { mcpServerTypes } from '../data/serverTypes';
import type { MCPServerType } from '../data/types';
import { useStore } from '../store';
import type { StoreValue } from '../store';
import { TypeCard } from './catalog/TypeCard';
import { IsolatedPackages } from './engine/IsolatedPackages';
import { ALL_CATEGORIES, categoryList, filterTypes, installedCount } from './catalog/filterTypes';
import { SearchField } from './servers/ServerToolbar';

const categories = categoryList(mcpServerTypes);
const selectServers = (value: StoreValue) => value.servers;

export function CatalogPage() {
  const servers = useStore(selectServers);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL_CATEGORIES);
  const [installing, setInstalling] = useState<MCPServerType | null>(null);

  const shown = filterTypes(mcpServerTypes, search, category);

  return (
    <div className="space-y-6">
      <PageIntro
        title="Server Catalog"
        description="Ready-made MCP server templates. Install one, fill in its credentials form, and it becomes an isolated local server your agents can use."
      />

      <div className="space-y-3">
        <SearchField
          value={search}
          onChange={setSearch}
          placeholder="Search by name, description or tag…"
          label="Search templates"
        />
        <div role="group" aria-label="Category" className="flex flex-wrap gap-1.5">
          {categories.map((entry) => {
            const selected = entry === category;
            return (
              <button
                key={entry}
                type="button"
                aria-pressed={selected}
                onClick={() => setCategory(entry)}
                className={cx(
                  'h-7 rounded-full border px-3 text-xs font-medium transition-colors',
                  selected
                    ? 'border-text bg-text text-bg'
                    : 'border-border text-dim hover:border-edge-strong hover:text-text',
                )}
              >
                {entry}
              </button>
            );
          })}
        </div>
      </div>

      {shown.length > 0 ? (
        <ul
          aria-label="Templates"
          className="grid grid-cols-[repeat(auto-fill,minmax(15rem,1fr))] gap-3"
        >
          {shown.map((type) => (
            <li key={type.id} className="flex">
              <div className="flex w-full flex-col [&>article]:flex-1">
                <TypeCard
                  type={type}
                  installed={installedCount(servers, type.id)}
                  onInstall={() => setInstalling(type)}
                />
              </div>
            </li>
          ))}
        </ul>
      ) : (
        <EmptyState
          icon={<Store size={18} aria-hidden="true" />}
          title="No templates found"
          hint="Try a different search or category"
        />
      )}

      <IsolatedPackages />

      <InstallServerModal
        type={installing}
        open={installing !== null}
        onClose={() => setInstalling(null)}
      />
    </div>
  );
}
