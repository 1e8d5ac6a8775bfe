import { ArrowRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { MonoChip } from '../../components/ui/MonoChip';
import { Panel, SectionTitle } from '../../components/ui/Panel';
import { ProviderMark } from '../../components/ui/ProviderMark';
import { StatusPill } from '../../components/ui/StatusPill';
import { TypeIcon } from '../../components/ui/TypeIcon';
import { findServerType } from '../../data/serverTypes';
import { useProviderViews, useStore } from '../../store';
import type { StoreValue } from '../../store';
import { ProviderUsageBar } from './ProviderUsage';
import { countOf } from '../../components/layout/format';

const SHOWN = 5;

const selectActiveProvider = (s: StoreValue) => s.proxy.activeProvider;
const selectServers = (s: StoreValue) => s.servers;

export function ListPanel({
  title,
  link,
  to,
  children,
}: {
  title: string;
  link: string;
  to: string;
  children: ReactNode;
}) {
  return (
    <Panel className="flex min-w-0 flex-col p-5">
      <div className="mb-3 flex items-center justify-between">
        <SectionTitle>{title}</SectionTitle>
        <Link
          to={to}
          className="inline-flex items-center gap-1 rounded text-xs text-dim transition-colors hover:text-text"
        >
          {link}
          <ArrowRight size={13} aria-hidden="true" />
        </Link>
      </div>
      <ul className="-mx-2 flex flex-col">{children}</ul>
    </Panel>
  );
}

const row =
  'flex items-center gap-3 rounded-lg px-2 py-2.5 transition-colors duration-150 hover:bg-panel-2';

export function ProviderList() {
  const providers = useProviderViews();
  const activeProvider = useStore(selectActiveProvider);
  return (
    <ListPanel title="Providers" link="Manage" to="/models">
      {providers.slice(0, SHOWN).map((p) => (
        <li key={p.id}>
          <Link to="/models" className={row} data-testid="overview-provider-row">
            <ProviderMark id={p.id} name={p.name} size="sm" />
            <div className="min-w-0 flex-1">
              <div className="flex min-w-0 items-center gap-2">
                <span
                  dir="auto"
                  title={p.name}
                  className="truncate text-[13px] font-medium text-text"
                >
                  {p.name}
                </span>
                {p.id === activeProvider && (
                  <span className="shrink-0 rounded border border-border bg-raised px-1.5 text-2xs leading-4 font-medium text-text/90">
                    Primary
                  </span>
                )}
              </div>
              <ProviderUsageBar id={p.id} className="mt-1.5 w-full max-w-[140px]" />
            </div>
            <MonoChip className="hidden max-w-[140px] sm:inline-flex">{p.activeModel}</MonoChip>
            <StatusPill status={p.status} />
          </Link>
        </li>
      ))}
    </ListPanel>
  );
}

export function ServerList() {
  const servers = useStore(selectServers);
  return (
    <ListPanel title="MCP servers" link="View all" to="/servers">
      {servers.slice(0, SHOWN).map((s) => (
        <li key={s.id}>
          <Link to="/servers" className={row} data-testid="overview-server-row">
            <TypeIcon name={findServerType(s.typeId)?.icon ?? 'Terminal'} size="sm" />
            <div className="min-w-0 flex-1">
              <div dir="auto" title={s.name} className="truncate text-[13px] font-medium text-text">
                {s.name}
              </div>
              <div className="truncate text-2xs text-faint">
                {s.language} · {countOf(s.tools, 'tool')}
              </div>
            </div>
            <MonoChip className="hidden sm:inline-flex">{s.transport}</MonoChip>
            <StatusPill status={s.status} />
          </Link>
        </li>
      ))}
    </ListPanel>
  );
}
