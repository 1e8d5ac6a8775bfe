import { ChevronDown, ChevronUp } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';

/**
 * One entry of an inspector list (a tool, a prompt): its summary is the button that opens
 * the entry's panel, which is mounted only while open.
 */
export function DisclosureItem({
  summary,
  panelClassName,
  children,
}: {
  summary: ReactNode;
  panelClassName?: string;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const panelId = useId();
  return (
    <li className="rounded-lg border border-border bg-bg/40">
      <button
        type="button"
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen((was) => !was)}
        className="flex w-full items-start gap-2 px-3 py-2 text-left hover:bg-panel-2 focus-visible:-outline-offset-2"
      >
        <span className="min-w-0 flex-1">{summary}</span>
        {open ? (
          <ChevronUp size={14} aria-hidden="true" className="mt-0.5 shrink-0 text-dim" />
        ) : (
          <ChevronDown size={14} aria-hidden="true" className="mt-0.5 shrink-0 text-dim" />
        )}
      </button>
      {open && (
        <div id={panelId} className={panelClassName ?? 'border-t border-border px-3 py-3'}>
          {children}
        </div>
      )}
    </li>
  );
}
