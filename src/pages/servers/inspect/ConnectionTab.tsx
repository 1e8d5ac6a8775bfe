import { CopyButton } from '../../../components/ui/CopyButton';
import type { EngineStore } from '../../../engine/store';
import { connectionText } from '../../../engine/texts';
import { useEngineRead } from './useEngineRead';

function Block({ caption, path, text }: { caption: string; path?: string; text: string }) {
  return (
    <section aria-label={caption} className="min-w-0">
      <div className="mb-1.5 flex items-center justify-between gap-2">
        <p className="text-xs font-medium text-text">{caption}</p>
        <CopyButton text={text} label="Copy" />
      </div>
      {path && (
        <p className="mb-1 truncate font-mono text-2xs text-faint" title={path}>
          {path}
        </p>
      )}
      <pre
        tabIndex={0}
        className="thin-scroll max-h-[16lh] overflow-auto rounded-lg border border-border bg-bg px-3 py-2.5 font-mono text-[11.5px] leading-relaxed whitespace-pre text-text/90"
      >
        {text}
      </pre>
    </section>
  );
}

/**
 * The configuration an MCP client needs, shown before it is copied, and the entry each agent
 * tool's own file would get on registration.
 */
export function ConnectionTab({ instance, store }: { instance: string; store: EngineStore }) {
  const [config] = useEngineRead(() => store.connection(instance), instance);
  const [previews] = useEngineRead(
    () => store.client.call('agents.server_preview', { package_id: instance }),
    instance,
  );
  return (
    <div className="space-y-4">
      {config.status === 'done' ? (
        <Block caption="MCP client configuration" text={connectionText(instance, config.value)} />
      ) : config.status === 'failed' ? (
        <p role="alert" className="text-xs text-error">
          {config.message}
        </p>
      ) : (
        <p className="text-xs text-dim">Loading…</p>
      )}
      {previews.status === 'done' && (
        <div className="space-y-3">
          <p className="text-2xs tracking-wide text-faint uppercase">What each agent tool gets</p>
          {previews.value.map((preview) => (
            <Block
              key={preview.tool}
              caption={preview.name}
              path={preview.path}
              text={preview.text}
            />
          ))}
        </div>
      )}
      {previews.status === 'failed' && (
        <p role="alert" className="text-xs text-error">
          {previews.message}
        </p>
      )}
    </div>
  );
}
