import { Plus, X } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../../components/ui/Button';
import { cx } from '../../components/ui/cx';
import { useStoreActions } from '../../store';
import type { ProviderView } from '../../store';

/** The provider's models: click to activate, a cross to remove, and the add-model field. */
export function ModelChips({ provider }: { provider: ProviderView }) {
  const { updateProvider, removeModel, addModel, toast } = useStoreActions();
  const [adding, setAdding] = useState(false);
  const [text, setText] = useState('');

  function activate(model: string) {
    if (model === provider.activeModel) return;
    updateProvider(provider.id, { activeModel: model });
    toast(`${provider.name} → ${model}`);
  }

  function submit() {
    const name = text.trim();
    if (name === '') {
      setAdding(false);
      setText('');
      return;
    }
    addModel(provider.id, text);
    setText('');
  }

  function closeField() {
    setAdding(false);
    setText('');
  }

  return (
    <div>
      <div className="mb-2 text-2xs font-medium text-faint">Models · click to activate</div>
      <div className="flex flex-wrap items-center gap-1.5">
        {provider.models.map((model, i) => {
          const active = model === provider.activeModel;
          return (
            <span
              key={`${model}-${i}`}
              className={cx(
                'group/chip inline-flex h-7 max-w-full min-w-0 items-center rounded-md border font-mono text-2xs transition-colors duration-150',
                active
                  ? 'border-text/50 bg-text text-bg'
                  : 'border-border bg-panel-2 text-dim hover:border-edge-strong hover:text-text',
              )}
            >
              <button
                type="button"
                aria-pressed={active}
                onClick={() => activate(model)}
                title={model}
                className="h-full max-w-64 min-w-0 truncate rounded-l-md pr-1 pl-2"
              >
                {model}
              </button>
              <button
                type="button"
                aria-label={`Remove ${model}`}
                title={`Remove ${model}`}
                onClick={() => removeModel(provider.id, model)}
                className="mr-1 inline-flex h-4 w-4 items-center justify-center rounded opacity-0 transition-opacity duration-150 group-hover/chip:opacity-50 hover:!opacity-100 focus-visible:opacity-100"
              >
                <X size={11} aria-hidden="true" />
              </button>
            </span>
          );
        })}
        {adding ? (
          <form
            className="inline-flex items-center gap-1"
            onSubmit={(e) => {
              e.preventDefault();
              submit();
            }}
          >
            <input
              autoFocus
              value={text}
              aria-label="New model"
              placeholder="model-id"
              spellCheck={false}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Escape') {
                  e.preventDefault();
                  e.stopPropagation();
                  closeField();
                }
              }}
              className="h-7 w-32 rounded-md border border-border bg-bg/60 px-2 font-mono text-2xs text-text focus:border-dim"
            />
            <Button type="submit" size="sm" className="h-7">
              Add
            </Button>
            <button
              type="button"
              aria-label="Cancel adding a model"
              title="Cancel"
              onClick={closeField}
              className="inline-flex h-7 w-7 items-center justify-center rounded-md text-faint hover:bg-raised hover:text-text"
            >
              <X size={13} aria-hidden="true" />
            </button>
          </form>
        ) : (
          <button
            type="button"
            onClick={() => setAdding(true)}
            className="inline-flex h-7 items-center gap-1 rounded-md border border-dashed border-edge-strong px-2 text-2xs text-dim transition-colors hover:border-dim hover:text-text"
          >
            <Plus size={12} aria-hidden="true" />
            Add model
          </button>
        )}
      </div>
      {provider.models.length === 0 && (
        <p className="mt-2 text-xs text-warning">
          No models yet — add one to route traffic through this provider.
        </p>
      )}
    </div>
  );
}
