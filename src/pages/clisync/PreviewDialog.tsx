import { CopyButton } from '../../components/ui/CopyButton';
import { Modal } from '../../components/ui/Modal';
import { ProviderMark } from '../../components/ui/ProviderMark';
import type { CliTool } from '../../data/types';
import { providerView, shallowEqual, useStore } from '../../store';
import type { StoreValue } from '../../store';
import { entryOf, previewTarget, previewTexts } from './preview';

export function PreviewDialog({ tool, onClose }: { tool: CliTool | null; onClose: () => void }) {
  return (
    <Modal
      open={tool !== null}
      onClose={onClose}
      wide
      title={tool ? `${tool.name} — generated config` : ''}
      subtitle={tool ? <span className="font-mono">{tool.configPath}</span> : undefined}
    >
      {tool && <PreviewBody tool={tool} />}
    </Modal>
  );
}

const selectRouting = (s: StoreValue) => ({
  syncViaProxy: s.syncViaProxy,
  port: s.proxy.port,
  localApiKey: s.proxy.localApiKey,
});

function PreviewBody({ tool }: { tool: CliTool }) {
  const entry = useStore((s) => entryOf(s, tool.id));
  const provider = useStore((s) => {
    const found = s.providers.find((p) => p.id === entry.providerId);
    return found && providerView(found);
  }, shallowEqual);
  const { syncViaProxy, port, localApiKey } = useStore(selectRouting, shallowEqual);
  const target = previewTarget({ syncViaProxy, proxy: { port, localApiKey } }, entry, provider);
  const { full, shown } = previewTexts(tool.id, target);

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
          <span className="min-w-0 truncate font-mono text-2xs text-dim">{tool.configPath}</span>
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
      <p className="text-2xs text-faint">
        Pressing <span className="font-medium text-text">Sync Config Now</span> writes this file to
        disk. Restart the CLI session to pick up changes.
      </p>
    </div>
  );
}
