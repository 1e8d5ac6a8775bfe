import * as Tooltip from '@radix-ui/react-tooltip';
import { CircleHelp } from 'lucide-react';

/**
 * A small circled question mark whose help text pops up above it on hover or focus. The
 * pop-up is portalled (a dialog's scrolling body cannot clip it), stays while the pointer
 * moves onto it, and Escape dismisses it.
 */
export function HelpMark({ text }: { text: string }) {
  return (
    <Tooltip.Provider delayDuration={150} skipDelayDuration={300}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
          <span
            tabIndex={0}
            role="img"
            aria-label="Help"
            className="inline-flex rounded-full text-faint transition-colors hover:text-dim focus-visible:text-dim"
          >
            <CircleHelp size={13} aria-hidden="true" />
          </span>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content
            side="top"
            sideOffset={8}
            collisionPadding={8}
            className="z-[1100] w-max max-w-[240px] rounded-md border border-border bg-raised px-2 py-1 text-2xs font-normal text-text shadow-panel animate-fade-in"
          >
            {text}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
