import { Check, Copy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useStoreActions } from '../../store';
import { cx } from './cx';

export const COPIED_LOOK_MS = 1800;

/**
 * Copies `text` to the clipboard. The copied look and the toast do not wait for the
 * clipboard: they appear even when the write is refused.
 */
export function CopyButton({
  text,
  label,
  className,
}: {
  text: string;
  label?: string;
  className?: string;
}) {
  const { toast } = useStoreActions();
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  function copy() {
    try {
      navigator.clipboard?.writeText(text).catch(() => undefined);
    } catch {
      // No clipboard at all (an insecure context): the look and the toast still follow.
    }
    setCopied(true);
    toast('Copied to clipboard', 'info');
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_LOOK_MS);
  }

  const Icon = copied ? Check : Copy;
  return (
    <button
      type="button"
      onClick={copy}
      aria-label={label ? undefined : 'Copy'}
      title={label ? undefined : copied ? 'Copied' : 'Copy'}
      data-copied={copied ? 'true' : 'false'}
      className={cx(
        'inline-flex shrink-0 items-center justify-center gap-1.5 rounded-md text-xs font-medium transition-colors duration-150',
        label
          ? 'h-7 border border-border bg-panel-2 px-2.5 hover:bg-raised'
          : 'h-7 w-7 hover:bg-raised',
        copied ? 'text-success' : 'text-dim hover:text-text',
        className,
      )}
    >
      <Icon size={14} aria-hidden="true" />
      {label && <span>{copied ? 'Copied' : label}</span>}
    </button>
  );
}
