import { Store } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useLocation } from 'react-router';
import { InstallServerModal } from './servers/InstallServerModal';
import { EmptyState } from '../components/ui/EmptyState';
import { PageIntro } from '../components/ui/PageIntro';
import { cx } from '../components/ui/cx';
import { mcpServerTypes } from '../data/serverTypes';
import type { MCPServerType } from '../data/types';
import { useStore, useStoreActions } from '../store';
import type { StoreValue } from '../store';
import { TypeCard } from './catalog/TypeCard';
import { earlierValues } from './catalog/earlierValues';
import { IsolatedPackages } from './engine/IsolatedPackages';
import type { PresetInstall } from './engine/IsolatedPackages';
import { ALL_CATEGORIES, categoryList, filterTypes, installedCount } from './catalog/filterTypes';
import { SearchField } from './servers/ServerToolbar';
import { useEngine } from '../engine/react';

const categories = categoryList(mcpServerTypes);
const selectServers = (value: StoreValue) => value.servers;

const selectDemo = (value: StoreValue) => value.demo;
const ALL = 'All';

/** Beside an engine: one list, the engine's catalog (shipped and imported), one search. */
/** An instance id from a record's name: lowercase words joined by hyphens. */
function instanceIdOf(name: string, fallback: string): string {
  const id = name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 63)
    .replace(/-+$/, '');
  return id.length >= 2 ? id : fallback;
}

/** The form an earlier version's server record opens, its values filled in. */
function usePresetFromRecord(): PresetInstall | null {
  const location = useLocation();
  const servers = useStore(selectServers);
  const { removeServer } = useStoreActions();
  const from = (location.state as { installFrom?: unknown } | null)?.installFrom;
  const record = typeof from === 'string' ? servers.find((s) => s.id === from) : undefined;
  const [engine] = useEngine();
  const pkg = record ? engine.catalog?.find((entry) => entry.id === record.typeId) : undefined;
  return useMemo(() => {
    if (!record || !pkg) return null;
    const values = earlierValues(
      record.typeId,
      record.config,
      (pkg.config ?? []).map((field) => field.key),
    );
    return {
      packageId: record.typeId,
      instance: instanceIdOf(record.name, record.typeId),
      values,
      // Installed now: the record has done its work and is not offered again.
      onInstalled: () => removeServer(record.id),
    };
  }, [record, pkg, removeServer]);
}

function EngineCatalog() {
  const [state] = useEngine();
  const preset = usePresetFromRecord();
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL);
  const categories = [ALL, ...new Set((state.catalog ?? []).map((pkg) => pkg.category))];
  return (
    <div className="space-y-6">
      <PageIntro
        title="Server Catalog"
        description="MCP servers the local engine can install. Install one, fill in its form, and it becomes an isolated local server your agents can use."
      />
      <div className="space-y-3">
        <SearchField
          value={search}
          onChange={setSearch}
          placeholder="Search by name, description or category…"
          label="Search the catalog"
        />
        <div role="group" aria-label="Category" className="flex flex-wrap gap-1.5">
          {categories.map((entry) => (
            <button
              key={entry}
              type="button"
              aria-pressed={entry === category}
              onClick={() => setCategory(entry)}
              className={cx(
                'h-7 rounded-full border px-3 text-xs font-medium transition-colors',
                entry === category
                  ? 'border-text bg-text text-bg'
                  : 'border-border text-dim hover:border-[#3a3c40] hover:text-text',
              )}
            >
              {entry}
            </button>
          ))}
        </div>
      </div>
      <IsolatedPackages
        query={search}
        category={category === ALL ? null : category}
        title="Packages"
        preset={preset}
      />
    </div>
  );
}

export function CatalogPage() {
  const demo = useStore(selectDemo);
  return demo ? <DemoCatalog /> : <EngineCatalog />;
}

/** Without an engine: the demonstration templates. */
function DemoCatalog() {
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
