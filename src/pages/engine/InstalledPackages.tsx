import { ExternalLink, Play, Square, Trash2 } from 'lucide-react';
import { useId, useState } from 'react';
import { Button, IconButton } from '../../components/ui/Button';
import { Modal } from '../../components/ui/Modal';
import { Dot } from '../../components/ui/LiveDot';
import { cx } from '../../components/ui/cx';
import { inputClass } from '../../components/ui/fieldStyles';
import { useEngine, useEnginePolling } from '../../engine/react';
import type { EngineStore } from '../../engine/store';
import { connectionText, parsePort, serviceAddress, statusPill } from '../../engine/texts';
import type { PillTone } from '../../engine/texts';
import type { CatalogPackage, InstallationView } from '../../engine/types';
import { useStoreActions } from '../../store';
import { AddToAgentsDialog } from './AddToAgentsDialog';
import { EngineSection } from './EngineSection';

const tints: Record<PillTone, string> = {
  success: 'bg-success/10 text-success border-success/20',
  warning: 'bg-warning/10 text-warning border-warning/20',
  error: 'bg-error/10 text-error border-error/20',
  muted: 'bg-raised/60 text-dim border-border',
};

function RuntimePill({ view }: { view: InstallationView }) {
  const pill = statusPill(view);
  return (
    <span
      data-testid="runtime-status"
      className={cx(
        'inline-flex shrink-0 items-center gap-1.5 rounded-full border px-2 py-0.5 text-2xs font-medium whitespace-nowrap',
        tints[pill.tone],
      )}
    >
      <Dot tone={pill.tone} size="xs" />
      {pill.label}
    </span>
  );
}

type Toast = (message: string, kind?: 'success' | 'error' | 'info') => void;

function PackageRow({
  view,
  pkg,
  store,
  toast,
  onRemove,
  onAddToAgents,
}: {
  view: InstallationView;
  pkg: CatalogPackage | undefined;
  store: EngineStore;
  toast: Toast;
  onRemove: () => void;
  onAddToAgents: () => void;
}) {
  const portId = useId();
  const [portText, setPortText] = useState(view.http_port ? String(view.http_port) : '');
  const [busy, setBusy] = useState(false);
  const builtIn = view.is_system;
  const running = view.runtime_status === 'running';
  const ready = view.state === 'ready';
  const httpCapable = !builtIn && (pkg?.transports.includes('streamable-http') ?? false);
  const port = parsePort(portText);

  const run = (work: () => Promise<unknown>, done?: string) => {
    setBusy(true);
    work()
      .then(() => done && toast(done, 'success'))
      .catch((error: unknown) => toast((error as Error).message, 'error'))
      .finally(() => setBusy(false));
  };

  const copyConfig = () =>
    run(async () => {
      const text = connectionText(view.package_id, await store.connection(view.package_id));
      try {
        await navigator.clipboard?.writeText(text);
      } catch {
        // The toast still says what was meant; some pages have no clipboard.
      }
      toast('Copied to clipboard', 'info');
    });

  return (
    <li
      aria-label={view.name}
      className="flex flex-wrap items-center gap-3 rounded-xl border border-border bg-panel px-4 py-3 shadow-panel"
    >
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <span className="truncate text-sm font-semibold text-text">{view.name}</span>
          <span className="font-mono text-2xs text-faint">{view.version}</span>
        </div>
        {view.runtime_status === 'failed' && view.error && (
          <p className="mt-0.5 truncate text-2xs text-error">{view.error}</p>
        )}
      </div>
      <RuntimePill view={view} />
      <div className="flex flex-wrap items-center gap-1.5">
        <Button size="sm" disabled={busy || !ready} onClick={copyConfig}>
          Copy MCP config
        </Button>
        <Button size="sm" disabled={busy || !ready} onClick={onAddToAgents}>
          Add to agent tools
        </Button>
        {httpCapable &&
          (running ? (
            <>
              {view.http_port && (
                <a
                  href={serviceAddress(view.http_port)}
                  target="_blank"
                  rel="noreferrer"
                  aria-label={`Open ${view.name} service address`}
                  title="Open the service address"
                  className="inline-flex h-7 w-7 items-center justify-center rounded-md text-dim hover:bg-raised hover:text-text"
                >
                  <ExternalLink size={14} aria-hidden="true" />
                </a>
              )}
              <Button
                size="sm"
                icon={<Square size={12} aria-hidden="true" />}
                disabled={busy}
                onClick={() =>
                  run(() => store.stopHttp(view.package_id), `Stopped ${view.name} HTTP service`)
                }
              >
                Stop HTTP
              </Button>
            </>
          ) : (
            <>
              <label htmlFor={portId} className="sr-only">
                {`HTTP port for ${view.name}`}
              </label>
              <input
                id={portId}
                inputMode="numeric"
                value={portText}
                placeholder="any port"
                aria-invalid={'error' in port}
                aria-describedby={'error' in port ? `${portId}-error` : undefined}
                onChange={(event) => setPortText(event.target.value)}
                className={cx(inputClass, 'h-8 w-24 font-mono text-xs')}
              />
              <Button
                size="sm"
                icon={<Play size={12} aria-hidden="true" />}
                disabled={busy || !ready || 'error' in port}
                onClick={() =>
                  'port' in port &&
                  run(() => store.startHttp(view.package_id, port.port), `Started ${view.name}`)
                }
              >
                Start HTTP
              </Button>
              {'error' in port && (
                <span id={`${portId}-error`} role="alert" className="text-2xs text-error">
                  {port.error}
                </span>
              )}
            </>
          ))}
        {!builtIn && (
          <IconButton label={`Remove ${view.name}`} disabled={busy} onClick={onRemove}>
            <Trash2 size={14} aria-hidden="true" />
          </IconButton>
        )}
      </div>
    </li>
  );
}

