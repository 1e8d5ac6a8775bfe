import { Activity, Clock, Play, RefreshCw, ShieldCheck, Square, Zap } from 'lucide-react';
import type { ComponentType, ReactNode } from 'react';
import { RequestCount } from '../../components/layout/RequestCount';
import { Button, IconButton } from '../../components/ui/Button';
import { CopyButton } from '../../components/ui/CopyButton';
import { LiveDot } from '../../components/ui/LiveDot';
import { Panel } from '../../components/ui/Panel';
import { SecretValue } from '../../components/ui/SecretValue';
import { cx } from '../../components/ui/cx';
import { formatUptime, proxyEndpoint, shallowEqual, useStore, useStoreActions } from '../../store';
import type { StoreValue } from '../../store';
import { portFromInput } from './port';

function Tile({
  icon: Icon,
  caption,
  aside,
  children,
}: {
  icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;
  caption: string;
  aside?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="flex min-w-0 flex-col rounded-xl border border-border bg-bg/50 px-4 py-3.5">
      <div className="flex h-7 items-center justify-between gap-2">
        <span className="inline-flex items-center gap-1.5 text-2xs font-medium text-faint">
          <Icon size={12} aria-hidden />
          {caption}
        </span>
        {aside}
      </div>
      <div className="mt-1.5 flex min-h-8 items-center">{children}</div>
    </div>
  );
}

// The proxy without its request counter, which redraws on its own.
const selectPower = ({ proxy }: StoreValue) => ({
  running: proxy.running,
  port: proxy.port,
  localApiKey: proxy.localApiKey,
  startedAt: proxy.startedAt,
});

const selectPending = (s: StoreValue) => s.gatewayPending;

/** The running gateway keeps its settings until the user applies the ones shown. */
function PendingChanges() {
  const pending = useStore(selectPending);
  const { applyGateway } = useStoreActions();
  if (!pending) return null;
  return (
    <div
      data-testid="gateway-pending"
      className="mt-5 flex flex-wrap items-center justify-between gap-3 rounded-xl border border-warning/25 bg-warning/[0.06] px-4 py-3"
    >
      <p className="text-xs text-warning">
        The running proxy still uses its earlier settings (route, fallback, providers, key or port).
      </p>
      <Button size="sm" variant="primary" onClick={() => void applyGateway()}>
        Apply changes
      </Button>
    </div>
  );
}

export function PowerPanel() {
  const proxy = useStore(selectPower, shallowEqual);
  const { toggleProxy, regenerateKey, updateProxy } = useStoreActions();
  const endpoint = proxyEndpoint(proxy.port);
  const on = proxy.running;

  return (
    <Panel
      data-testid="power-panel"
      className={cx(
        'p-6 transition-shadow duration-300',
        on && 'shadow-[0_0_0_1px_rgb(168_181_160/0.12),0_0_48px_-12px_rgb(168_181_160/0.25)]',
      )}
    >
      <div className="flex flex-wrap items-start justify-between gap-5">
        <div className="min-w-0 flex-[1_1_20rem]">
          <div className="flex items-center gap-2">
            <LiveDot on={on} />
            <span className={cx('text-xs font-semibold', on ? 'text-success' : 'text-dim')}>
              {on ? 'Listening' : 'Offline'}
            </span>
          </div>
          <div className="mt-2 flex min-w-0 items-center gap-1">
            <span
              data-testid="proxy-endpoint"
              className="min-w-0 truncate font-mono text-[15px] text-text"
            >
              {endpoint}
            </span>
            <CopyButton text={endpoint} />
          </div>
          <p className="mt-1.5 text-xs text-dim">
            Drop-in replacement for <span className="font-mono text-text/80">api.openai.com</span> —
            works with Cursor, Claude Code, LangChain and more.
          </p>
        </div>
        {on ? (
          <Button
            onClick={toggleProxy}
            icon={<Square size={13} aria-hidden="true" className="fill-current" />}
            className="hover:!border-error/40 hover:!bg-error/10 hover:!text-error"
          >
            Stop proxy
          </Button>
        ) : (
          <Button
            variant="primary"
            onClick={toggleProxy}
            icon={<Play size={13} aria-hidden="true" className="fill-current" />}
          >
            Start proxy
          </Button>
        )}
      </div>

      <PendingChanges />

      <div className="mt-6 grid grid-cols-2 gap-3 lg:grid-cols-[1.5fr_1fr_1fr_1fr]">
        <Tile
          icon={ShieldCheck}
          caption="Local API key"
          aside={
            <IconButton label="Regenerate key" size="xs" onClick={regenerateKey}>
              <RefreshCw size={12} aria-hidden="true" />
            </IconButton>
          }
        >
          <SecretValue secret={proxy.localApiKey} className="w-full" />
        </Tile>
        <Tile icon={Activity} caption="Requests routed">
          <span
            data-testid="proxy-requests"
            className="font-mono text-xl font-medium text-text tabular"
          >
            <RequestCount />
          </span>
        </Tile>
        <Tile icon={Clock} caption="Uptime">
          <span
            data-testid="proxy-uptime"
            className="font-mono text-xl font-medium text-text tabular"
          >
            {formatUptime(proxy.startedAt)}
          </span>
        </Tile>
        <Tile icon={Zap} caption="Port">
          <input
            type="number"
            aria-label="Port"
            aria-describedby="proxy-port-range"
            min={1}
            max={65535}
            step={1}
            value={proxy.port}
            onChange={(e) => {
              const port = portFromInput(e.target.value);
              if (port !== null) updateProxy({ port });
            }}
            className="-mx-1 w-full rounded bg-transparent px-1 font-mono text-xl font-medium text-text tabular"
          />
          <span id="proxy-port-range" className="sr-only">
            A whole number from 1 to 65535
          </span>
        </Tile>
      </div>
    </Panel>
  );
}
