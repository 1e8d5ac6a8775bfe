import { Cpu } from 'lucide-react';
import { CopyButton } from '../../components/ui/CopyButton';
import { Dot } from '../../components/ui/LiveDot';
import { useEngine, useEnginePolling } from '../../engine/react';
import { Section } from '../settings/Section';
import { NO_ENGINE_HINT } from './EngineSection';

const VIA = { shell: 'the desktop app', web: 'the npm start server' } as const;

/** Whether the engine is connected, and where it keeps its data. */
export function EngineSettings() {
  const [state] = useEngine();
  useEnginePolling();
  const connected = state.status === 'connected';
  const root = state.overview?.data_root;
  return (
    <Section
      icon={<Cpu size={16} aria-hidden="true" />}
      title="Engine"
      subtitle="The local engine that installs and runs isolated packages"
    >
      <p role="status" className="flex items-center gap-2 text-[13px] text-text">
        <Dot tone={connected ? 'success' : 'muted'} size="xs" />
        {connected && state.via
          ? `Connected through ${VIA[state.via]}`
          : state.status === 'connecting'
            ? 'Connecting…'
            : state.reason && state.reason !== 'Not connected'
              ? `Not connected. ${NO_ENGINE_HINT}. ${state.reason}.`
              : `Not connected. ${NO_ENGINE_HINT}.`}
      </p>
      {connected && root && (
        <div className="mt-3 flex min-w-0 items-center gap-2 rounded-lg border border-border bg-bg px-3 py-1.5">
          <span className="shrink-0 text-2xs font-medium tracking-wide text-faint uppercase">
            Data root
          </span>
          <code
            data-testid="engine-data-root"
            className="min-w-0 flex-1 truncate font-mono text-xs text-text/90"
          >
            {root}
          </code>
          <CopyButton text={root} label="Copy" />
        </div>
      )}
    </Section>
  );
}
