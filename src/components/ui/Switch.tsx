import { cx } from './cx';

/** An on/off switch; `readOnly` keeps it focusable but ignores presses. */
export function Switch({
  checked,
  onChange,
  label,
  labelledBy,
  describedBy,
  readOnly = false,
  id,
}: {
  checked: boolean;
  onChange: (next: boolean) => void;
  label?: string;
  labelledBy?: string;
  describedBy?: string;
  readOnly?: boolean;
  id?: string;
}) {
  return (
    <button
      id={id}
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      aria-readonly={readOnly || undefined}
      onClick={() => {
        if (!readOnly) onChange(!checked);
      }}
      className={cx(
        'relative inline-flex h-5 w-9 shrink-0 items-center rounded-full border transition-colors duration-200',
        checked ? 'border-transparent bg-success/80' : 'border-border bg-raised',
        readOnly && 'cursor-default opacity-50',
      )}
    >
      <span
        aria-hidden="true"
        className={cx(
          'inline-block h-3.5 w-3.5 rounded-full shadow transition-transform duration-200',
          checked ? 'translate-x-[18px] bg-bg' : 'translate-x-[3px] bg-dim',
        )}
      />
    </button>
  );
}
