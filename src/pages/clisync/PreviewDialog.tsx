import { Button } from '../../components/ui/Button';
import { CopyButton } from '../../components/ui/CopyButton';
import type { SyncDraft } from './ToolCard';
import { Modal } from '../../components/ui/Modal';
import { ProviderMark } from '../../components/ui/ProviderMark';
import { useEffect, useState } from 'react';
import type { CliTool } from '../../data/types';
import { maskSecret } from '../../data/secrets';
import { agentTools } from '../../engine/agents';
import type { AgentPreview } from '../../engine/types';
import { providerView, shallowEqual, useStore } from '../../store';
import type { StoreValue } from '../../store';
import { entryOf, previewTarget, previewTexts } from './preview';

export function PreviewDialog({
  tool,
  draft = null,
  onApply,
  onClose,
}: {
  tool: CliTool | null;
  /** The card's unsaved provider and model, previewed in place of the stored ones. */
  draft?: SyncDraft | null;
  /** Beside an engine: writes what the preview shows. */
  onApply?: () => void;
  onClose: () => void;
}) {
  return (
    <Modal
      open={tool !== null}
      onClose={onClose}
      wide
      title={tool ? `${tool.name} — generated config` : ''}
      subtitle={tool ? <span className="font-mono">{tool.configPath}</span> : undefined}
    >
      {tool && <PreviewBody tool={tool} draft={draft} />}
      {tool && onApply && (
        <div className="mt-4 flex justify-end gap-2">
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" onClick={onApply}>
            Apply
          </Button>
        </div>
      )}
    </Modal>
  );
}

const selectRouting = (s: StoreValue) => ({
  syncViaProxy: s.syncViaProxy,
  port: s.proxy.port,
  localApiKey: s.proxy.localApiKey,
});

type EnginePreview =
  | { state: 'none' }
  | { state: 'loading' }
  | { state: 'ready'; preview: AgentPreview }
  | { state: 'failed'; message: string };

/** The engine's own preview: the text it would write and the diff against the file now. */
function useEnginePreview(toolId: string, baseUrl: string, model: string, apiKey: string) {
  // Asked only of an engine known to be there: without one the page shows its own text.
  const [live] = useState(() => agentTools().engine.getSnapshot().status === 'connected');
  const [preview, setPreview] = useState<EnginePreview>({ state: live ? 'loading' : 'none' });
  useEffect(() => {
    if (!live) return;
    let current = true;
    setPreview({ state: 'loading' });
    agentTools()
      .preview({ toolId, baseUrl, model, apiKey })
      .then(
        (answer) =>
          current && setPreview(answer ? { state: 'ready', preview: answer } : { state: 'none' }),
        (error: unknown) =>
          current && setPreview({ state: 'failed', message: (error as Error).message }),
      );
    return () => {
      current = false;
    };
  }, [live, toolId, baseUrl, model, apiKey]);
  return preview;
}

/** A text with every occurrence of the key masked. */
const masked = (text: string, key: string) =>
  key === '' ? text : text.split(key).join(maskSecret(key));

function PreviewBody({ tool, draft }: { tool: CliTool; draft: SyncDraft | null }) {
  const stored = useStore((s) => entryOf(s, tool.id));
  const entry = draft ? { ...stored, ...draft } : stored;
  const provider = useStore((s) => {
    const found = s.providers.find((p) => p.id === entry.providerId);
    return found && providerView(found);
  }, shallowEqual);
  const { syncViaProxy, port, localApiKey } = useStore(selectRouting, shallowEqual);
  const target = previewTarget({ syncViaProxy, proxy: { port, localApiKey } }, entry, provider);
  const local = previewTexts(tool.id, target);
  const engine = useEnginePreview(tool.id, target.baseUrl, target.model, target.apiKey);
  const fromEngine = engine.state === 'ready' ? engine.preview : null;
  const full = fromEngine ? fromEngine.text : local.full;
  const shown = fromEngine ? masked(fromEngine.text, target.apiKey) : local.shown;

  return (
    <div className="flex flex-col gap-4">
      <div
        data-testid="preview-line"
        className="flex flex-wrap items-center gap-2 text-xs text-dim"
      >
        {provider && <ProviderMark id={provider.id} name={provider.name} size="sm" />}
        <span className="text-text">{provider ? provider.name : 'Unknown provider'}</span>
        <span className="text-faint">·</span>
        <span className="font-mono">{entry.model}</span>
        <span className="text-faint">·</span>
        <span>{syncViaProxy ? 'via local proxy' : 'direct API'}</span>
        {!entry.synced && (
          <span className="rounded border border-warning/25 bg-warning/10 px-1.5 py-0.5 text-2xs font-medium text-warning">
            preview — not synced yet
          </span>
        )}
      </div>
      <div className="overflow-hidden rounded-xl border border-border bg-bg/70">
        <div className="flex items-center justify-between gap-3 border-b border-border bg-panel-2/60 px-3.5 py-2">
          <span className="min-w-0 truncate font-mono text-2xs text-dim">
            {fromEngine ? fromEngine.path : tool.configPath}
          </span>
          <CopyButton text={full} label="Copy" />
        </div>
        <pre
          data-testid="config-text"
          tabIndex={0}
          className="thin-scroll overflow-x-auto px-4 py-3.5 font-mono text-xs leading-relaxed whitespace-pre text-text/85"
        >
          {shown}
        </pre>
      </div>
      {engine.state === 'failed' && (
        <p role="alert" data-testid="preview-problem" className="text-xs text-error">
          {engine.message}
        </p>
      )}
      {fromEngine && (
        <div className="overflow-hidden rounded-xl border border-border bg-bg/70">
          <div className="border-b border-border bg-panel-2/60 px-3.5 py-2 text-2xs text-dim">
            Changes against the file as it is now
          </div>
          <pre
            data-testid="config-diff"
            tabIndex={0}
            aria-label="Changes against the current file"
            className="thin-scroll max-h-64 overflow-auto px-4 py-3.5 font-mono text-xs leading-relaxed whitespace-pre text-text/85"
          >
            {masked(fromEngine.diff, target.apiKey)}
          </pre>
        </div>
      )}
      {fromEngine?.key_export && (
        <div className="flex items-center justify-between gap-3 rounded-lg border border-warning/20 bg-warning/10 px-3 py-2 text-2xs text-warning">
          <span>
            {tool.name} reads its key only from the environment: add{' '}
            <span className="font-mono">{masked(fromEngine.key_export.line, target.apiKey)}</span>{' '}
            to your shell profile.
          </span>
          <CopyButton text={fromEngine.key_export.line} label="Copy line" />
        </div>
      )}
      <p className="text-2xs text-faint">
        Nothing is written until you press{' '}
        <span className="font-medium text-text">{draft ? 'Apply' : 'Sync Config Now'}</span>.
        Restart the CLI session to pick up changes.
      </p>
    </div>
  );
}
