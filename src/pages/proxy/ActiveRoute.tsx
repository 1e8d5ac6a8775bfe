import { ChevronRight } from 'lucide-react';
import { Panel, SectionTitle } from '../../components/ui/Panel';
import { ProviderMark } from '../../components/ui/ProviderMark';
import { cx } from '../../components/ui/cx';
import { selectChevron } from '../../components/ui/DynamicForm';
import { inputClass } from '../../components/ui/fieldStyles';
import { shallowEqual, useProviderViews, useStore, useStoreActions } from '../../store';
import type { StoreValue } from '../../store';

const select = cx(
  inputClass,
  'h-10 min-w-0 appearance-none pr-7 pl-2.5 font-mono text-xs',
  selectChevron,
);

const selectRoute = ({ proxy }: StoreValue) => ({
  activeProvider: proxy.activeProvider,
  activeModel: proxy.activeModel,
  port: proxy.port,
});

export function ActiveRoute() {
  const providers = useProviderViews();
  const proxy = useStore(selectRoute, shallowEqual);
  const { updateProxy, toast } = useStoreActions();
  const active = providers.find((p) => p.id === proxy.activeProvider);
  const models = active?.models ?? [];

  return (
    <Panel className="p-6">
      <SectionTitle>Active route</SectionTitle>
      <p className="mt-1 text-xs text-dim">
        Requests hitting the proxy are forwarded to this provider and model.
      </p>
      <div className="mt-4 flex items-center gap-2">
        {active && <ProviderMark id={active.id} name={active.name} />}
        <select
          aria-label="Provider"
          value={active ? active.id : ''}
          onChange={(e) => {
            const chosen = providers.find((p) => p.id === e.target.value);
            if (!chosen) return;
            updateProxy({ activeProvider: chosen.id, activeModel: chosen.activeModel });
            toast(`Routing via ${chosen.name}`);
          }}
          className={cx(select, 'flex-[1_1_0] font-sans text-[13px]')}
        >
          {!active && (
            <option value="" disabled>
              No provider
            </option>
          )}
          {providers.map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
            </option>
          ))}
        </select>
        <ChevronRight size={16} aria-hidden="true" className="shrink-0 text-muted" />
        <select
          aria-label="Model"
          value={proxy.activeModel}
          onChange={(e) => updateProxy({ activeModel: e.target.value })}
          className={cx(select, 'flex-[1.25_1_0]')}
        >
          {!models.includes(proxy.activeModel) && (
            <option value={proxy.activeModel} disabled>
              {proxy.activeModel || 'No model'}
            </option>
          )}
          {models.map((m, i) => (
            <option key={`${m}-${i}`} value={m}>
              {m}
            </option>
          ))}
        </select>
        <ChevronRight size={16} aria-hidden="true" className="shrink-0 text-muted" />
        <div className="flex h-10 shrink-0 items-center gap-1.5 rounded-lg border border-border bg-panel-2 px-2.5 text-xs">
          <span className="text-text">Your tools</span>
          <span className="font-mono text-xs text-dim">:{proxy.port}</span>
        </div>
      </div>
    </Panel>
  );
}
