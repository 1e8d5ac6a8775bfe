import { AlertTriangle, ChevronDown, ChevronUp, Play, Square, Trash2 } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import { Button, IconButton } from '../../components/ui/Button';
import { Modal } from '../../components/ui/Modal';
import { Dot } from '../../components/ui/LiveDot';
import { cx } from '../../components/ui/cx';
import { inputClass } from '../../components/ui/fieldStyles';
import { SERVERS_PATH, useServerAddress } from '../../components/layout/addresses';
import { documentTitleFor } from '../../components/layout/screenFocus';
import { CopyButton } from '../../components/ui/CopyButton';
import { isUnknownMethod } from '../../engine/client';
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
  OutdatedEntry,
  SkippedEntry,
} from '../../engine/types';
import { titleFor } from '../../routes';
import { useStoreActions } from '../../store';
import { AddToAgentsDialog } from './AddToAgentsDialog';
import { InstanceDialog } from './InstanceDialog';
import { instanceFolder } from '../servers/inspect/DetailsTab';
import { isInspectTab, ServerInspector, type InspectTab } from '../servers/inspect/ServerInspector';
import { CancelInstallButton, InstallLine, useNow, type RunningInstall } from './InstallLine';
import { EngineSection } from './EngineSection';
import { useDailyUpdateCheck } from './updateCheck';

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

/** Why an HTTP service did not start, as the engine said, and the log it wrote. */
interface HttpFailure {
  message: string;
  log: string | null;
}

/** The engine's reason on its first line; the end of the service's log, where it gave one, below. */
/** "Update available" from the daily check, opening Details where the update is made. */
function UpdateNotice({
  entry,
  onOpen,
}: {
  entry?: OutdatedEntry | undefined;
  onOpen?: () => void;
}) {
  if (!entry) return null;
  if (entry.problem) return <span className="text-2xs text-faint">{entry.problem}</span>;
  if (!entry.outdated || !entry.latest) return null;
  return (
    <Button size="sm" variant="ghost" onClick={onOpen}>
      {`Update available: ${entry.latest}`}
    </Button>
  );
}

function HttpFailureNote({ failure, name }: { failure: HttpFailure; name: string }) {
  const [reason = '', ...rest] = failure.message.split('\n');
  const tail = rest.join('\n').trim();
  return (
    <div
      role="alert"
      aria-label={`${name} HTTP service did not start`}
      className="min-w-0 basis-full rounded-lg border border-error/25 bg-error/10 p-2.5"
    >
      <p className="text-xs break-words text-error">{reason}</p>
      {tail && (
        <pre className="thin-scroll mt-2 max-h-32 overflow-auto font-mono text-2xs whitespace-pre-wrap text-dim [overflow-wrap:anywhere]">
          {tail}
        </pre>
      )}
      {failure.log && (
        <div className="mt-2 flex items-center gap-2">
          <span className="text-2xs text-faint">Log:</span>
          <code className="min-w-0 flex-1 truncate font-mono text-2xs text-dim" title={failure.log}>
            {failure.log}
          </code>
          <CopyButton text={failure.log} label="Copy log path" />
        </div>
      )}
    </div>
  );
}

/** The path of a file under an instance's folder, in the data root's own separators. */
function instanceFile(dataRoot: string | null, instance: string, ...parts: string[]) {
  if (!dataRoot) return null;
  const folder = instanceFolder(dataRoot, instance);
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return [folder, ...parts].join(separator);
}

