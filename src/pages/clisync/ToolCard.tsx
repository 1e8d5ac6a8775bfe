import { Eye, RefreshCw, RotateCcw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button, IconButton } from '../../components/ui/Button';
import { Dot } from '../../components/ui/LiveDot';
import { cx } from '../../components/ui/cx';
import { GEMINI_TRUST_STEP, directApiProblem } from '../../data/agentRouting';
import type { CliTool } from '../../data/types';
import { CopyButton } from '../../components/ui/CopyButton';
import { useKeyExport } from '../../engine/agents';
import type { AgentInfo } from '../../engine/types';
import { useProviderViews, useStore, useStoreActions } from '../../store';
import type { StoreValue } from '../../store';
import { SelectBox } from './SelectBox';
import { entryOf } from './preview';
import { timeAgo } from './timeAgo';
import { toolIcons } from './toolIcons';

const selectViaProxy = (s: StoreValue) => s.syncViaProxy;

/**
 * "Last sync …": worked out again at every change of the workspace, as when the whole
 * card redrew then, but redrawn only when the text itself changes.
 */
function LastSync({ at }: { at: number }) {
  const when = useStore(() => timeAgo(at));
  return <span className="text-dim"> Last sync {when}.</span>;
}

/** The version the engine detected, or the fixed text without an engine. */
function versionText(tool: CliTool, found: AgentInfo | null): string {
  if (!found) return tool.detectedVersion ?? 'Not detected';
  if (!found.version) return 'Not detected';
  return /^\d/.test(found.version) ? `v${found.version}` : found.version;
}

