import {
  AlertTriangle,
  ChevronDown,
  ChevronUp,
  ExternalLink,
  Play,
  Square,
  Trash2,
} from 'lucide-react';
import { useId, useState } from 'react';
import { Link } from 'react-router';
import { Button, IconButton } from '../../components/ui/Button';
import { Modal } from '../../components/ui/Modal';
import { Dot } from '../../components/ui/LiveDot';
import { cx } from '../../components/ui/cx';
import { inputClass } from '../../components/ui/fieldStyles';
import { useEngine, useEnginePolling } from '../../engine/react';
import type { EngineStore } from '../../engine/store';
import {
  connectionText,
  parsePort,
  serviceAddress,
  statusNote,
  statusPill,
} from '../../engine/texts';
import type { PillTone } from '../../engine/texts';
import type {
  CatalogPackage,
  InstallationView,
  InstanceConfigView,
  SkippedEntry,
} from '../../engine/types';
import { useStoreActions } from '../../store';
import { AddToAgentsDialog } from './AddToAgentsDialog';
import { InstanceDialog } from './InstanceDialog';
import { ServerInspector, type InspectTab } from '../servers/inspect/ServerInspector';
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
  onConfigure,
  installStep = null,
  dataRoot,
}: {
  onConfigure: () => void;
  /** The step of an install this page runs, for "Installing (step)". */
  installStep?: string | null;
  view: InstallationView;
  pkg: CatalogPackage | undefined;
  store: EngineStore;
  toast: Toast;
  onRemove: () => void;
  onAddToAgents: () => void;
  dataRoot: string | null;
}) {
  const portId = useId();
  const inspectId = useId();
  const [inspecting, setInspecting] = useState(false);
  const [tab, setTab] = useState<InspectTab>('tools');
  const [portText, setPortText] = useState(view.http_port ? String(view.http_port) : '');
  const [busy, setBusy] = useState(false);
  const builtIn = view.is_system;
  const running = view.runtime_status === 'running';
  const ready = view.state === 'ready';
  const httpCapable = !builtIn && (pkg?.transports.includes('streamable-http') ?? false);
  const port = parsePort(portText);
  const note =
    view.runtime_status === 'installing' && installStep
      ? `Installing: ${installStep}`
      : statusNote(view);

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
        {note && (
          <p
            data-testid="status-note"
            title={note}
            className={cx(
              'mt-0.5 truncate text-2xs',
              view.runtime_status === 'ready' ? 'text-faint' : 'text-error',
            )}
          >
            {note}
          </p>
        )}
      </div>
      <RuntimePill view={view} />
      <div className="flex flex-wrap items-center gap-1.5">
        <Button size="sm" disabled={busy || !ready} onClick={copyConfig}>
          Copy MCP config
        </Button>
        {(pkg?.config?.length ?? 0) > 0 && (
          <Button size="sm" disabled={busy || !ready} onClick={onConfigure}>
            Configure
          </Button>
        )}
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
        {!builtIn && ready && (
          <Button
            size="sm"
            aria-expanded={inspecting}
            aria-controls={inspectId}
            aria-label={`Inspect ${view.name}`}
            onClick={() => setInspecting((open) => !open)}
            icon={
              inspecting ? (
                <ChevronUp size={12} aria-hidden="true" />
              ) : (
                <ChevronDown size={12} aria-hidden="true" />
              )
            }
          >
            Inspect
          </Button>
        )}
        {!builtIn && (
          <IconButton label={`Remove ${view.name}`} disabled={busy} onClick={onRemove}>
            <Trash2 size={14} aria-hidden="true" />
          </IconButton>
        )}
      </div>
      {inspecting && (
        <div id={inspectId} className="min-w-0 basis-full border-t border-border pt-3">
          <ServerInspector
            view={view}
            pkg={pkg}
            store={store}
            dataRoot={dataRoot}
            tab={tab}
            onTabChange={setTab}
            toast={toast}
          />
        </div>
      )}
    </li>
  );
}

