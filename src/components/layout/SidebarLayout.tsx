import type { ReactNode } from 'react';
import { Fragment } from 'react';
import { appRoutes, navGroups } from '../../routes';
import type { AppRoute } from '../../routes';
import { cx } from '../ui/cx';
import { Logo } from './Logo';

/** The sidebar's id, for the menu button that opens it as a drawer on narrow windows. */
export const SIDEBAR_ID = 'sidebar';

/**
 * The sidebar's boxes: brand, grouped routes, settings and the proxy card. The live sidebar
 * and the pre-rendered first frame both draw through it, so the two stay laid out alike.
 */
export function SidebarLayout({
  item,
  card,
  drawer = false,
  close,
}: {
  /** One route's entry; the settings entry at the bottom has no edge bar. */
  item: (route: AppRoute, edgeBar: boolean) => ReactNode;
  card: ReactNode;
  /** Below 768 px the sidebar is hidden, or floats over the screen as a drawer when open. */
  drawer?: boolean;
  /** The drawer's close button. */
  close?: ReactNode;
}) {
  const settings = appRoutes.find((r) => r.group === 'bottom');
  return (
    <aside
      id={SIDEBAR_ID}
      aria-label="Sidebar"
      className={cx(
        'w-60 shrink-0 flex-col border-r border-border bg-panel md:static md:flex md:shadow-none',
        drawer ? 'fixed inset-y-0 left-0 z-40 flex shadow-modal' : 'hidden',
      )}
    >
      <div className="flex h-16 shrink-0 items-center gap-2.5 px-4">
        <Logo size={32} />
        <div className="min-w-0 flex-1 leading-tight">
          <div className="text-sm font-semibold tracking-tight text-text">Corvane</div>
          <div className="text-2xs font-medium tracking-[0.14em] text-faint uppercase">Manager</div>
        </div>
        {close}
      </div>
      <nav aria-label="Main" className="thin-scroll min-h-0 flex-1 overflow-y-auto px-3 pt-2 pb-4">
        {navGroups.map(({ group, heading }) => (
          <div key={group} className={heading ? 'mt-5' : undefined}>
            {heading && (
              <div className="mb-1.5 px-2.5 text-2xs font-medium tracking-[0.12em] text-faint uppercase">
                {heading}
              </div>
            )}
            <div className="flex flex-col gap-0.5">
              {appRoutes
                .filter((r) => r.group === group)
                .map((route) => (
                  <Fragment key={route.path}>{item(route, true)}</Fragment>
                ))}
            </div>
          </div>
        ))}
      </nav>
      <div className="flex shrink-0 flex-col gap-3 border-t border-border px-3 py-3">
        {settings && item(settings, false)}
        {card}
      </div>
    </aside>
  );
}
