import type { ReactNode } from 'react';

/** The header's boxes: the "Corvane / screen" trail, then whatever sits at its right end. */
export function HeaderLayout({ heading, children }: { heading: ReactNode; children: ReactNode }) {
  return (
    <header className="flex h-16 shrink-0 items-center justify-between gap-4 border-b border-border bg-bg/80 px-8">
      <div className="flex min-w-0 items-center gap-2 text-sm">
        <span className="text-faint">Corvane</span>
        <span aria-hidden="true" className="text-muted">
          /
        </span>
        {heading}
      </div>
      {children}
    </header>
  );
}