function RemoveDialog({
  view,
  onClose,
  onRemove,
}: {
  view: InstallationView | null;
  onClose: () => void;
  onRemove: (purge: boolean) => void;
}) {
  return (
    <Modal open={view !== null} onClose={onClose} title={`Remove ${view?.name ?? ''}?`}>
      <p className="text-[13px] leading-relaxed text-dim">
        Its environment and releases are deleted. Its models, output and user data can stay for a
        later install, or go too.
      </p>
      <div className="mt-6 flex flex-wrap justify-end gap-2">
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={() => onRemove(false)}>Keep data</Button>
        <Button variant="danger" onClick={() => onRemove(true)}>
          Delete data too
        </Button>
      </div>
    </Modal>
  );
}

/** The Servers screen's section of the engine's installations. */
export function InstalledPackages() {
  const [state, store] = useEngine();
  const { toast } = useStoreActions();
  const [removing, setRemoving] = useState<InstallationView | null>(null);
  const [adding, setAdding] = useState<InstallationView | null>(null);
  useEnginePolling();
  const packages = new Map((state.catalog ?? []).map((pkg) => [pkg.id, pkg]));
  const views = state.overview?.servers ?? [];

  const remove = (purge: boolean) => {
    const view = removing;
    setRemoving(null);
    if (!view) return;
    store.remove(view.package_id, purge).then(
      () =>
        toast(`Removed ${view.name}. ${purge ? 'Data deleted.' : 'Data preserved.'}`, 'success'),
      (error: unknown) => toast((error as Error).message, 'error'),
    );
  };

  return (
    <EngineSection
      id="installed-packages"
      title="Installed packages"
      description="What the local engine has installed, with its live status."
      state={state}
    >
      <ul aria-label="Installed packages" className="space-y-2">
        {views.map((view) => (
          <PackageRow
            key={view.id}
            view={view}
            pkg={packages.get(view.package_id)}
            store={store}
            toast={toast}
            onRemove={() => setRemoving(view)}
            onAddToAgents={() => setAdding(view)}
          />
        ))}
      </ul>
      <RemoveDialog view={removing} onClose={() => setRemoving(null)} onRemove={remove} />
      <AddToAgentsDialog
        view={adding}
        onClose={() => setAdding(null)}
        onDone={(summary, allGood) => toast(summary, allGood ? 'success' : 'error')}
      />
    </EngineSection>
  );
}
