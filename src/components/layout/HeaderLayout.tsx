import type { ReactNode } from 'react';

/**
 * The header's boxes: the menu button on narrow windows, the "Corvane / screen" trail, then
 * whatever sits at its right end. The trail gives way (the title cut short) before the right
 * end does, so the two never overlap.
 */
export function HeaderLayout({
  heading,
  menu,
  children,
}: {
  heading: ReactNode;
  menu?: ReactNode;
  children: ReactNode;
}) {
  return (
    <header className="flex h-16 shrink-0 items-center justify-between gap-3 border-b border-border bg-bg/80 px-4 md:gap-4 md:px-8">
      <div className="flex min-w-0 items-center gap-2 text-sm">
        {menu}
        <span className="hidden text-faint sm:inline">Corvane</span>
        <span aria-hidden="true" className="hidden text-muted sm:inline">
          /
        </span>
        {heading}
      </div>
      <div className="flex shrink-0 items-center">{children}</div>
    </header>
  );
}
