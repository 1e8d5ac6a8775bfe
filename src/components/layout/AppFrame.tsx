import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { useLocation } from 'react-router';
import { appRoutes } from '../../routes';
import { PageIntro } from '../ui/PageIntro';
import { Toaster } from '../ui/Toaster';
import { DemoBanner } from './DemoBanner';
import { screenOf } from './addresses';
import { Header } from './Header';
import { Sidebar } from './Sidebar';
import { loadTitleBar, loadedTitleBar } from './titleBarModule';
import { focusScreenHeading, MENU_BUTTON_ID } from './screenFocus';

/** A screen's heading while its chunk (or the stored keys) arrive, where the screen will draw it. */
export function ScreenFrame({ path }: { path: string }) {
  const heading = appRoutes.find((r) => r.path === path)?.heading ?? '';
  return (
    <div aria-busy="true" className="mx-auto max-w-5xl">
      <PageIntro title={heading} description={'\u00a0'} />
    </div>
  );
}

const FOCUSABLE =
  'a[href], button:not(:disabled), input:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab inside the open drawer. */
function trapTab(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') return;
  const items = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE));
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !event.currentTarget.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Focus follows the address as it follows a sidebar click: to the screen's heading when the
 * screen changes (a link, Back or Forward), not when the screen only changes its selection.
 */
function useFocusOnScreenChange(pathname: string, drawerOpen: boolean): void {
  const screen = screenOf(pathname);
  const shown = useRef(screen);
  useEffect(() => {
    // The heading is inert behind an open drawer; it gets focus once the drawer has closed.
    if (drawerOpen || shown.current === screen) return;
    shown.current = screen;
    focusScreenHeading();
  }, [screen, drawerOpen]);
}

/** Title bar (inside the desktop shell only), sidebar, header and the scrolling content. */
export function AppFrame({ children }: { children: ReactNode }) {
  const controls = typeof window !== 'undefined' ? window.halvex?.window : undefined;
  const { pathname } = useLocation();
  const [TitleBar, setTitleBar] = useState(loadedTitleBar);
  const [drawer, setDrawer] = useState(false);
  const drawerRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!controls || TitleBar) return;
    let live = true;
    loadTitleBar().then(
      (loaded) => live && setTitleBar(() => loaded),
      () => {}, // a chunk that cannot load leaves the bar out; there is nowhere to report it
    );
    return () => {
      live = false;
    };
  }, [controls, TitleBar]);

  // Closed by Escape, its button or the backdrop, the drawer gives focus back to the menu
  // button, once the header is no longer inert.
  const refocusMenu = useRef(false);
  const closeDrawer = useCallback(() => {
    refocusMenu.current = true;
    setDrawer(false);
  }, []);
  const openDrawer = useCallback(() => setDrawer(true), []);
  useFocusOnScreenChange(pathname, drawer);
  // Choosing an entry closes the drawer; focus then goes to the screen's heading.
  useEffect(() => setDrawer(false), [pathname]);
  useEffect(() => {
    if (!drawer) {
      if (refocusMenu.current) document.getElementById(MENU_BUTTON_ID)?.focus();
      refocusMenu.current = false;
      return;
    }
    drawerRef.current?.querySelector<HTMLElement>('nav a[href]')?.focus();
    // A window widened past the narrow layout leaves no drawer behind.
    const wide = window.matchMedia?.('(min-width: 768px)');
    const closeWhenWide = () => wide?.matches && setDrawer(false);
    wide?.addEventListener('change', closeWhenWide);
    return () => wide?.removeEventListener('change', closeWhenWide);
  }, [drawer]);

  return (
    <div className="flex h-screen flex-col overflow-hidden bg-bg text-text">
      <a
        href="#screen-heading"
        onClick={(event) => {
          event.preventDefault();
          focusScreenHeading();
        }}
        className="fixed top-2 left-2 z-50 -translate-y-16 rounded-lg border border-border bg-panel-2 px-3 py-2 text-sm text-text focus:translate-y-0"
      >
        Skip to content
      </a>
      {controls && TitleBar && <TitleBar controls={controls} />}
      <div className="flex min-h-0 flex-1">
        <div
          ref={drawerRef}
          className="contents"
          onKeyDown={
            drawer
              ? (event) => {
                  if (event.key === 'Escape') {
                    event.stopPropagation();
                    closeDrawer();
                  } else trapTab(event);
                }
              : undefined
          }
        >
          <Sidebar drawer={drawer} onClose={closeDrawer} />
        </div>
        {drawer && (
          <div
            aria-hidden="true"
            data-testid="drawer-backdrop"
            onMouseDown={closeDrawer}
            className="fixed inset-0 z-30 bg-black/50 animate-fade-in md:hidden"
          />
        )}
        <div inert={drawer} className="flex min-w-0 flex-1 flex-col">
          <Header menuOpen={drawer} onMenu={openDrawer} />
          {/* A new scroll area per screen, so each opens at its top. */}
          <main key={screenOf(pathname)} className="thin-scroll min-h-0 flex-1 overflow-y-auto">
            <DemoBanner />
            <div className="px-4 pt-6 pb-16 md:px-8 md:pt-7">
              <Suspense fallback={<ScreenFrame path={screenOf(pathname)} />}>{children}</Suspense>
            </div>
          </main>
        </div>
      </div>
      <Toaster />
    </div>
  );
}
