import { ChevronRight, Download, Plus } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../../components/ui/Button';
import { cx } from '../../components/ui/cx';

// Pieces of the Overview's pipeline panel that the pre-rendered first frame draws too.

export function Joint() {
  return (
    <ChevronRight
      size={16}
      aria-hidden="true"
      className="shrink-0 rotate-90 self-center text-muted sm:rotate-0"
    />
  );
}

export const tile =
  'flex h-[60px] min-w-0 flex-none items-center gap-3 rounded-xl border px-3.5 sm:flex-1';
/** The route's row: one tile under another on a narrow window. */
export const pipelineRow = 'mt-6 flex flex-col gap-2 sm:flex-row sm:items-center';

/** The panel's glow, headline and buttons; `summary` is the line under the headline. */
export function PipelineHeading({
  summary,
  onProvider,
  onInstall,
}: {
  summary: ReactNode;
  onProvider?: () => void;
  onInstall?: () => void;
}) {
  return (
    <>
      <div
        aria-hidden="true"
        className="pointer-events-none absolute -top-24 -right-24 h-64 w-64 rounded-full bg-strong/[0.025] blur-3xl"
      />
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div className="min-w-0">
          <h2 className="text-lg font-semibold tracking-tight text-text">
            One endpoint. Every model. All your tools.
          </h2>
          {summary}
        </div>
        <div className="flex shrink-0 gap-2">
          <Button size="sm" icon={<Plus size={14} aria-hidden="true" />} onClick={onProvider}>
            Provider
          </Button>
          <Button
            size="sm"
            variant="primary"
            icon={<Download size={14} aria-hidden="true" />}
            onClick={onInstall}
          >
            Install server
          </Button>
        </div>
      </div>
    </>
  );
}

/** The pipeline's last stop, the same before and after the workspace arrives. */
export function AgentToolsTile() {
  return (
    <div className={cx(tile, 'border-border bg-panel-2')}>
      <div className="min-w-0">
        <div className="truncate text-[13px] font-medium text-text">Your agentic tools</div>
        <div className="truncate text-2xs text-dim">Cursor · Claude Code · custom agents</div>
      </div>
    </div>
  );
}
