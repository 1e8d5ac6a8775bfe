import { Plus, Server } from 'lucide-react';
import { useCallback, useDeferredValue, useMemo, useState } from 'react';
import { Link } from 'react-router';
import { ConfigureServerModal } from './servers/ConfigureServerModal';
import { ServerConnectModal } from './servers/ServerConnectModal';
import { ConfirmDialog } from '../components/ui/ConfirmDialog';
import { EmptyState } from '../components/ui/EmptyState';
import { PageIntro } from '../components/ui/PageIntro';
import { InstalledPackages } from './engine/InstalledPackages';
import { VirtualList } from '../components/ui/VirtualList';
import type { InstalledServer } from '../data/types';
import { useStore, useStoreActions } from '../store';
import type { StoreValue } from '../store';
import { ServerCard } from './servers/ServerCard';
import { ServerToolbar } from './servers/ServerToolbar';
import { filterServers } from './servers/filterServers';
import type { StatusFilter } from './servers/filterServers';
import { linkButton } from './servers/linkButton';

const selectServers = (value: StoreValue) => value.servers;
const selectDataDir = (value: StoreValue) => value.settings.dataDir;
const serverKey = (server: InstalledServer) => server.id;

const selectDemo = (value: StoreValue) => value.demo;

/**
 * Server records a workspace of an earlier version made: never installed by the engine,
 * so they are offered for installing rather than shown as servers.
 */
function EarlierRecords({ servers }: { servers: readonly InstalledServer[] }) {
  if (servers.length === 0) return null;
  return (
    <section aria-labelledby="earlier-records-heading" className="space-y-3">
      <div>
        <h2 id="earlier-records-heading" className="text-[15px] font-semibold text-text">
          From an earlier version
        </h2>
        <p className="mt-0.5 text-xs text-dim">
          Servers set up before the engine ran them. They are not installed.
        </p>
      </div>
      <ul aria-label="Not installed" className="space-y-2">
        {servers.map((server) => (
          <li
            key={server.id}
            aria-label={server.name}
            className="flex flex-wrap items-center gap-3 rounded-xl border border-dashed border-border bg-panel px-4 py-3"
          >
            <div className="min-w-0 flex-1">
              <span dir="auto" className="truncate text-sm font-semibold text-text">
                {server.name}
              </span>
              <p className="text-2xs text-faint">{server.typeId} · not installed</p>
            </div>
            <Link
              to="/catalog"
              state={{ installFrom: server.id }}
              className={linkButton('secondary')}
            >
              Install now
            </Link>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** Beside an engine: its instances only, with their true status. */
function EngineServers() {
  const servers = useStore(selectServers);
  return (
    <div className="space-y-6">
      <PageIntro
        title="MCP Servers"
        description="The MCP servers the local engine has installed. Each instance is isolated with its own values; a stdio server is started by the agent tool that uses it."
        action={
          <Link to="/catalog" className={linkButton('primary')}>
            <Plus size={14} aria-hidden="true" />
            New server
          </Link>
        }
      />
      <InstalledPackages />
      <EarlierRecords servers={servers} />
    </div>
  );
}

export function ServersPage() {
  const demo = useStore(selectDemo);
  return demo ? <DemoServers /> : <EngineServers />;
}

/** Without an engine: the demonstration workspace's records. */
function DemoServers() {
  const servers = useStore(selectServers);
  const dataDir = useStore(selectDataDir);
  const { toggleServer, removeServer } = useStoreActions();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('all');
  // Snapshots taken when a card's button is pressed.
  const [configuring, setConfiguring] = useState<InstalledServer | null>(null);
  const [connecting, setConnecting] = useState<InstalledServer | null>(null);
  const [removing, setRemoving] = useState<InstalledServer | null>(null);

  // The field follows every keystroke; the list catches up when the browser is free.
  const query = useDeferredValue(search);
  const shown = useMemo(() => filterServers(servers, query, filter), [servers, query, filter]);
  const toggle = useCallback((server: InstalledServer) => toggleServer(server.id), [toggleServer]);
  const renderCard = useCallback(
    (server: InstalledServer) => (
      <ServerCard
        server={server}
        dataDir={dataDir}
        onToggle={toggle}
        onConfigure={setConfiguring}
        onConnect={setConnecting}
        onDelete={setRemoving}
      />
    ),
    [dataDir, toggle],
  );

  return (
    <div className="space-y-6">
      <PageIntro
        title="MCP Servers"
        description="Local stdio MCP servers that give your agents tools. Each instance is isolated with its own credentials and configuration."
        action={
          <Link to="/catalog" className={linkButton('primary')}>
            <Plus size={14} aria-hidden="true" />
            New server
          </Link>
        }
      />

      <ServerToolbar search={search} onSearch={setSearch} filter={filter} onFilter={setFilter} />

      {shown.length > 0 ? (
        <VirtualList
          items={shown}
          keyOf={serverKey}
          render={renderCard}
          label="Servers"
          estimate={96}
          gap={12}
          className="space-y-3"
        />
      ) : servers.length === 0 ? (
        <EmptyState
          icon={<Server size={18} aria-hidden="true" />}
          title="No servers installed"
          hint="Browse the catalog to install your first MCP server"
          action={
            <Link to="/catalog" className={linkButton('secondary')}>
              Browse catalog
            </Link>
          }
        />
      ) : (
        <EmptyState
          icon={<Server size={18} aria-hidden="true" />}
          title="Nothing matches"
          hint="Try a different search or filter"
        />
      )}

      <InstalledPackages />

      <ConfigureServerModal
        server={configuring}
        open={configuring !== null}
        onClose={() => setConfiguring(null)}
      />
      <ServerConnectModal
        server={connecting}
        open={connecting !== null}
        onClose={() => setConnecting(null)}
      />
      <ConfirmDialog
        open={removing !== null}
        onClose={() => setRemoving(null)}
        onConfirm={() => {
          if (removing) removeServer(removing.id);
        }}
        title="Remove server"
        message={`Remove ${removing?.name ?? ''}? Its isolated environment and configuration will be deleted.`}
        confirmLabel="Remove"
      />
    </div>
  );
}
