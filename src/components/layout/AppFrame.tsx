import { Suspense, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useLocation } from 'react-router';
import { appRoutes } from '../../routes';
import { PageIntro } from '../ui/PageIntro';
import { Toaster } from '../ui/Toaster';
import { DemoBanner } from './DemoBanner';
import { Header } from './Header';
import { Sidebar } from './Sidebar';
import { loadTitleBar, loadedTitleBar } from './titleBarModule';

/** A screen's heading while its chunk arrives, where the screen will draw it. */
function ScreenFrame({ pathname }: { pathname: string }) {
  const heading = appRoutes.find((r) => r.path === pathname)?.heading ?? '';
  return (
    <div aria-busy="true" className="mx-auto max-w-5xl">
      <PageIntro title={heading} description={'\u00a0'} />
    </div>
  );
}
import { focusScreenHeading } from './screenFocus';

/** Title bar (inside the desktop shell only), sidebar, header and the scrolling content. */
export function AppFrame({ children }: { children: ReactNode }) {
  const controls = typeof window !== 'undefined' ? window.halvex?.window : undefined;
  const { pathname } = useLocation();
  const [TitleBar, setTitleBar] = useState(loadedTitleBar);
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
        <Sidebar />
        <div className="flex min-w-0 flex-1 flex-col">
          <Header />
          {/* A new scroll area per screen, so each opens at its top. */}
          <main key={pathname} className="thin-scroll min-h-0 flex-1 overflow-y-auto">
            <DemoBanner />
            <div className="px-8 pt-7 pb-16">
              <Suspense fallback={<ScreenFrame pathname={pathname} />}>{children}</Suspense>
            </div>
          </main>
        </div>
      </div>
      <Toaster />
    </div>
  );
}