function PackageRow({
  view,
  pkg,
  store,
  toast,
  onRemove,
  onAddToAgents,
  onConfigure,
  inspecting,
  tab,
  onInspect,
  onTabChange,
  install = null,
  now,
  onCancelInstall,
  dataRoot,
  update,
  onOpenDetails,
}: {
  onConfigure: () => void;
  /** Whether its Inspect panel is open: the address names this instance. */
  inspecting: boolean;
  tab: InspectTab;
  onInspect: (open: boolean) => void;
  onTabChange: (tab: InspectTab) => void;
  /** An install of this instance that is running, here or elsewhere. */
  install?: RunningInstall | null;
  now: number;
  onCancelInstall: () => void;
  view: InstallationView;
  pkg: CatalogPackage | undefined;
  store: EngineStore;
  toast: Toast;
  onRemove: () => void;
  onAddToAgents: () => void;
  dataRoot: string | null;
  /** What the daily check found for this instance, if it ran. */
  update?: OutdatedEntry | undefined;
  onOpenDetails?: () => void;
}) {
  const portId = useId();
  const inspectId = useId();
  const [portText, setPortText] = useState(view.http_port ? String(view.http_port) : '');
  const [busy, setBusy] = useState(false);
  const [httpFailure, setHttpFailure] = useState<HttpFailure | null>(null);
  const builtIn = view.is_system;
  const running = view.runtime_status === 'running';
  const ready = view.state === 'ready';
  // The engine fronts a stdio server with its own HTTP service, so every instance can run as one.
  const httpCapable = !builtIn && ready;
  const port = parsePort(portText);
  const installing = view.runtime_status === 'installing' && install !== null;
  const httpLog = instanceFile(dataRoot, view.id, 'logs', 'http.log');
  // A service that died wrote its last words to its own log, which the record does not name.
  const died = view.runtime_status === 'stopped unexpectedly' && !view.log_path && httpLog;
  const note = installing
    ? null
    : died
      ? `${view.error ?? 'No reason was recorded'} — log: ${httpLog}`
      : statusNote(view);
  const address = running && view.http_port ? serviceAddress(view.http_port) : null;

  const run = (work: () => Promise<unknown>, done?: string) => {
    setBusy(true);
    work()
      .then(() => done && toast(done, 'success'))
      .catch((error: unknown) => toast((error as Error).message, 'error'))
      .finally(() => setBusy(false));
  };

  const startHttp = (chosen: number | null) => {
    setBusy(true);
    setHttpFailure(null);
    store
      .startHttp(view.id, chosen)
      .then(
        (started) => toast(`${view.name} running on :${started.http_port ?? ''}`, 'success'),
        (error: unknown) =>
          setHttpFailure({
            message: (error as Error).message,
            log: httpLog,
          }),
      )
      .finally(() => setBusy(false));
  };

  const copyConfig = () =>
    run(async () => {
      const text = connectionText(view.id, await store.connection(view.id));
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
      data-instance={view.id}
      className="flex flex-wrap items-center gap-3 rounded-xl border border-border bg-panel px-4 py-3 shadow-panel"
    >
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <span className="truncate text-sm font-semibold text-text">{view.name}</span>
          <span className="font-mono text-2xs text-faint">{view.version}</span>
        </div>
        {installing && install && <InstallLine run={install} now={now} className="mt-0.5" />}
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
        {address && (
          <p className="mt-0.5 flex min-w-0 items-center gap-1.5 text-2xs text-dim">
            <span className="shrink-0">HTTP service at</span>
            <a
              href={address}
              target="_blank"
              rel="noreferrer"
              className="truncate font-mono text-text underline-offset-2 hover:underline"
            >
              {address}
            </a>
            <CopyButton text={address} label={`Copy the address of ${view.name}`} />
          </p>
        )}
      </div>
      <RuntimePill view={view} />
      <UpdateNotice entry={update} onOpen={onOpenDetails} />
      <div className="flex flex-wrap items-center gap-1.5">
        {installing && install && (
          <CancelInstallButton size="sm" run={install} onCancel={onCancelInstall} />
        )}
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
            <Button
              size="sm"
              icon={<Square size={12} aria-hidden="true" />}
              disabled={busy}
              onClick={() =>
                run(() => store.stopHttp(view.id), `Stopped ${view.name} HTTP service`)
              }
            >
              Stop HTTP service
            </Button>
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
                disabled={busy || 'error' in port}
                onClick={() => 'port' in port && startHttp(port.port)}
              >
                Start as HTTP service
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
            aria-controls={inspecting ? inspectId : undefined}
            aria-label={`Inspect ${view.name}`}
            data-inspect={view.id}
            onClick={() => onInspect(!inspecting)}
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
      {httpFailure && !running && <HttpFailureNote failure={httpFailure} name={view.name} />}
      {inspecting && ready && !builtIn && (
        <div
          id={inspectId}
          data-panel={view.id}
          className="min-w-0 basis-full border-t border-border pt-3"
        >
          <ServerInspector
            view={view}
            pkg={pkg}
            store={store}
            dataRoot={dataRoot}
            tab={tab}
            onTabChange={onTabChange}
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

/** The tab an address names, or Tools where it names none (or one that does not exist). */
const tabOf = (tab: string | null): InspectTab => (tab && isInspectTab(tab) ? tab : 'tools');

const tabLabel = (tab: InspectTab) => tab.charAt(0).toUpperCase() + tab.slice(1);

/** The element whose `data-<key>` is `value`; instance ids come from the address. */
function withData(key: 'panel' | 'inspect', value: string): HTMLElement | null {
  for (const element of document.querySelectorAll<HTMLElement>(`[data-${key}]`)) {
    if (element.dataset[key] === value) return element;
  }
  return null;
}

/** Where an address names an instance this engine cannot show, with the way back. */
function MissingInstance({ instance, view }: { instance: string; view: InstallationView | null }) {
  const text = !view
    ? `No installed server is called “${instance}”.`
    : view.is_system
      ? `${view.name} is built in; it has no details to inspect.`
      : `${view.name} is not ready (${statusPill(view).label}); its details open once it is.`;
  return (
    <div
      role="status"
      data-testid="missing-instance"
      className="flex flex-wrap items-center gap-x-3 gap-y-1 rounded-xl border border-warning/20 bg-warning/10 px-4 py-3 text-xs text-text"
    >
      <span className="flex min-w-0 flex-1 items-center gap-2">
        <AlertTriangle size={14} aria-hidden="true" className="shrink-0 text-warning" />
        <span className="min-w-0 break-words">{text}</span>
      </span>
      <Link to={SERVERS_PATH} className="font-medium underline-offset-2 hover:underline">
        Show all servers
      </Link>
    </div>
  );
}

/**
 * The selection the address holds, drawn: the panel of the named instance on the named tab.
 * Opening another instance is a new history entry, so Back returns to the one before; a tab
 * change replaces the entry, so arrow keys along the tabs do not fill the history. Focus left
 * behind by a panel that Back or Forward closed goes to the panel now open, or to the closed
 * one's Inspect button; the window title names the instance and its tab.
 */
function useInspectAddress(views: readonly InstallationView[], loaded: boolean) {
  const address = useServerAddress();
  const { instance, open } = address;
  const tab = tabOf(address.tab);
  const selected = views.find((view) => view.id === instance) ?? null;
  const shown = selected && selected.state === 'ready' && !selected.is_system ? selected : null;

  // An address without a tab, or with one the panel has not, settles on Tools in place.
  useEffect(() => {
    if (instance && address.tab !== tab) open(instance, tab, { replace: true });
  }, [instance, address.tab, tab, open]);

  // Undefined until the first listing: an address the page opened with moves no focus.
  const before = useRef<string | null | undefined>(undefined);
  useLayoutEffect(() => {
    if (!loaded) return;
    const closed = before.current;
    before.current = shown?.id ?? null;
    if (closed === before.current) return;
    const target = shown
      ? withData('panel', shown.id)?.querySelector<HTMLElement>(
          '[role="tab"][aria-selected="true"]',
        )
      : closed
        ? withData('inspect', closed)
        : null;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost && closed !== undefined) target?.focus();
    if (shown) target?.scrollIntoView?.({ block: 'nearest' });
  }, [shown, loaded]);

  useEffect(() => {
    if (!shown) return;
    document.title = documentTitleFor(
      `${shown.name} · ${tabLabel(tab)} · ${titleFor(SERVERS_PATH)}`,
    );
    return () => {
      document.title = documentTitleFor(titleFor(SERVERS_PATH));
    };
  }, [shown, tab]);

  return {
    instance,
    tab,
    missing: loaded && instance !== null && shown === null ? { instance, view: selected } : null,
    inspect: (id: string, show: boolean) => open(show ? id : null, show ? 'tools' : null),
    changeTab: (id: string, next: InspectTab) => open(id, next, { replace: true }),
    details: (id: string) => open(id, 'details'),
    /** After the open instance is removed the address lets it go without a step to return to. */
    forget: (id: string) => {
      if (id === instance) open(null, null, { replace: true });
    },
  };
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
  const updates = useDailyUpdateCheck(state, store);
  const packages = new Map((state.catalog ?? []).map((pkg) => [pkg.id, pkg]));
  const views = state.overview?.servers ?? [];
  const selection = useInspectAddress(views, state.overview !== null);
  const installing = views.some((view) => view.runtime_status === 'installing');
  const now = useNow(installing);
  /** The running install of an instance: one this page started, or one seen running elsewhere. */
  const installOf = (view: InstallationView): RunningInstall | null => {
    if (view.runtime_status !== 'installing') return null;
    const mine = store.runOf(view.id);
    if (mine) return mine.run;
    const progress = state.elsewhere[view.id];
    return { since: now, progress: progress ?? null, cancelling: false };
  };
  const cancelInstall = (view: InstallationView) => {
    store.cancel(store.runOf(view.id)?.id ?? view.id).catch((error: unknown) => {
      if (!isUnknownMethod(error)) toast((error as Error).message, 'error');
    });
  };

  const remove = (purge: boolean) => {
    const view = removing;
    setRemoving(null);
    if (!view) return;
    store.remove(view.package_id, purge).then(
      () => {
        selection.forget(view.package_id);
        toast(`Removed ${view.name}. ${purge ? 'Data deleted.' : 'Data preserved.'}`, 'success');
      },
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
      {selection.missing && (
        <MissingInstance instance={selection.missing.instance} view={selection.missing.view} />
      )}
      <ul aria-label="Installed packages" className="space-y-2">
        {views.map((view) => (
          <PackageRow
            key={view.id}
            view={view}
            pkg={packages.get(view.package_id)}
            store={store}
            toast={toast}
            onRemove={() => setRemoving({ package_id: view.id, name: view.name })}
            onAddToAgents={() => setAdding(view)}
            onConfigure={() => configure(view)}
            inspecting={selection.instance === view.id}
            tab={selection.tab}
            onInspect={(show) => selection.inspect(view.id, show)}
            onTabChange={(next) => selection.changeTab(view.id, next)}
            install={installOf(view)}
            now={now}
            onCancelInstall={() => cancelInstall(view)}
            dataRoot={state.overview?.data_root ?? null}
            update={updates.get(view.id)}
            onOpenDetails={() => selection.details(view.id)}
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
