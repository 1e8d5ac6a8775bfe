import {
  AlertTriangle,
  ChevronDown,
  ChevronUp,
  Play,
  SlidersHorizontal,
  Square,
  SquareTerminal,
  Trash2,
  Wrench,
} from 'lucide-react';
import { memo, useId, useState } from 'react';
import { findServerType } from '../../data/serverTypes';
import { serverFolder } from '../../data/launch';
import type { InstalledServer } from '../../data/types';
import { IconButton } from '../../components/ui/Button';
import { MonoChip } from '../../components/ui/MonoChip';
import { StatusPill } from '../../components/ui/StatusPill';
import { TypeIcon } from '../../components/ui/TypeIcon';
import { cx } from '../../components/ui/cx';
import { countOf } from '../../components/layout/format';

export interface ServerCardProps {
  server: InstalledServer;
  dataDir: string;
  onToggle: (server: InstalledServer) => void;
  onConfigure: (server: InstalledServer) => void;
  onConnect: (server: InstalledServer) => void;
  onDelete: (server: InstalledServer) => void;
}

function Separator() {
  return (
    <span aria-hidden="true" className="text-faint">
      ·
    </span>
  );
}

function Detail({ label, value }: { label: string; value: string }) {
  return (
    <div className="min-w-0">
      <dt className="text-2xs tracking-wide text-faint uppercase">{label}</dt>
      <dd title={value} className="mt-0.5 truncate font-mono text-xs text-text/90">
        {value}
      </dd>
    </div>
  );
}

// Memoised on its own record: with the handlers stable, a change to one server (or a
// keystroke in the search) redraws only the cards it touches.
export const ServerCard = memo(function ServerCard({
  server,
  dataDir,
  onToggle,
  onConfigure,
  onConnect,
  onDelete,
}: ServerCardProps) {
  const [expanded, setExpanded] = useState(false);
  const detailsId = useId();
  const type = findServerType(server.typeId);
  const running = server.status === 'running';
  const folder = serverFolder(dataDir, server.id);

  return (
    <article
      aria-label={server.name}
      className="rounded-xl border border-border bg-panel shadow-panel transition-colors hover:border-edge"
    >
      <div className="flex items-start gap-3 p-4">
        <TypeIcon name={type?.icon ?? 'Terminal'} />
        <div className="min-w-0 flex-1">
          <div className="flex min-w-0 items-center gap-2">
            <h3 dir="auto" title={server.name} className="truncate text-sm font-semibold text-text">
              {server.name}
            </h3>
            <StatusPill status={server.status} pulse />
          </div>
          <div className="mt-1.5 flex flex-wrap items-center gap-x-2 gap-y-1 text-xs text-dim">
            <span>{type?.name ?? server.typeId}</span>
            <span className="inline-flex items-center gap-2">
              <Separator />
              <MonoChip>{server.language}</MonoChip>
            </span>
            <MonoChip>{server.transport}</MonoChip>
            {/* Each separator wraps with what follows it, never ending a line. */}
            <span className="inline-flex items-center gap-2">
              <Separator />
              <span className="inline-flex items-center gap-1">
                <Wrench size={12} aria-hidden="true" className="text-faint" />
                {countOf(server.tools, 'tool')}
              </span>
            </span>
            {running && server.lastActive && (
              <span className="inline-flex items-center gap-2">
                <Separator />
                <span>active {server.lastActive}</span>
              </span>
            )}
          </div>
        </div>
        <div className="flex shrink-0 items-center gap-0.5">
          <IconButton
            label={running ? 'Stop' : 'Start'}
            onClick={() => onToggle(server)}
            className={running ? undefined : 'text-success hover:text-success'}
          >
            {running ? (
              <Square size={14} aria-hidden="true" />
            ) : (
              <Play size={14} aria-hidden="true" />
            )}
          </IconButton>
          <IconButton label="Launch command & agent config" onClick={() => onConnect(server)}>
            <SquareTerminal size={15} aria-hidden="true" />
          </IconButton>
          <IconButton label="Configure" onClick={() => onConfigure(server)}>
            <SlidersHorizontal size={15} aria-hidden="true" />
          </IconButton>
          <IconButton label="Remove" onClick={() => onDelete(server)} className="hover:text-error">
            <Trash2 size={15} aria-hidden="true" />
          </IconButton>
        </div>
      </div>

      {server.status === 'error' && (
        <div
          role="note"
          className="mx-4 mb-3 flex items-start gap-2 rounded-lg border border-error/25 bg-error/8 px-3 py-2 text-xs text-error"
        >
          <AlertTriangle size={14} aria-hidden="true" className="mt-px shrink-0" />
          <span>
            Server exited unexpectedly. Check the configuration, then press play to restart.
          </span>
        </div>
      )}

      <button
        type="button"
        aria-expanded={expanded}
        aria-controls={detailsId}
        onClick={() => setExpanded((open) => !open)}
        className={cx(
          'flex w-full items-center justify-between border-t border-border px-4 py-2 text-xs text-dim transition-colors hover:bg-panel-2 hover:text-text focus-visible:-outline-offset-2',
          !expanded && 'rounded-b-xl',
        )}
      >
        Tools & details
        {expanded ? (
          <ChevronUp size={14} aria-hidden="true" />
        ) : (
          <ChevronDown size={14} aria-hidden="true" />
        )}
      </button>

      {expanded && (
        <div
          id={detailsId}
          className="space-y-3 rounded-b-xl border-t border-border bg-panel-2/60 px-4 py-3"
        >
          {type && type.toolNames.length > 0 && (
            <ul aria-label="Tools" className="flex flex-wrap gap-1.5">
              {type.toolNames.map((tool) => (
                <li key={tool}>
                  <MonoChip>{tool}</MonoChip>
                </li>
              ))}
            </ul>
          )}
          <div className="flex min-w-0 items-center gap-2 rounded-lg border border-border bg-bg/60 px-2.5 py-1.5">
            <span className="shrink-0 text-2xs tracking-wide text-faint uppercase">Folder</span>
            <span title={folder} className="min-w-0 truncate font-mono text-xs text-dim">
              {folder}
            </span>
          </div>
          <dl className="grid grid-cols-2 gap-3 sm:grid-cols-4">
            <Detail label="Installed" value={server.installedAt} />
            <Detail label="Transport" value={server.transport} />
            <Detail label="Runtime" value={server.language} />
            <Detail label="Last active" value={server.lastActive ?? '—'} />
          </dl>
        </div>
      )}
    </article>
  );
});
