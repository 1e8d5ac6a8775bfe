import { RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../components/ui/Button';
import { PageIntro } from '../components/ui/PageIntro';
import { cliTools } from '../data/cliTools';
import { useAgentPolling, useAgentTools } from '../engine/agents';
import type { CliTool } from '../data/types';
import { useStore, useStoreActions } from '../store';
import type { StoreValue } from '../store';
import { PreviewDialog } from './clisync/PreviewDialog';
import { RoutingBar } from './clisync/RoutingBar';
import { ToolCard } from './clisync/ToolCard';
import type { SyncDraft } from './clisync/ToolCard';

const selectDemo = (s: StoreValue) => s.demo;

/** Points each agent CLI at a provider and model, via the proxy or directly. */
export function CliSyncPage() {
  const { syncAllTools, syncTool } = useStoreActions();
  const demo = useStore(selectDemo);
  const [viewing, setViewing] = useState<CliTool | null>(null);
  // Beside an engine nothing is written before Apply: the cards' unsaved choices.
  const [drafts, setDrafts] = useState<Readonly<Record<string, SyncDraft>>>({});
  const setDraft = (toolId: string, draft: SyncDraft | null) =>
    setDrafts(({ [toolId]: _old, ...others }) => (draft ? { ...others, [toolId]: draft } : others));
  useAgentPolling();
  const found = useAgentTools();
  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-5">
      <PageIntro
        title="One-Click CLI Sync"
        description="Point every agentic CLI at any provider and model with a single click. Corvane writes the tool's config file for you — no manual env vars, no editing JSON."
        action={
          <Button
            variant="primary"
            onClick={syncAllTools}
            icon={<RefreshCw size={14} aria-hidden="true" />}
          >
            Sync all tools
          </Button>
        }
      />
      <RoutingBar />
      <div className="grid gap-4 md:grid-cols-2 xl:grid-cols-3">
        {cliTools.map((tool) => (
          <ToolCard
            key={tool.id}
            tool={tool}
            found={found?.find((agent) => agent.id === tool.id) ?? null}
            onPreview={() => setViewing(tool)}
            draft={drafts[tool.id] ?? null}
            onDraft={demo ? undefined : (draft) => setDraft(tool.id, draft)}
          />
        ))}
      </div>
      <PreviewDialog
        tool={viewing}
        draft={viewing ? (drafts[viewing.id] ?? null) : null}
        onApply={
          demo || !viewing
            ? undefined
            : () => {
                const tool = viewing;
                const draft = drafts[tool.id];
                setViewing(null);
                void syncTool(tool.id, draft?.providerId, draft?.model).then((written) => {
                  if (written) setDraft(tool.id, null);
                });
              }
        }
        onClose={() => setViewing(null)}
      />
    </div>
  );
}
