import { firstGraphemes } from '../../data/graphemes';
import { brandOf } from '../../data/providers';
import { cx } from './cx';

/** The name's first user-perceived character in upper case (a flag stays a flag). */
export function initialOf(name: string): string {
  return firstGraphemes(name, 1).toUpperCase().normalize('NFC');
}

export type MarkSize = 'sm' | 'md' | 'lg';

const boxes: Record<MarkSize, { px: number; text: string; radius: string }> = {
  sm: { px: 28, text: 'text-xs', radius: 'rounded-lg' },
  md: { px: 40, text: 'text-base', radius: 'rounded-[10px]' },
  lg: { px: 48, text: 'text-lg', radius: 'rounded-xl' },
};

/** A provider's monogram on its brand gradient (neutral grey for ids without a brand). */
export function ProviderMark({
  id,
  name,
  size = 'md',
}: {
  id: string;
  name: string;
  size?: MarkSize;
}) {
  const brand = brandOf(id);
  const box = boxes[size];
  return (
    <span
      aria-hidden="true"
      data-brand-from={brand.from}
      data-brand-to={brand.to}
      className={cx(
        'inline-flex shrink-0 items-center justify-center font-bold text-white select-none',
        box.radius,
        box.text,
      )}
      style={{
        width: box.px,
        height: box.px,
        backgroundImage: `linear-gradient(135deg, ${brand.from}, ${brand.to})`,
        boxShadow: `0 4px 14px -4px ${brand.from}80, inset 0 1px 0 rgb(255 255 255 / 0.18)`,
      }}
    >
      {initialOf(name)}
    </span>
  );
}
