import { Check, Download, Wrench } from 'lucide-react';
import { Button } from '../../components/ui/Button';
import { MonoChip } from '../../components/ui/MonoChip';
import { TypeIcon } from '../../components/ui/TypeIcon';
import type { MCPServerType } from '../../data/types';
import { countOf, groupThousands } from '../../components/layout/format';

export function TypeCard({
  type,
  installed,
  onInstall,
}: {
  type: MCPServerType;
  installed: number;
  onInstall: () => void;
}) {
  return (
    <article
      aria-label={type.name}
      className="flex flex-col rounded-xl border border-border bg-panel p-4 shadow-panel transition-colors hover:border-edge"
    >
      <div className="flex items-start justify-between gap-2">
        <TypeIcon name={type.icon} />
        {installed > 0 && (
          <span className="inline-flex items-center gap-1 rounded-full border border-success/20 bg-success/10 px-2 py-0.5 text-2xs font-medium text-success">
            <Check size={11} aria-hidden="true" />
            {groupThousands(installed)} installed
          </span>
        )}
      </div>
      <h3 className="mt-3 text-sm font-semibold text-text">{type.name}</h3>
      <p className="mt-1 text-xs leading-relaxed text-dim">{type.description}</p>
      <div className="mt-3 flex flex-wrap items-center gap-1.5 text-xs text-dim">
        <MonoChip>{type.language}</MonoChip>
        <MonoChip>{type.transport}</MonoChip>
        <span className="ml-1 inline-flex items-center gap-1">
          <Wrench size={12} aria-hidden="true" className="text-faint" />
          {countOf(type.toolNames.length, 'tool')}
        </span>
      </div>
      <ul aria-label="Tags" className="mt-3 flex flex-wrap gap-1">
        {type.tags.map((tag) => (
          <li
            key={tag}
            className="rounded-md bg-raised/60 px-1.5 py-0.5 text-2xs text-dim"
          >
            #{tag}
          </li>
        ))}
      </ul>
      <div className="flex-1" />
      <Button
        className="mt-4 w-full"
        variant={installed > 0 ? 'secondary' : 'primary'}
        icon={<Download size={14} aria-hidden="true" />}
        onClick={onInstall}
      >
        {installed > 0 ? 'Install another instance' : 'Install'}
      </Button>
    </article>
  );
}
