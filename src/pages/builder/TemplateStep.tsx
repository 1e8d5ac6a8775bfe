import { ChevronRight } from 'lucide-react';
import { TypeIcon } from '../../components/ui/TypeIcon';
import { mcpServerTypes } from '../../data/serverTypes';
import type { MCPServerType } from '../../data/types';

export function TemplateStep({ onSelect }: { onSelect: (type: MCPServerType) => void }) {
  return (
    <ul aria-label="Templates" className="grid grid-cols-1 gap-2 md:grid-cols-2">
      {mcpServerTypes.map((type) => (
        <li key={type.id}>
          <button
            type="button"
            onClick={() => onSelect(type)}
            className="group flex w-full items-center gap-3 rounded-xl border border-border bg-panel px-3.5 py-3 text-left shadow-panel transition-colors hover:border-edge-strong hover:bg-panel-2"
          >
            <TypeIcon name={type.icon} />
            <span className="min-w-0 flex-1">
              <span className="block text-sm font-semibold text-text">{type.name}</span>
              <span className="mt-0.5 block truncate text-xs text-dim">{type.description}</span>
            </span>
            <ChevronRight
              size={16}
              aria-hidden="true"
              className="shrink-0 text-faint transition-transform group-hover:translate-x-0.5 group-hover:text-text"
            />
          </button>
        </li>
      ))}
    </ul>
  );
}
