import { Radio, SquareTerminal } from 'lucide-react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { CopyButton } from '../../components/ui/CopyButton';
import { SecretValue } from '../../components/ui/SecretValue';
import { cx } from '../../components/ui/cx';
import {
  managerAgentConfig,
  managerHttpEndpoint,
  managerStdioCommand,
  stdioCommandLine,
} from '../../data/managerConnect';
import type { StdioLaunch } from '../../data/managerConnect';
import type { ManagerConnectMode } from '../../data/types';
import { CodeBlock } from './CodeBlock';

const MODES: ReadonlyArray<{ id: ManagerConnectMode; label: string; icon: ReactNode }> = [
  { id: 'stdio', label: 'STDIO', icon: <SquareTerminal size={13} aria-hidden="true" /> },
  { id: 'http', label: 'HTTP', icon: <Radio size={13} aria-hidden="true" /> },
];

const rowClass =
  'flex min-w-0 items-center gap-2 rounded-lg border border-border bg-bg px-3 py-1.5';

export function ConnectionPanel({
  port,
  localApiKey,
  launch = null,
}: {
  port: number;
  localApiKey: string;
  /** This installation's Manager MCP command, once a connected engine or shell names it. */
  launch?: StdioLaunch | null;
}) {
  const [mode, setMode] = useState<ManagerConnectMode>('stdio');
  const endpoint = managerHttpEndpoint(port);
  const stdioLine = launch ? stdioCommandLine(launch) : managerStdioCommand;

  return (
    <section
      aria-labelledby="manager-connect-heading"
      className="rounded-xl border border-border bg-panel p-4 shadow-panel"
    >
      <div className="mb-3 flex flex-wrap items-center justify-between gap-3">
        <h3 id="manager-connect-heading" className="text-sm font-semibold text-text">
          Connect an agent
        </h3>
        <div
          role="group"
          aria-label="Connection mode"
          className="inline-flex rounded-lg border border-border bg-panel-2 p-0.5"
        >
          {MODES.map((item) => (
            <button
              key={item.id}
              type="button"
              aria-pressed={mode === item.id}
              onClick={() => setMode(item.id)}
              className={cx(
                'inline-flex h-7 items-center gap-1.5 rounded-md px-3 font-mono text-2xs font-medium transition-colors',
                mode === item.id ? 'bg-raised text-text' : 'text-dim hover:text-text',
              )}
            >
              {item.icon}
              {item.label}
            </button>
          ))}
        </div>
      </div>

      {mode === 'stdio' ? (
        <div className={rowClass}>
          <SquareTerminal size={14} aria-hidden="true" className="shrink-0 text-faint" />
          <code
            data-testid="manager-stdio-command"
            className="min-w-0 flex-1 truncate font-mono text-xs text-text/90"
          >
            {stdioLine}
          </code>
          <CopyButton text={stdioLine} label="Copy" />
        </div>
      ) : (
        <div className="grid grid-cols-1 gap-2 md:grid-cols-2">
          <div className={rowClass}>
            <Radio size={14} aria-hidden="true" className="shrink-0 text-faint" />
            <code
              data-testid="manager-endpoint"
              className="min-w-0 flex-1 truncate font-mono text-xs text-text/90"
            >
              {endpoint}
            </code>
            <CopyButton text={endpoint} />
          </div>
          <div className={rowClass}>
            <span className="shrink-0 text-2xs font-medium tracking-wide text-faint uppercase">
              Key
            </span>
            {/* The key follows its caption and its buttons close the row, like the endpoint's. */}
            <SecretValue secret={localApiKey} className="min-w-0 flex-1 [&>:first-child]:flex-1" />
          </div>
        </div>
      )}

      <CodeBlock
        className="mt-4"
        caption="Agent config — paste into mcpServers"
        testId="manager-agent-config"
        text={managerAgentConfig(port, localApiKey, mode, {}, launch)}
        shown={managerAgentConfig(port, localApiKey, mode, { masked: true }, launch)}
      />
    </section>
  );
}
