import type { HTMLAttributes } from 'react';
import { cx } from './cx';

/** The raised rounded surface every screen's blocks sit on. */
export function Panel({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      className={cx('rounded-2xl border border-border bg-panel shadow-panel', className)}
      {...rest}
    />
  );
}

/** A small caption above a panel's content. */
export function SectionTitle({ className, ...rest }: HTMLAttributes<HTMLHeadingElement>) {
  return <h3 className={cx('text-sm font-semibold text-text', className)} {...rest} />;
}
