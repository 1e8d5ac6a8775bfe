import type { ReactNode } from 'react';
import { cx } from './cx';

/** A small neutral chip in monospace: model names, transports, languages. */
export function MonoChip({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <span
      className={cx(
        'inline-flex max-w-full items-center truncate rounded-md border border-border bg-panel-2 px-1.5 py-0.5 font-mono text-2xs text-dim',
        className,
      )}
    >
      {children}
    </span>
  );
}
