import { Eye, RefreshCw, RotateCcw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Button, IconButton } from '../../components/ui/Button';
import { Dot } from '../../components/ui/LiveDot';
import { cx } from '../../components/ui/cx';
import { GEMINI_TRUST_STEP, directApiProblem } from '../../data/agentRouting';
import type { CliTool } from '../../data/types';
import { CopyButton } from '../../components/ui/CopyButton';
import { agentTools, useKeyExport } from '../../engine/agents';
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

/** A provider and model chosen on a card and not written yet. */
export interface SyncDraft {
  providerId: string;
  model: string;
}

/** The MCP servers the tool's own file registers, each with Remove. */
function RegisteredServers({ tool, found }: { tool: CliTool; found: AgentInfo }) {
  const { toast } = useStoreActions();
  const [busy, setBusy] = useState<string | null>(null);
  const servers = found.servers ?? [];
  const remove = (name: string) => {
    setBusy(name);
    agentTools()
      .removeServer(tool.id, name)
      .then(
        () => toast(`${name} removed from ${tool.name}`, 'success'),
        (error: unknown) => toast((error as Error).message, 'error'),
      )
      .finally(() => setBusy(null));
  };
  return (
    <div>
      <div className="mb-1 text-2xs font-medium text-faint">MCP servers in {tool.name}</div>
      {servers.length === 0 ? (
        <p className="text-2xs text-dim">None registered.</p>
      ) : (
        <ul aria-label={`MCP servers in ${tool.name}`} className="flex flex-col gap-1">
          {servers.map(({ name }) => (
            <li
              key={name}
              className="flex items-center justify-between gap-2 rounded-lg border border-border bg-bg/50 px-2.5 py-1"
            >
              <span className="min-w-0 truncate font-mono text-xs text-text/90">{name}</span>
              <Button
                size="sm"
                disabled={busy !== null}
                aria-label={`Remove ${name} from ${tool.name}`}
                onClick={() => remove(name)}
              >
                {busy === name ? 'Removing…' : 'Remove'}
              </Button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function ToolCard({
  tool,
  found = null,
  onPreview,
  draft = null,
  onDraft,
}: {
  tool: CliTool;
  /** The tool as the engine finds it; null without an engine. */
  found?: AgentInfo | null;
  onPreview: () => void;
  /** Beside an engine a change waits here until Apply; without one it syncs at once. */
  draft?: SyncDraft | null;
  onDraft?: (draft: SyncDraft | null) => void;
}) {
  const providers = useProviderViews();
  const syncViaProxy = useStore(selectViaProxy);
  const stored = useStore((s) => entryOf(s, tool.id));
  const entry = draft ? { ...stored, ...draft } : stored;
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
    void syncTool(tool.id, providerId, model)
      .then((written) => {
        if (written && alive.current) onDraft?.(null);
      })
      .finally(() => {
        if (alive.current) setBusy(false);
      });
  }

  /** A select changed: kept as a draft beside an engine, synced at once without one. */
  function choose(providerId: string | undefined, model: string | undefined) {
    if (!onDraft) return sync(providerId, model);
    const nextProvider = providers.find((p) => p.id === (providerId ?? provider?.id));
    const nextModel =
      model ??
      (providerId === undefined
        ? entry.model
        : ((nextProvider?.activeModel || nextProvider?.models[0]) ?? ''));
    const next = { providerId: providerId ?? provider?.id ?? entry.providerId, model: nextModel };
    onDraft(next.providerId === stored.providerId && next.model === stored.model ? null : next);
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
        {draft ? (
          <span
            data-testid="unsaved-change"
            className="inline-flex shrink-0 items-center rounded-full border border-warning/20 bg-warning/10 px-2 py-0.5 text-2xs font-medium text-warning"
          >
            Unsaved change
          </span>
        ) : entry.synced ? (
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

      {found?.servers && <RegisteredServers tool={tool} found={found} />}

      <div className="grid grid-cols-2 gap-2.5">
        <label className="flex min-w-0 flex-col gap-1">
          <span className="text-2xs font-medium text-faint">Provider</span>
          <SelectBox
            label="Provider"
            value={provider?.id ?? entry.providerId}
            disabled={busy}
            options={providers.map((p) => ({ value: p.id, label: p.name }))}
            onChange={(id) => choose(id, undefined)}
          />
        </label>
        <label className="flex min-w-0 flex-col gap-1">
          <span className="text-2xs font-medium text-faint">Model</span>
          <SelectBox
            label="Model"
            value={entry.model}
            disabled={busy || !provider}
            options={(provider?.models ?? []).map((m) => ({ value: m, label: m }))}
            onChange={(m) => choose(undefined, m)}
          />
        </label>
      </div>

      <p className="text-2xs leading-relaxed text-faint">
        {onDraft
          ? 'A change of provider or model is written when you apply it'
          : 'Changing provider or model syncs instantly'}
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
          label="Undo Corvane's changes"
          size="md"
          disabled={!(entry.synced || found?.synced) || busy}
          onClick={() => resetToolSync(tool.id)}
          className="border border-border"
        >
          <RotateCcw size={15} aria-hidden="true" />
        </IconButton>
        {draft ? (
          <>
            <Button disabled={busy} onClick={() => onDraft?.(null)} className="h-8">
              Cancel
            </Button>
            <Button
              variant="primary"
              disabled={busy}
              onClick={() => sync(draft.providerId, draft.model)}
              className="h-8 flex-1"
              icon={
                <RefreshCw size={14} aria-hidden="true" className={busy ? 'animate-spin' : ''} />
              }
            >
              {busy ? 'Writing…' : 'Apply'}
            </Button>
          </>
        ) : (
          <Button
            variant={entry.synced ? 'secondary' : 'primary'}
            disabled={busy}
            onClick={() => sync()}
            className={cx('h-8 flex-1')}
            icon={<RefreshCw size={14} aria-hidden="true" className={busy ? 'animate-spin' : ''} />}
          >
            {busy ? 'Syncing…' : 'Sync Config Now'}
          </Button>
        )}
      </div>
    </article>
  );
}
