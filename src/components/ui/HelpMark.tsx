import { CircleHelp } from 'lucide-react';
import { useId } from 'react';

/** A small circled question mark whose help text pops up above it on hover or focus. */
export function HelpMark({ text }: { text: string }) {
  const id = useId();
  return (
    <span className="group relative inline-flex">
      <span
        tabIndex={0}
        role="img"
        aria-label="Help"
        aria-describedby={id}
        className="inline-flex rounded-full text-faint transition-colors hover:text-dim focus-visible:text-dim"
      >
        <CircleHelp size={13} aria-hidden="true" />
      </span>
      <span
        id={id}
        role="tooltip"
        className="pointer-events-none invisible absolute bottom-full left-1/2 z-20 mb-2 w-max max-w-[240px] -translate-x-1/2 rounded-md border border-border bg-raised px-2 py-1 text-2xs font-normal text-text opacity-0 shadow-panel transition-opacity group-focus-within:visible group-focus-within:opacity-100 group-hover:visible group-hover:opacity-100"
      >
        {text}
      </span>
    </span>
  );
}
