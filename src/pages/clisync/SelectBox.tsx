import { ChevronDown } from 'lucide-react';
import { cx } from '../../components/ui/cx';

export interface SelectOption {
  value: string;
  label: string;
}

/** A drop-down with a chevron, in monospace, dimmed while disabled. */
export function SelectBox({
  value,
  onChange,
  disabled = false,
  options,
  label,
}: {
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
  options: readonly SelectOption[];
  label: string;
}) {
  const known = options.some((o) => o.value === value);
  return (
    <div className="relative min-w-0">
      <select
        aria-label={label}
        value={known ? value : ''}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
        className="h-9 w-full min-w-0 appearance-none truncate rounded-lg border border-border bg-bg/60 pr-8 pl-2.5 font-mono text-xs text-text transition-colors hover:border-edge focus:border-dim disabled:cursor-not-allowed disabled:opacity-45"
      >
        {!known && (
          <option value="" disabled>
            {options.length === 0 ? '—' : 'Choose…'}
          </option>
        )}
        {options.map((o, i) => (
          <option key={`${o.value}-${i}`} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
      <ChevronDown
        size={14}
        aria-hidden="true"
        className={cx(
          'pointer-events-none absolute top-1/2 right-2.5 -translate-y-1/2 text-dim',
          disabled && 'opacity-45',
        )}
      />
    </div>
  );
}
