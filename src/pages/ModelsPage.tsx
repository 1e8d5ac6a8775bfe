import { Brain, Plus } from 'lucide-react';
import { useCallback, useDeferredValue, useMemo, useState } from 'react';
import { Button } from '../components/ui/Button';
import { ConfirmDialog } from '../components/ui/ConfirmDialog';
import { EmptyState } from '../components/ui/EmptyState';
import { PageIntro } from '../components/ui/PageIntro';
import { VirtualList } from '../components/ui/VirtualList';
import { useProviderViews, useStore, useStoreActions } from '../store';
import type { ProviderView, StoreValue } from '../store';
import { ProviderCard } from './models/ProviderCard';
import { ProviderModal } from './models/ProviderModal';
import { filterProviders } from './models/filterProviders';
import { SearchField } from './servers/ServerToolbar';
import { countOf, groupThousands } from '../components/layout/format';

const selectActiveProvider = (s: StoreValue) => s.proxy.activeProvider;
const providerKey = (p: ProviderView) => p.id;

/** The AI providers: cards, the add/edit dialog and the remove confirmation. */
export function ModelsPage() {
  const providers = useProviderViews();
  const activeProvider = useStore(selectActiveProvider);
  const { removeProvider } = useStoreActions();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState<ProviderView | null>(null);
  const [removing, setRemoving] = useState<ProviderView | null>(null);
  const [search, setSearch] = useState('');
  // The field follows every keystroke; the cards catch up when the browser is free.
  const query = useDeferredValue(search);
  const shown = useMemo(() => filterProviders(providers, query), [providers, query]);

  const connected = providers.filter((p) => p.status === 'connected').length;
  const models = providers.reduce((sum, p) => sum + p.models.length, 0);

  const edit = useCallback((p: ProviderView) => {
    setEditing(p);
    setDialogOpen(true);
  }, []);
  const renderCard = useCallback(
    (p: ProviderView) => (
      <ProviderCard
        provider={p}
        primary={p.id === activeProvider}
        onEdit={edit}
        onRemove={setRemoving}
      />
    ),
    [activeProvider, edit],
  );

  function openAdd() {
    setEditing(null);
    setDialogOpen(true);
  }

  const addButton = (
    <Button variant="primary" onClick={openAdd} icon={<Plus size={15} aria-hidden="true" />}>
      Add provider
    </Button>
  );

  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-6">
      <PageIntro
        title="AI Providers"
        description={`${countOf(providers.length, 'provider')} · ${groupThousands(connected)} connected · ${countOf(models, 'model')}. Every provider routes through your local proxy — switch models or fail over without touching your tools.`}
        action={addButton}
      />
      {providers.length === 0 ? (
        <EmptyState
          icon={<Brain size={20} aria-hidden="true" />}
          title="No providers yet"
          hint="Connect OpenAI, Anthropic, DeepSeek or any compatible API"
          action={addButton}
        />
      ) : (
        <>
          <SearchField
            value={search}
            onChange={setSearch}
            placeholder="Search providers…"
            label="Search providers"
          />
          {shown.length > 0 ? (
            <VirtualList
              items={shown}
              keyOf={providerKey}
              render={renderCard}
              label="Providers"
              estimate={300}
              gap={20}
              twoColumnsFrom="(min-width: 1024px)"
              className="grid gap-5 lg:grid-cols-2"
            />
          ) : (
            <EmptyState
              icon={<Brain size={20} aria-hidden="true" />}
              title="Nothing matches"
              hint="Try a different search"
            />
          )}
        </>
      )}
      <ProviderModal open={dialogOpen} onClose={() => setDialogOpen(false)} editing={editing} />
      <ConfirmDialog
        open={removing !== null}
        onClose={() => setRemoving(null)}
        onConfirm={() => {
          if (removing) removeProvider(removing.id);
        }}
        title="Remove provider"
        message={`Remove ${removing?.name ?? ''}? It will also be removed from the proxy fallback chain.`}
        confirmLabel="Remove"
      />
    </div>
  );
}
