import { CircleCheck, Info, OctagonAlert, TriangleAlert } from 'lucide-react';
import type { ToastKind } from '../../store/types';
import type { DotTone } from './LiveDot';
import { cx } from './cx';

/**
 * Status told by shape as well as colour: the success and error tones are too close to
 * tell apart on their own.
 */
export type StatusShape = 'check' | 'triangle' | 'octagon' | 'dot' | 'info';

export const toneShape: Record<DotTone, StatusShape> = {
  success: 'check',
  warning: 'triangle',
  error: 'octagon',
  muted: 'dot',
};

/** The icon each toast kind leads with. */
export const toastKindShape: Record<ToastKind, StatusShape> = {
  success: 'check',
  error: 'octagon',
  info: 'info',
};

const icons = {
  check: CircleCheck,
  triangle: TriangleAlert,
  octagon: OctagonAlert,
  info: Info,
} as const;

/** A status icon in the current colour; with `pulse` it carries a pulsing halo. */
export function StatusIcon({
  shape,
  size = 12,
  pulse = false,
  className,
}: {
  shape: StatusShape;
  size?: number;
  pulse?: boolean;
  className?: string;
}) {
  const box = { width: size, height: size };
  return (
    <span
      aria-hidden="true"
      data-shape={shape}
      data-pulse={pulse ? 'true' : 'false'}
      className={cx('relative inline-flex shrink-0 items-center justify-center', className)}
      style={box}
    >
      {pulse && (
        <span className="absolute inset-0.5 animate-pulse-halo rounded-full bg-current opacity-40" />
      )}
      {shape === 'dot' ? (
        <span className="relative h-1.5 w-1.5 rounded-full bg-current" />
      ) : (
        (() => {
          const Icon = icons[shape];
          return <Icon size={size} strokeWidth={2.25} className="relative" aria-hidden />;
        })()
      )}
    </span>
  );
}
