import { cx } from '../../../components/ui/cx';
import type { EngineStore } from '../../../engine/store';
import type { ToolDescriptor } from '../../../engine/types';
import { DisclosureItem } from './DisclosureItem';
import { ToolForm } from './ToolForm';
import { isDestructive } from './schemaForm';
import { useEngineRead } from './useEngineRead';

/** The annotations worth a chip, in the words a user reads. */
export function annotationChips(tool: ToolDescriptor): string[] {
  const notes = tool.annotations ?? {};
  const chips: string[] = [];
  if (notes.readOnlyHint === true) chips.push('read-only');
  if (isDestructive(tool)) chips.push('destructive');
  if (notes.idempotentHint === true) chips.push('idempotent');
  if (notes.openWorldHint === true) chips.push('open world');
  return chips;
}

function ToolItem({
  instance,
  tool,
  store,
}: {
  instance: string;
  tool: ToolDescriptor;
  store: EngineStore;
}) {
  const title = tool.title ?? tool.annotations?.title;
  return (
    <DisclosureItem
      summary={
        <>
          <span className="flex flex-wrap items-center gap-1.5">
            <span className="font-mono text-xs font-semibold text-text">{tool.name}</span>
            {title && title !== tool.name && <span className="text-2xs text-dim">{title}</span>}
            {annotationChips(tool).map((chip) => (
              <span
                key={chip}
                className={cx(
                  'rounded-full border px-1.5 py-px text-2xs',
                  chip === 'destructive'
                    ? 'border-error/30 text-error'
                    : 'border-border text-faint',
                )}
              >
                {chip}
              </span>
            ))}
          </span>
          {tool.description && (
            <span className="mt-0.5 line-clamp-2 block text-2xs text-dim">{tool.description}</span>
          )}
        </>
      }
      panelClassName="space-y-3 border-t border-border px-3 py-3"
    >
      {tool.description && (
        <p className="text-xs leading-relaxed whitespace-pre-line text-dim">{tool.description}</p>
      )}
      {tool.inputSchema ? (
        <ToolForm instance={instance} tool={tool} store={store} />
      ) : (
        <p className="text-xs text-dim">
          This install kept the tool's name only; reinstall the server to see its arguments.
        </p>
      )}
    </DisclosureItem>
  );
}

/** The instance's tools as its install check listed them, each with a form to run it. */
export function ToolsTab({ instance, store }: { instance: string; store: EngineStore }) {
  const [read] = useEngineRead(
    () => store.client.call('servers.tools', { package_id: instance }),
    instance,
  );
  if (read.status === 'loading') return <p className="text-xs text-dim">Loading tools…</p>;
  if (read.status === 'failed') {
    return (
      <p role="alert" className="text-xs text-error">
        {read.message}
      </p>
    );
  }
  const tools = read.value.tools;
  if (tools === null || tools.length === 0) {
    return <p className="text-xs text-dim">No tools are kept for this server.</p>;
  }
  return (
    <div className="space-y-2">
      <p className="text-2xs text-faint">
        {tools.length === 1 ? '1 tool' : `${tools.length} tools`}. Running one starts the server as
        your agents would, with its configuration, and stops it again.
      </p>
      <ul aria-label={`Tools of ${instance}`} className="space-y-1.5">
        {tools.map((tool) => (
          <ToolItem key={tool.name} instance={instance} tool={tool} store={store} />
        ))}
      </ul>
    </div>
  );
}
