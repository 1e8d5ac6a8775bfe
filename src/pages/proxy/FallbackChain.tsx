import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { ArrowDown, ArrowUp, Plus, X } from 'lucide-react';
import { IconButton } from '../../components/ui/Button';
import { Panel, SectionTitle } from '../../components/ui/Panel';
import { ProviderMark } from '../../components/ui/ProviderMark';
import { Switch } from '../../components/ui/Switch';
import { shallowEqual, useProviderViews, useStore, useStoreActions } from '../../store';
import type { StoreValue } from '../../store';
import { chainPatch, movedOrder } from './chain';
import type { ChainMove } from './chain';

const selectChain = ({ proxy }: StoreValue) => ({
  activeProvider: proxy.activeProvider,
  activeModel: proxy.activeModel,
  fallbackEnabled: proxy.fallbackEnabled,
  fallbackOrder: proxy.fallbackOrder,
});

export function FallbackChain() {
  const providers = useProviderViews();
  const proxy = useStore(selectChain, shallowEqual);
  const { updateProxy, toast } = useStoreActions();
  const order = proxy.fallbackOrder;
  const outside = providers.filter((p) => !order.includes(p.id));

  function move(m: ChainMove) {
    updateProxy(chainPatch(movedOrder(order, m), providers, proxy));
  }

  return (
    <Panel className="p-6">
      <div className="flex items-start justify-between gap-4">
        <div>
          <SectionTitle id="fallback-heading">Fallback chain</SectionTitle>
          <p className="mt-1 text-xs text-dim">
            When a provider hits its limit, requests automatically route to the next one.
          </p>
        </div>
        <Switch
          checked={proxy.fallbackEnabled}
          onChange={() => updateProxy({ fallbackEnabled: !proxy.fallbackEnabled })}
          labelledBy="fallback-heading"
        />
      </div>
      {proxy.fallbackEnabled && (
        <div className="mt-4 flex flex-col gap-2">
          <ol aria-label="Fallback order" className="flex flex-col gap-2">
            {order.map((id, index) => {
              const p = providers.find((x) => x.id === id);
              if (!p) return null;
              return (
                <li
                  key={rowKey(order, index)}
                  className="flex items-center gap-3 rounded-xl border border-border bg-panel-2 py-2 pr-2 pl-3"
                >
                  <span className="w-5 text-center font-mono text-xs text-faint tabular">
                    {index + 1}
                  </span>
                  <ProviderMark id={p.id} name={p.name} size="sm" />
                  <div className="flex min-w-0 flex-1 items-center gap-2">
                    <span
                      dir="auto"
                      title={p.name}
                      className="truncate text-[13px] font-medium text-text"
                    >
                      {p.name}
                    </span>
                    <span className="hidden truncate font-mono text-2xs text-faint sm:inline">
                      {p.activeModel}
                    </span>
                    {index === 0 && (
                      <span className="shrink-0 rounded border border-success/25 bg-success/10 px-1.5 text-2xs leading-4 font-medium text-success">
                        Primary
                      </span>
                    )}
                  </div>
                  <div className="flex shrink-0 items-center gap-0.5">
                    <IconButton
                      label={`Move ${p.name} up`}
                      disabled={index === 0}
                      onClick={() => move({ kind: 'up', index })}
                    >
                      <ArrowUp size={14} aria-hidden="true" />
                    </IconButton>
                    <IconButton
                      label={`Move ${p.name} down`}
                      disabled={index === order.length - 1}
                      onClick={() => move({ kind: 'down', index })}
                    >
                      <ArrowDown size={14} aria-hidden="true" />
                    </IconButton>
                    <IconButton
                      label={`Remove ${p.name} from chain`}
                      disabled={order.length <= 1}
                      onClick={() => move({ kind: 'remove', index })}
                    >
                      <X size={14} aria-hidden="true" />
                    </IconButton>
                  </div>
                </li>
              );
            })}
          </ol>
          {outside.length > 0 && (
            <DropdownMenu.Root>
              <DropdownMenu.Trigger className="flex h-10 w-full items-center justify-center gap-1.5 rounded-xl border border-dashed border-edge-strong text-xs text-dim transition-colors hover:border-dim hover:text-text data-[state=open]:border-dim data-[state=open]:text-text">
                <Plus size={14} aria-hidden="true" />
                Add provider to chain
              </DropdownMenu.Trigger>
              <DropdownMenu.Portal>
                <DropdownMenu.Content
                  aria-label="Providers not in the chain"
                  aria-labelledby={undefined}
                  align="start"
                  sideOffset={6}
                  loop
                  className="z-[950] flex w-[var(--radix-dropdown-menu-trigger-width)] flex-col rounded-xl border border-border bg-raised p-1 shadow-modal animate-fade-in"
                >
                  {outside.map((p) => (
                    <DropdownMenu.Item
                      key={p.id}
                      onSelect={() => {
                        updateProxy({ fallbackOrder: [...order, p.id] });
                        toast(`${p.name} added to fallback chain`);
                      }}
                      className="flex w-full cursor-default items-center gap-2.5 rounded-lg px-2.5 py-2 text-left text-[13px] text-text transition-colors data-[highlighted]:bg-strong/[0.07]"
                    >
                      <ProviderMark id={p.id} name={p.name} size="sm" />
                      <bdi>{p.name}</bdi>
                    </DropdownMenu.Item>
                  ))}
                </DropdownMenu.Content>
              </DropdownMenu.Portal>
            </DropdownMenu.Root>
          )}
        </div>
      )}
    </Panel>
  );
}

/**
 * A row's key follows its provider, so a moved row keeps its element (and the keyboard focus
 * on its button); a provider listed twice gets a count beside its id.
 */
function rowKey(order: readonly string[], index: number): string {
  const id = order[index] ?? '';
  const earlier = order.slice(0, index).filter((other) => other === id).length;
  return earlier === 0 ? id : `${id}#${earlier}`;
}
