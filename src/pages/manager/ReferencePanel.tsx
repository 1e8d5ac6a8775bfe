import { ChevronDown, ChevronUp } from 'lucide-react';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import { CopyButton } from '../../components/ui/CopyButton';
import { cx } from '../../components/ui/cx';

/** A collapsible panel whose header flips it; the copy group on the right does not. */
export function ReferencePanel({
  icon,
  title,
  subtitle,
  text,
  wrap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  text: string;
  wrap: boolean;
}) {
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  return (
    <section aria-label={title} className="rounded-xl border border-border bg-panel shadow-panel">
      <div className="flex items-center gap-3 pr-4">
        <button
          type="button"
          aria-expanded={open}
          aria-controls={bodyId}
          onClick={() => setOpen((value) => !value)}
          className="flex min-w-0 flex-1 items-center gap-3 rounded-l-xl py-3.5 pl-4 text-left transition-colors hover:bg-panel-2 focus-visible:-outline-offset-2"
        >
          <span className="inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-lg border border-border bg-gradient-to-br from-raised to-panel-2 text-text/85">
            {icon}
          </span>
          <span className="min-w-0">
            <span className="block text-sm font-semibold text-text">{title}</span>
            <span className="mt-0.5 block text-xs text-dim">{subtitle}</span>
          </span>
        </button>
        <div className="flex shrink-0 items-center gap-2">
          <CopyButton text={text} label="Copy" />
          {open ? (
            <ChevronUp size={15} aria-hidden="true" className="text-faint" />
          ) : (
            <ChevronDown size={15} aria-hidden="true" className="text-faint" />
          )}
        </div>
      </div>
      {open && (
        <div id={bodyId} className="border-t border-border p-4">
          <pre
            tabIndex={0}
            className={cx(
              'thin-scroll max-h-[480px] overflow-auto rounded-lg border border-border bg-bg px-3 py-2.5 font-mono text-[11.5px] leading-relaxed text-text/90',
              wrap ? 'whitespace-pre-wrap break-words' : 'whitespace-pre',
            )}
          >
            {text}
          </pre>
        </div>
      )}
    </section>
  );
}
