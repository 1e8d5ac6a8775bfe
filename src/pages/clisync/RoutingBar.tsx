import { Cable, Zap } from 'lucide-react';
import type { ReactNode } from 'react';
import { Panel } from '../../components/ui/Panel';
import { cx } from '../../components/ui/cx';
import { cliTools } from '../../data/cliTools';
import { useStat, useStore, useStoreActions } from '../../store';
import type { StoreValue } from '../../store';
import { groupThousands } from '../../components/layout/format';

function Segment({
  active,
  onClick,
  icon,
  children,
}: {
  active: boolean;
  onClick: () => void;
  icon: ReactNode;
  children: string;
}) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={cx(
        'inline-flex h-8 items-center gap-1.5 rounded-md px-3 text-xs font-medium whitespace-nowrap transition-colors duration-150',
        active ? 'bg-text text-bg shadow-sm' : 'text-dim hover:text-text',
      )}
    >
      {icon}
      {children}
    </button>
  );
}

const selectViaProxy = (s: StoreValue) => s.syncViaProxy;
const selectPort = (s: StoreValue) => s.proxy.port;

export function RoutingBar() {
  const syncViaProxy = useStore(selectViaProxy);
  const port = useStore(selectPort);
  const synced = useStat('syncedTools');
  const { setSyncRouting } = useStoreActions();
  return (
    <Panel className="flex flex-wrap items-center gap-x-4 gap-y-2 px-4 py-3">
      <div
        role="group"
        aria-label="Routing"
        className="flex shrink-0 gap-0.5 rounded-lg border border-border bg-bg/60 p-0.5"
      >
        <Segment
          active={syncViaProxy}
          onClick={() => setSyncRouting(true)}
          icon={<Zap size={13} aria-hidden="true" />}
        >
          Via local proxy
        </Segment>
        <Segment
          active={!syncViaProxy}
          onClick={() => setSyncRouting(false)}
          icon={<Cable size={13} aria-hidden="true" />}
        >
          Direct API
        </Segment>
      </div>
      {/* Wraps under the switch rather than being cut short on a narrow or zoomed window. */}
      <p className="order-last min-w-0 flex-[1_1_100%] text-xs leading-snug text-dim md:order-none md:flex-[1_1_16rem]">
        {syncViaProxy
          ? `Tools use http://localhost:${port}/v1 + your local key — fallback & rate-limit protection included.`
          : "Tools use each provider's real endpoint and API key."}
      </p>
      <span
        data-testid="synced-count"
        className="ml-auto shrink-0 font-mono text-xs text-dim tabular"
      >
        {groupThousands(synced)}/{groupThousands(cliTools.length)} synced
      </span>
    </Panel>
  );
}
