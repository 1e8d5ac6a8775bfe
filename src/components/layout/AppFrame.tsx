import { Suspense } from 'react';
import type { ReactNode } from 'react';
import { useLocation } from 'react-router';
import { Toaster } from '../ui/Toaster';
import { Header } from './Header';
import { Sidebar } from './Sidebar';
import { TitleBar } from './TitleBar';
import { focusScreenHeading } from './screenFocus';

/** Title bar (inside the desktop shell only), sidebar, header and the scrolling content. */
export function AppFrame({ children }: { children: ReactNode }) {
  const controls = typeof window !== 'undefined' ? window.halvex?.window : undefined;
  const { pathname } = useLocation();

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
      {controls && <TitleBar controls={controls} />}
      <div className="flex min-h-0 flex-1">
        <Sidebar />
        <div className="flex min-w-0 flex-1 flex-col">
          <Header />
          {/* A new scroll area per screen, so each opens at its top. */}
          <main key={pathname} className="thin-scroll min-h-0 flex-1 overflow-y-auto">
            <div className="px-8 pt-7 pb-16">
              <Suspense fallback={<div className="h-40" aria-busy="true" />}>{children}</Suspense>
            </div>
          </main>
        </div>
      </div>
      <Toaster />
    </div>
  );
}
