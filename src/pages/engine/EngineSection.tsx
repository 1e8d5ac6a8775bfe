import { Cpu } from 'lucide-react';
import type { ReactNode } from 'react';
import { EmptyState } from '../../components/ui/EmptyState';
import type { EngineState } from '../../engine/store';

export const NO_ENGINE_HINT = 'Run the desktop app or `npm start`';

/**
 * A labelled block of the engine's own world, kept apart from the workspace. Without an
 * engine it says how to get one; it never raises a toast for that.
 */
export function EngineSection({
  id,
  title,
  description,
  state,
  children,
}: {
  id: string;
  title: string;
  description: string;
  state: EngineState;
  children: ReactNode;
}) {
  return (
    <section aria-labelledby={`${id}-heading`} className="space-y-3">
      <div className="flex flex-wrap items-baseline justify-between gap-2">
        <div>
          <h2 id={`${id}-heading`} className="text-[15px] font-semibold text-text">
            {title}
          </h2>
          <p className="mt-0.5 text-xs text-dim">{description}</p>
        </div>
        <span className="rounded-full border border-border bg-panel-2 px-2 py-0.5 text-2xs font-medium text-dim">
          Engine
        </span>
      </div>
      {state.status === 'connected' ? (
        children
      ) : state.status === 'connecting' ? (
        <p role="status" className="text-xs text-dim">
          Connecting to the engine…
        </p>
      ) : (
        <EmptyState
          icon={<Cpu size={20} aria-hidden="true" />}
          title="No engine connected"
          hint={
            state.reason && state.reason !== 'Not connected'
              ? `${NO_ENGINE_HINT}. ${state.reason}.`
              : NO_ENGINE_HINT
          }
        />
      )}
    </section>
  );
}
