import { FolderPlus } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../../components/ui/Button';
import { CopyButton } from '../../components/ui/CopyButton';
import { useEngine, useEnginePolling } from '../../engine/react';
import { NO_ENGINE_HINT } from './EngineSection';

/**
 * The Builder's second way out: a real project made by the engine's generator. Its
 * errors are shown as the generator gave them.
 */
export function GenerateOnDisk({ name, description }: { name: string; description: string }) {
  const [state, store] = useEngine();
  useEnginePolling();
  const [result, setResult] = useState<{ path: string } | { error: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const connected = state.status === 'connected' || (state.status === 'connecting' && !!state.via);

  const generate = () => {
    setBusy(true);
    store
      .generate(name, description)
      .then(
        (made) => setResult({ path: made.path }),
        (error: unknown) => setResult({ error: (error as Error).message }),
      )
      .finally(() => setBusy(false));
  };

  return (
    <div className="mt-6 w-full border-t border-border pt-5 text-left">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <p className="text-xs text-dim">
          {connected ? 'Or let the engine write a Python MCP project.' : NO_ENGINE_HINT}
        </p>
        <Button
          size="sm"
          icon={<FolderPlus size={14} aria-hidden="true" />}
          disabled={!connected || busy}
          onClick={generate}
        >
          Generate a project on disk
        </Button>
      </div>
      {result && 'path' in result && (
        <div
          role="status"
          className="mt-3 flex min-w-0 items-center gap-2 rounded-lg border border-border bg-bg px-3 py-1.5"
        >
          <code
            data-testid="generated-path"
            className="min-w-0 flex-1 truncate font-mono text-xs text-text/90"
          >
            {result.path}
          </code>
          <CopyButton text={result.path} label="Copy" />
        </div>
      )}
      {result && 'error' in result && (
        <p role="alert" className="mt-3 text-xs break-words text-error">
          {result.error}
        </p>
      )}
    </div>
  );
}
