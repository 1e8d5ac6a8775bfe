import { AlertTriangle, BookOpen, ShieldCheck } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { EngineClient } from '../engine/client';
import type { ManagerStatus } from '../engine/types';
import type { ManagerMcpTool } from '../data/types';
import { PageIntro } from '../components/ui/PageIntro';
import { cx } from '../components/ui/cx';
import { mcpConfigSchema } from '../data/configSchema';
import { buildCreationGuide } from '../data/guide';
import { toJsonText } from '../data/json';
import { managerMcpTools } from '../data/managerTools';
import { useEngine, useEnginePolling } from '../engine/react';
import { useStore, useStoreActions } from '../store';
import type { StoreValue } from '../store';
import { ConnectionPanel } from './manager/ConnectionPanel';
import { ReferencePanel } from './manager/ReferencePanel';
import { ToolCard } from './manager/ToolCard';
import { countOf } from '../components/layout/format';

const schemaText = toJsonText(mcpConfigSchema);

const selectPort = (value: StoreValue) => value.proxy.port;
const selectLocalApiKey = (value: StoreValue) => value.proxy.localApiKey;
const selectDataDir = (value: StoreValue) => value.settings.dataDir;
const selectServers = (value: StoreValue) => value.servers;
const selectEnabled = (value: StoreValue) => value.managerMcpEnabled;
const selectDemo = (value: StoreValue) => value.demo;

function EnableSwitch({ enabled, onToggle }: { enabled: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={enabled}
      onClick={onToggle}
      className={cx(
        'inline-flex h-9 items-center gap-2.5 rounded-lg border px-3 text-[13px] font-medium transition-colors',
        enabled
          ? 'border-success/25 bg-success/10 text-success hover:bg-success/15'
          : 'border-border bg-panel-2 text-dim hover:bg-raised hover:text-text',
      )}
    >
      <span
        aria-hidden="true"
        className={cx(
          'relative inline-flex h-4 w-7 items-center rounded-full transition-colors',
          enabled ? 'bg-success/70' : 'bg-muted',
        )}
      >
        <span
          className={cx(
            'absolute h-3 w-3 rounded-full bg-text transition-transform',
            enabled ? 'translate-x-3.5' : 'translate-x-0.5',
          )}
        />
      </span>
      {enabled ? 'Enabled' : 'Disabled'}
    </button>
  );
}

/** The engine's own tool list, each with the dashboard's reference text where it has one. */
function toolsOf(status: ManagerStatus | null): readonly ManagerMcpTool[] {
  if (!status) return managerMcpTools;
  return status.tools.map(
    (tool) =>
      managerMcpTools.find((known) => known.name === tool.name) ?? {
        name: tool.name,
        title: tool.name,
        description: tool.description,
        safety: [],
        inputSchema: {},
        exampleResult: {},
      },
  );
}

/** The switch and tools as the engine holds them; null until it answers (or without one). */
function useManagerStatus(engine: EngineClient | null) {
  const [status, setStatus] = useState<ManagerStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    if (!engine) return;
    let live = true;
    engine.call('manager.status').then(
      (answer) => live && setStatus(answer),
      (failure: unknown) => live && setError((failure as Error).message),
    );
    return () => {
      live = false;
    };
  }, [engine]);
  const setEnabled = async (enabled: boolean) => {
    if (!engine) return;
    try {
      setStatus(await engine.call('manager.set_enabled', { enabled }));
      setError(null);
    } catch (failure) {
      setError((failure as Error).message);
    }
  };
  return { status, error, setEnabled };
}

export function ManagerMcpPage() {
  const port = useStore(selectPort);
  const localApiKey = useStore(selectLocalApiKey);
  const dataDir = useStore(selectDataDir);
  const servers = useStore(selectServers);
  const managerMcpEnabled = useStore(selectEnabled);
  const [engineState, engineStore] = useEngine();
  const engine = engineState.status === 'connected' ? engineStore.client : null;
  useEnginePolling();
  const { setManagerMcpEnabled } = useStoreActions();
  const demo = useStore(selectDemo);
  const real = useManagerStatus(engine);
  // Beside an engine the switch is the data root's, which stdio and the gateway obey.
  const enabled = demo ? managerMcpEnabled : (real.status?.enabled ?? managerMcpEnabled);
  const tools = demo ? managerMcpTools : toolsOf(real.status);
  const root = engineState.overview?.data_root ?? dataDir;

  return (
    <div className="space-y-6">
      <PageIntro
        title="Manager MCP"
        description="Corvane exposes its own MCP server. Any agent that connects gets the creation guide plus tools to create, modify, test and destroy MCP servers safely — and to discover extended servers it doesn't have yet."
        action={
          <EnableSwitch
            enabled={enabled}
            onToggle={() => {
              setManagerMcpEnabled(!enabled);
              if (!demo) void real.setEnabled(!enabled);
            }}
          />
        }
      />

      {real.error && (
        <p role="alert" className="text-xs text-error">
          Manager MCP switch: {real.error}
        </p>
      )}

      {!enabled && (
        <div
          role="note"
          className="flex items-start gap-2 rounded-lg border border-warning/25 bg-warning/8 px-3 py-2.5 text-xs text-warning"
        >
          <AlertTriangle size={14} aria-hidden="true" className="mt-px shrink-0" />
          <span>
            {demo
              ? 'Manager MCP is disabled — agent connections are refused. Existing servers keep running untouched.'
              : "Manager MCP is disabled — agent connections over stdio and the gateway's /mcp are refused. Existing servers keep running untouched."}
          </span>
        </div>
      )}

      <ConnectionPanel port={port} localApiKey={localApiKey} launch={engineState.launch} />

      <section aria-labelledby="manager-tools-heading" className="space-y-3">
        <div className="flex items-baseline justify-between">
          <h3 id="manager-tools-heading" className="text-sm font-semibold text-text">
            Tools exposed to agents
          </h3>
          <span className="font-mono text-xs text-faint">{countOf(tools.length, 'tool')}</span>
        </div>
        <ul className="space-y-2">
          {tools.map((tool) => (
            <li key={tool.name}>
              <ToolCard tool={tool} servers={servers} dataDir={root} engine={engine} />
            </li>
          ))}
        </ul>
      </section>

      <ReferencePanel
        icon={<BookOpen size={15} aria-hidden="true" />}
        title="MCP Creation Guide"
        subtitle="Served by mcp_creation_guide — folder layout, isolated environments, stdio testing, safe registration"
        text={buildCreationGuide(root)}
        wrap
      />
      <ReferencePanel
        icon={<ShieldCheck size={15} aria-hidden="true" />}
        title="MCP configuration schema"
        subtitle="JSON Schema agents follow when creating a server — the manager renders its config UI from it"
        text={schemaText}
        wrap={false}
      />
    </div>
  );
}
