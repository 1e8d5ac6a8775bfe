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
import { useEngine } from '../../engine/react';
import { statusPill } from '../../engine/texts';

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

const selectDemo = (s: StoreValue) => s.demo;

/** An empty list's line, with the way to the next step. */
function EmptyRow({ text, to, action }: { text: string; to: string; action: string }) {
  return (
    <li className="px-2 py-3 text-xs text-dim" data-testid="overview-empty">
      {text}{' '}
      <Link to={to} className="font-medium text-text underline-offset-2 hover:underline">
        {action}
      </Link>
    </li>
  );
}

export function ProviderList() {
  const providers = useProviderViews();
  const activeProvider = useStore(selectActiveProvider);
  return (
    <ListPanel title="Providers" link="Manage" to="/models">
      {providers.length === 0 && (
        <EmptyRow text="No provider yet." to="/models" action="Add a provider" />
      )}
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

/** Beside an engine: its instances (not the built-in core), with their real status. */
function EngineServerList() {
  const [engine] = useEngine();
  const views = (engine.overview?.servers ?? []).filter((view) => !view.is_system);
  return (
    <ListPanel title="MCP servers" link="View all" to="/servers">
      {views.length === 0 && (
        <EmptyRow
          text={engine.overview ? 'No server installed yet.' : 'Asking the engine…'}
          to="/catalog"
          action="Install a server"
        />
      )}
      {views.slice(0, SHOWN).map((view) => {
        const pill = statusPill(view);
        return (
          <li key={view.id}>
            <Link to="/servers" className={row} data-testid="overview-server-row">
              <TypeIcon name="Terminal" size="sm" />
              <div className="min-w-0 flex-1">
                <div
                  dir="auto"
                  title={view.name}
                  className="truncate text-[13px] font-medium text-text"
                >
                  {view.name}
                </div>
                <div className="truncate text-2xs text-faint">
                  {view.package_id} · {view.version}
                </div>
              </div>
              <MonoChip className="hidden sm:inline-flex">
                {view.transport === 'stdio' ? 'stdio' : 'http'}
              </MonoChip>
              <span className="text-2xs font-medium text-dim" data-testid="overview-server-status">
                {pill.label}
              </span>
            </Link>
          </li>
        );
      })}
    </ListPanel>
  );
}

export function ServerList() {
  const demo = useStore(selectDemo);
  return demo ? <DemoServerList /> : <EngineServerList />;
}

function DemoServerList() {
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