/** What a removal names: an installation, or a registry row the engine could not read. */
interface RemoveTarget {
  package_id: string;
  name: string;
}

/**
 * Entries the engine's listings left out because they could not be read, so the user knows
 * the lists are incomplete. A registry row can be removed; a catalog file is fixed by hand.
 */
function SkippedNotice({
  entries,
  onRemove,
}: {
  entries: SkippedEntry[];
  onRemove: (target: RemoveTarget) => void;
}) {
  const headingId = useId();
  if (entries.length === 0) return null;
  return (
    <section
      aria-labelledby={headingId}
      className="mb-3 rounded-xl border border-warning/20 bg-warning/10 px-4 py-3"
    >
      <h3 id={headingId} className="flex items-center gap-2 text-xs font-semibold text-warning">
        <AlertTriangle size={14} aria-hidden="true" />
        {entries.length === 1
          ? '1 entry could not be read'
          : `${entries.length} entries could not be read`}
      </h3>
      <ul aria-label="Entries left out" className="mt-2 space-y-1.5">
        {entries.map((entry) => (
          <li
            key={`${entry.source}:${entry.name}`}
            className="flex flex-wrap items-center gap-x-3 gap-y-1 text-2xs text-dim"
          >
            <span className="min-w-0 flex-1 break-words">
              {entry.source === 'registry' ? 'Registry record ' : 'Catalog file '}
              <span className="font-mono text-text">{entry.name}</span>
              {`: ${entry.message}`}
            </span>
            {entry.source === 'registry' && (
              <Button
                size="sm"
                icon={<Trash2 size={12} aria-hidden="true" />}
                aria-label={`Remove the registry record ${entry.name}`}
                onClick={() => onRemove({ package_id: entry.name, name: entry.name })}
              >
                Remove
              </Button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

function RemoveDialog({
  view,
  onClose,
  onRemove,
}: {
  view: RemoveTarget | null;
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
  const [removing, setRemoving] = useState<RemoveTarget | null>(null);
  const [adding, setAdding] = useState<InstallationView | null>(null);
  const [configuring, setConfiguring] = useState<InstanceConfigView | null>(null);
  const configure = (view: InstallationView) => {
    store
      .config(view.id)
      .then(setConfiguring, (error: unknown) => toast((error as Error).message, 'error'));
  };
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
      <SkippedNotice entries={state.overview?.skipped ?? []} onRemove={setRemoving} />
      {views.every((view) => view.is_system) && (
        <p data-testid="no-instances" className="text-xs text-dim">
          No server installed yet.{' '}
          <Link to="/catalog" className="font-medium text-text underline-offset-2 hover:underline">
            Install one from the Catalog
          </Link>
        </p>
      )}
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
            onConfigure={() => configure(view)}
            installStep={
              state.installs[view.package_id]
                ? (state.installs[view.package_id]?.progress?.step ?? 'starting')
                : null
            }
            dataRoot={state.overview?.data_root ?? null}
          />
        ))}
      </ul>
      <InstanceDialog
        open={configuring !== null}
        title={configuring ? `Configure ${configuring.instance}` : ''}
        fields={configuring?.fields ?? []}
        initial={configuring?.values ?? {}}
        instance={null}
        confirmLabel="Save and check"
        onClose={() => setConfiguring(null)}
        onSubmit={async (_instance, values) => {
          if (!configuring) return null;
          try {
            // The engine re-runs its install check; a refusal keeps the old values.
            await store.setConfig(configuring.instance, values);
            toast(`${configuring.instance}: values saved and checked`, 'success');
            setConfiguring(null);
            return null;
          } catch (error) {
            return (error as Error).message;
          }
        }}
      />
      <RemoveDialog view={removing} onClose={() => setRemoving(null)} onRemove={remove} />
      <AddToAgentsDialog
        view={adding}
        onClose={() => setAdding(null)}
        onDone={(summary, allGood) => toast(summary, allGood ? 'success' : 'error')}
      />
    </EngineSection>
  );
}
