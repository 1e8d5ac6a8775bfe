import { X } from 'lucide-react';
import { memo } from 'react';
import { NavLink } from 'react-router';
import type { AppRoute, CountStat } from '../../routes';
import { useStat, useStore } from '../../store';
import type { StoreValue } from '../../store';
import { LiveDot } from '../ui/LiveDot';
import { cx } from '../ui/cx';
import { RequestCount } from './RequestCount';
import { SidebarLayout } from './SidebarLayout';
import { groupThousands } from './format';
import { focusScreenHeading } from './screenFocus';

const selectRunning = (s: StoreValue) => s.proxy.running;
const selectPort = (s: StoreValue) => s.proxy.port;

function Badge({ stat, active, path }: { stat: CountStat; active: boolean; path: string }) {
  const value = useStat(stat);
  return (
    <span
      data-testid={`badge-${path}`}
      className={cx(
        'min-w-5 rounded-md px-1.5 text-center font-mono text-2xs leading-5 tabular',
        active ? 'bg-bg/60 text-text' : 'bg-panel-2 text-dim',
      )}
    >
      {groupThousands(value)}
    </span>
  );
}

function RouteDot({ stat, path }: { stat: 'proxyRunning'; path: string }) {
  const on = useStat(stat);
  return (
    <span data-testid={`dot-${path}`} className="flex w-5 justify-center">
      <LiveDot on={on} />
    </span>
  );
}

function NavItem({ route, edgeBar = true }: { route: AppRoute; edgeBar?: boolean }) {
  const Icon = route.icon;
  return (
    <NavLink
      to={route.path}
      end={route.path === '/'}
      onClick={focusScreenHeading}
      className={({ isActive }) =>
        cx(
          'group relative flex h-9 items-center gap-2.5 rounded-lg px-2.5 text-[13px] transition-colors duration-150',
          isActive
            ? 'bg-raised/80 font-medium text-text'
            : 'text-dim hover:bg-raised/40 hover:text-text',
        )
      }
    >
      {({ isActive }) => (
        <>
          {edgeBar && isActive && (
            <span
              aria-hidden="true"
              className="absolute top-1/2 -left-3 h-4 w-[3px] -translate-y-1/2 rounded-r bg-text"
            />
          )}
          <Icon
            size={16}
            aria-hidden
            className={isActive ? 'text-text' : 'text-faint group-hover:text-dim'}
          />
          <span className="min-w-0 flex-1 truncate">{route.label}</span>
          {route.badge && <Badge stat={route.badge} active={isActive} path={route.path} />}
          {route.liveDot && <RouteDot stat={route.liveDot} path={route.path} />}
        </>
      )}
    </NavLink>
  );
}

function ProxyCard() {
  const running = useStore(selectRunning);
  const port = useStore(selectPort);
  return (
    <NavLink
      to="/proxy"
      data-testid="proxy-card"
      onClick={focusScreenHeading}
      className="block rounded-xl border border-border bg-panel-2 px-3 py-2.5 transition-colors duration-150 hover:border-edge hover:bg-raised/50"
    >
      <span className="flex items-center justify-between">
        <span className="text-2xs font-medium text-dim">Local proxy</span>
        <LiveDot on={running} />
      </span>
      <span className="mt-1 block font-mono text-sm text-text">:{port}</span>
      <span className="mt-0.5 block truncate text-2xs text-faint">
        {running ? (
          <>
            <RequestCount /> requests routed
          </>
        ) : (
          'Stopped'
        )}
      </span>
    </NavLink>
  );
}

// Memoised (it takes no props) so that the frame's redraw when the stored keys arrive and
// the route table fills in does not redraw it again right after the first paint.
export const Sidebar = memo(function Sidebar({
  drawer = false,
  onClose,
}: {
  /** Open as the drawer of a narrow window. */
  drawer?: boolean;
  onClose?: () => void;
}) {
  return (
    <SidebarLayout
      item={(route, edgeBar) => <NavItem route={route} edgeBar={edgeBar} />}
      card={<ProxyCard />}
      drawer={drawer}
      close={
        drawer && (
          <button
            type="button"
            aria-label="Close menu"
            title="Close menu"
            onClick={onClose}
            className="inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-lg text-dim transition-colors hover:bg-raised/70 hover:text-text md:hidden"
          >
            <X size={16} aria-hidden="true" />
          </button>
        )
      }
    />
  );
});
