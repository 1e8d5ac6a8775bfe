import { Brain, Plus } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../components/ui/Button';
import { ConfirmDialog } from '../components/ui/ConfirmDialog';
import { EmptyState } from '../components/ui/EmptyState';
import { PageIntro } from '../components/ui/PageIntro';
import { useProviderViews, useStore, useStoreActions } from '../store';
import type { ProviderView, StoreValue } from '../store';
import { ProviderCard } from './models/ProviderCard';
import { ProviderModal } from './models/ProviderModal';

const selectActiveProvider = (s: StoreValue) => s.proxy.activeProvider;

/** The AI providers: cards, the add/edit dialog and the remove confirmation. */
export function ModelsPage() {
  const providers = useProviderViews();
  const activeProvider = useStore(selectActiveProvider);
  const { removeProvider } = useStoreActions();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState<ProviderView | null>(null);
  const [removing, setRemoving] = useState<ProviderView | null>(null);

  const connected = providers.filter((p) => p.status === 'connected').length;
  const models = providers.reduce((sum, p) => sum + p.models.length, 0);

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
        description={`${providers.length} providers · ${connected} connected · ${models} models. Every provider routes through your local proxy — switch models or fail over without touching your tools.`}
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
        <div className="grid gap-5 lg:grid-cols-2">
          {providers.map((p) => (
            <ProviderCard
              key={p.id}
              provider={p}
              primary={p.id === activeProvider}
              onEdit={() => {
                setEditing(p);
                setDialogOpen(true);
              }}
              onRemove={() => setRemoving(p)}
            />
          ))}
        </div>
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
