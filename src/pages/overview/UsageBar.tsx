import { cx } from '../../components/ui/cx';
import { usageFill, usageTone } from './usage';

export function UsageBar({ percent, className }: { percent: number; className?: string }) {
  const tone = usageTone(percent);
  return (
    <div
      role="meter"
      aria-label="Daily usage"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      data-tone={tone}
      className={cx('h-1 overflow-hidden rounded-full bg-raised', className)}
    >
      <div
        className={cx(
          'h-full rounded-full transition-[width] duration-700 ease-out',
          usageFill[tone],
        )}
        style={{ width: `${percent}%` }}
      />
    </div>
  );
}