export function ToolCard({
  tool,
  found = null,
  onPreview,
}: {
  tool: CliTool;
  /** The tool as the engine finds it; null without an engine. */
  found?: AgentInfo | null;
  onPreview: () => void;
}) {
  const providers = useProviderViews();
  const syncViaProxy = useStore(selectViaProxy);
  const entry = useStore((s) => entryOf(s, tool.id));
  const problem = useStore((s) => s.syncProblems[tool.id] ?? null);
  const baseUrl = found ? found.base_url : entry.syncedBaseUrl;
  const keyExport = useKeyExport(tool.id);
  const { syncTool, resetToolSync } = useStoreActions();
  const provider = providers.find((p) => p.id === entry.providerId);
  const directProblem =
    !syncViaProxy && provider ? directApiProblem(tool.id, tool.name, provider.baseUrl) : null;
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  function sync(providerId?: string, model?: string) {
    setBusy(true);
    void syncTool(tool.id, providerId, model).finally(() => {
      if (alive.current) setBusy(false);
    });
  }

  const Icon = toolIcons[tool.icon];
  return (
    <article
      aria-label={tool.name}
      data-synced={entry.synced ? 'true' : 'false'}
      className="flex min-w-0 flex-col gap-4 rounded-2xl border border-border bg-panel p-5 shadow-panel"
    >
      <div className="flex items-start gap-3">
        <span className="inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-[10px] border border-border bg-linear-to-br from-raised to-panel-2 text-text/85">
          <Icon size={18} aria-hidden />
        </span>
        <div className="min-w-0 flex-1">
          <h3 className="truncate text-[14px] font-semibold text-text">{tool.name}</h3>
          <span className="mt-0.5 inline-flex rounded border border-border bg-panel-2 px-1.5 font-mono text-[10px] leading-4 text-faint">
            {versionText(tool, found)}
          </span>
        </div>
        {entry.synced ? (
          <span className="inline-flex shrink-0 items-center gap-1.5 rounded-full border border-success/20 bg-success/10 px-2 py-0.5 text-2xs font-medium text-success">
            <Dot tone="success" size="xs" />
            Synced
          </span>
        ) : (
          <span className="inline-flex shrink-0 items-center rounded-full border border-warning/20 bg-warning/10 px-2 py-0.5 text-2xs font-medium text-warning">
            Not synced
          </span>
        )}
      </div>

      <div>
        <div className="mb-1 text-2xs font-medium text-faint">Current base URL</div>
        <div
          data-testid="synced-base-url"
          className="truncate rounded-lg border border-dashed border-edge bg-bg/50 px-2.5 py-1.5 font-mono text-xs text-dim"
        >
          {baseUrl ?? '---'}
        </div>
      </div>
      {!entry.synced && problem && (
        <p
          data-testid="sync-problem"
          role="status"
          className="-mt-2 rounded-lg border border-error/20 bg-error/10 px-2.5 py-1.5 text-2xs leading-relaxed text-error"
        >
          {problem}
        </p>
      )}
      {entry.synced && keyExport && (
        <div
          data-testid="key-export"
          className="-mt-2 flex items-center justify-between gap-2 rounded-lg border border-warning/20 bg-warning/10 px-2.5 py-1.5 text-2xs leading-relaxed text-warning"
        >
          <span>
            {tool.name} reads its key only from{' '}
            <span className="font-mono">{keyExport.variable}</span>: add the export line to your
            shell profile.
          </span>
          <CopyButton text={keyExport.line} label="Copy line" />
        </div>
      )}
      {entry.synced && tool.id === 'gemini-cli' && (
        <p
          data-testid="trust-step"
          className="-mt-2 rounded-lg border border-warning/20 bg-warning/10 px-2.5 py-1.5 text-2xs leading-relaxed text-warning"
        >
          {GEMINI_TRUST_STEP}
        </p>
      )}
      {found?.problem && (
        <p
          data-testid="file-problem"
          className="-mt-2 rounded-lg border border-error/20 bg-error/10 px-2.5 py-1.5 text-2xs leading-relaxed text-error"
        >
          {found.problem}
        </p>
      )}

      <div className="grid grid-cols-2 gap-2.5">
        <label className="flex min-w-0 flex-col gap-1">
          <span className="text-2xs font-medium text-faint">Provider</span>
          <SelectBox
            label="Provider"
            value={entry.providerId}
            disabled={busy}
            options={providers.map((p) => ({ value: p.id, label: p.name }))}
            onChange={(id) => sync(id, undefined)}
          />
        </label>
        <label className="flex min-w-0 flex-col gap-1">
          <span className="text-2xs font-medium text-faint">Model</span>
          <SelectBox
            label="Model"
            value={entry.model}
            disabled={busy || !provider}
            options={(provider?.models ?? []).map((m) => ({ value: m, label: m }))}
            onChange={(m) => sync(undefined, m)}
          />
        </label>
      </div>

      <p className="text-2xs leading-relaxed text-faint">
        Changing provider or model syncs instantly
        {syncViaProxy
          ? ' — requests route through your local proxy.'
          : ' — the tool connects directly to the provider.'}
        {entry.syncedAt !== null && <LastSync at={entry.syncedAt} />}
      </p>
      {directProblem && (
        <p
          data-testid="direct-api-note"
          className="-mt-2 rounded-lg border border-warning/20 bg-warning/10 px-2.5 py-1.5 text-2xs leading-relaxed text-warning"
        >
          {provider?.name} can't serve this tool directly. {directProblem}.
        </p>
      )}

      <div className="mt-auto flex items-center gap-2">
        <IconButton
          label="View generated config"
          size="md"
          onClick={onPreview}
          className="border border-border"
        >
          <Eye size={15} aria-hidden="true" />
        </IconButton>
        <IconButton
          label="Reset to tool defaults"
          size="md"
          disabled={!(entry.synced || found?.synced) || busy}
          onClick={() => resetToolSync(tool.id)}
          className="border border-border"
        >
          <RotateCcw size={15} aria-hidden="true" />
        </IconButton>
        <Button
          variant={entry.synced ? 'secondary' : 'primary'}
          disabled={busy}
          onClick={() => sync()}
          className={cx('h-8 flex-1')}
          icon={<RefreshCw size={14} aria-hidden="true" className={busy ? 'animate-spin' : ''} />}
        >
          {busy ? 'Syncing…' : 'Sync Config Now'}
        </Button>
      </div>
    </article>
  );
}
