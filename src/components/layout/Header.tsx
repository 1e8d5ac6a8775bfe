/*
 * Draws the bar above each screen: the menu button, the screen's title and a chip that links to
 * the proxy screen. The title is worked out from the address, and the same string feeds both the
 * heading and the document title. The chip reads the store itself, so a proxy change does not have
 * to redraw the whole bar. Whether the drawer is open belongs to AppFrame, which passes it in as
 * menuOpen and is told of a click through onMenu.
 */
import { Activity, Menu } from 'lucide-react';
import { memo, useEffect } from 'react';
import { Link, useLocation } from 'react-router';
import { titleFor } from '../../routes';
import { useStore } from '../../store';
import type { StoreValue } from '../../store';
import { LiveDot } from '../ui/LiveDot';
import { cx } from '../ui/cx';
import { HeaderLayout } from './HeaderLayout';
import { SIDEBAR_ID } from './SidebarLayout';
import { RequestCount } from './RequestCount';
import { documentTitleFor, MENU_BUTTON_ID, SCREEN_HEADING_ID } from './screenFocus';

const selectRunning = (s: StoreValue) => s.proxy.running;
const selectPort = (s: StoreValue) => s.proxy.port;

/**
 * The chip stays a link while the proxy is stopped; just its colours and the dot change. Below 400
 * px the divider, icon and count are hidden, leaving the dot and the port.
 */
function ProxyChip() {
  const running = useStore(selectRunning);
  const port = useStore(selectPort);
  return (
    <Link
      to="/proxy"
      data-testid="proxy-chip"
      title="Local proxy"
      className={cx(
        'flex h-8 items-center gap-2 rounded-full border px-3 text-xs transition-colors duration-150',
        running
          ? 'border-success/25 bg-success/[0.07] text-success hover:bg-success/[0.12]'
          : 'border-border bg-panel-2 text-dim hover:bg-raised',
      )}
    >
      <LiveDot on={running} />
      <span className="font-mono">:{port}</span>
      <span
        aria-hidden="true"
        className="hidden h-3.5 w-px bg-current opacity-25 min-[400px]:inline"
      />
      <Activity size={13} aria-hidden="true" className="hidden min-[400px]:inline" />
      <span className="hidden font-mono tabular min-[400px]:inline">
        <RequestCount />
      </span>
    </Link>
  );
}

// Memoised (it takes no props) so that the frame's redraw when the stored keys arrive and
// the route table fills in does not redraw it again right after the first paint.
export const Header = memo(function Header({
  menuOpen = false,
  onMenu,
}: {
  /** Whether the sidebar's drawer is open (narrow windows only). */
  menuOpen?: boolean;
  /**
   * Pass a function that stays the same between renders, as AppFrame does with useCallback: memo
   * compares props by identity, so a fresh one each time would redraw the header with every frame
   * redraw.
   */
  onMenu?: () => void;
}) {
  const { pathname } = useLocation();
  const title = titleFor(pathname);
  // Runs after a render in which the title differs from the last one; moving between addresses
  // that share a title leaves the document title alone.
  useEffect(() => {
    document.title = documentTitleFor(title);
  }, [title]);
  return (
    <HeaderLayout
      menu={
        <button
          type="button"
          id={MENU_BUTTON_ID}
          aria-label="Menu"
          aria-expanded={menuOpen}
          aria-controls={SIDEBAR_ID}
          onClick={onMenu}
          className="-ml-1 inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-lg text-dim transition-colors hover:bg-raised/70 hover:text-text md:hidden"
        >
          <Menu size={18} aria-hidden="true" />
        </button>
      }
      heading={
        // Focusable from script only: the skip link and the sidebar land here.
        <h1
          id={SCREEN_HEADING_ID}
          tabIndex={-1}
          className="truncate text-sm font-semibold text-text focus-visible:outline-offset-4"
        >
          {title}
        </h1>
      }
    >
      <ProxyChip />
    </HeaderLayout>
  );
});
