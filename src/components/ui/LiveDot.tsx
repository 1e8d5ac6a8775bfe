import { cx } from './cx';

export type DotTone = 'success' | 'warning' | 'error' | 'muted';

const tones: Record<DotTone, string> = {
  success: 'bg-success',
  warning: 'bg-warning',
  error: 'bg-error',
  muted: 'bg-muted',
};

/** A small round dot; with `pulse` it carries a pulsing halo of its own colour. */
export function Dot({
  tone,
  pulse = false,
  size = 'sm',
  className,
}: {
  tone: DotTone;
  pulse?: boolean;
  size?: 'xs' | 'sm';
  className?: string;
}) {
  const box = size === 'xs' ? 'h-1.5 w-1.5' : 'h-2 w-2';
  return (
    <span
      aria-hidden="true"
      data-pulse={pulse ? 'true' : 'false'}
      data-tone={tone}
      className={cx('relative inline-flex shrink-0', box, className)}
    >
      {pulse && (
        <span className={cx('absolute inset-0 rounded-full animate-pulse-halo', tones[tone])} />
      )}
      <span className={cx('relative inline-flex rounded-full', box, tones[tone])} />
    </span>
  );
}

/** The running-state dot: pulsing success while on, muted and still while off. */
export function LiveDot({ on, className }: { on: boolean; className?: string }) {
  return <Dot tone={on ? 'success' : 'muted'} pulse={on} className={className} />;
}
