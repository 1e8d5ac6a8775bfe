import { AlertTriangle, BookOpen, ShieldCheck } from 'lucide-react';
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

  return (
    <div className="space-y-6">
      <PageIntro
        title="Manager MCP"
        description="Corvane exposes its own MCP server. Any agent that connects gets the creation guide plus tools to create, modify, test and destroy MCP servers safely — and to discover extended servers it doesn't have yet."
        action={
          <EnableSwitch
            enabled={managerMcpEnabled}
            onToggle={() => setManagerMcpEnabled(!managerMcpEnabled)}
          />
        }
      />

      {!managerMcpEnabled && (
        <div
          role="note"
          className="flex items-start gap-2 rounded-lg border border-warning/25 bg-warning/8 px-3 py-2.5 text-xs text-warning"
        >
          <AlertTriangle size={14} aria-hidden="true" className="mt-px shrink-0" />
          <span>
            Manager MCP is disabled — agent connections are refused. Existing servers keep running
            untouched.
          </span>
        </div>
      )}

      <ConnectionPanel port={port} localApiKey={localApiKey} launch={engineState.launch} />

      <section aria-labelledby="manager-tools-heading" className="space-y-3">
        <div className="flex items-baseline justify-between">
          <h3 id="manager-tools-heading" className="text-sm font-semibold text-text">
            Tools exposed to agents
          </h3>
          <span className="font-mono text-xs text-faint">
            {countOf(managerMcpTools.length, 'tool')}
          </span>
        </div>
        <ul className="space-y-2">
          {managerMcpTools.map((tool) => (
            <li key={tool.name}>
              <ToolCard tool={tool} servers={servers} dataDir={dataDir} engine={engine} />
            </li>
          ))}
        </ul>
      </section>

      <ReferencePanel
        icon={<BookOpen size={15} aria-hidden="true" />}
        title="MCP Creation Guide"
        subtitle="Served by mcp_creation_guide — folder layout, isolated environments, stdio testing, safe registration"
        text={buildCreationGuide(dataDir)}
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
