/*
 * Walks the user through installing one of the engine's packages. The page keeps its place in
 * local state: choosing a package stores it and opens the form, and submitting the form runs the
 * install and moves to the last step. That step shows progress while an install is pending, the
 * stored failure if it ended without a result, and the ready page once a result is held. Progress,
 * failures and the names already in use come from the engine store, which is polled while the page
 * is mounted. The ready page works from the saved result and can start the new server.
 */
import { ChevronRight, Play, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button } from '../../components/ui/Button';
import { MonoChip } from '../../components/ui/MonoChip';
import { PageIntro } from '../../components/ui/PageIntro';
import { countOf } from '../../components/layout/format';
import { useEngine, useEnginePolling } from '../../engine/react';
import { elapsedText } from '../../engine/texts';
import type { CatalogPackage, ConfigValuesInput, InstallationRecord } from '../../engine/types';
import { useStoreActions } from '../../store';
import { InstanceForm } from '../engine/InstanceDialog';
import { ReadyFrame, ReadyLinks, ReadySummary } from './LaunchStep';
import { StepIndicator } from './StepIndicator';

/**
 * What a finished install hands to the ready page. `tools` is null when the tool list could not be
 * fetched or the answer had none; the install itself still counts as done.
 */
interface Built {
  view: InstallationRecord;
  pkg: CatalogPackage;
  folder: string;
  tools: string[] | null;
}

/** The instance's folder under the engine's data root, as the engine lays it out. */
function folderOf(dataRoot: string, instance: string): string {
  // A backslash is used only when the root has backslashes and no forward slash. `C:\data\` with
  // instance `git` gives `C:\data\servers\git`, while `/srv/data/` gives `/srv/data/servers/git`.
  const separator = dataRoot.includes('\\') && !dataRoot.includes('/') ? '\\' : '/';
  // Trailing separators are stripped first, so the join does not double them.
  return [dataRoot.replace(/[\\/]+$/, ''), 'servers', instance].join(separator);
}

/** The first instance id the engine would take for another instance of `id`. */
function freeId(id: string, taken: ReadonlySet<string>): string {
  if (!taken.has(id)) return id;
  // Counting starts at 2 because the bare id stands for the first instance. With `git` and `git-2`
  // taken, the loop stops at 3 and the result is `git-3`.
  let n = 2;
  while (taken.has(`${id}-${n}`)) n += 1;
  return `${id}-${n}`;
}

/**
 * The Builder beside an engine: pick one of the engine's packages, fill in its form, and
 * the last step installs it for real; the ready page shows its folder and its tools.
 */
export function EngineBuilder() {
  const [state, store] = useEngine();
  useEnginePolling();
  const { toast } = useStoreActions();
  const [step, setStep] = useState(1);
  const [pkg, setPkg] = useState<CatalogPackage | null>(null);
  const [built, setBuilt] = useState<Built | null>(null);
  // Start time of the install this page is waiting for, or null when it waits for none. It also
  // switches the one-second clock on and off.
  const [since, setSince] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  // A catalog that is not there yet counts as empty, so the first step then shows an empty list.
  // System packages are not offered.
  const packages = (state.catalog ?? []).filter((entry) => !entry.is_system);
  // Instance ids already in use, from which the form's suggested name is worked out on each
  // render.
  const taken = new Set((state.overview?.servers ?? []).map((view) => view.id));
  // Runs and failures are looked up by package id, not by the instance name typed in the form.
  const run = pkg ? state.installs[pkg.id] : undefined;
  const failure = pkg ? state.failures[pkg.id] : undefined;

  // Ticks only while an install is pending. The cleanup clears the timer when `since` changes or
  // the page unmounts, so intervals do not pile up.
  useEffect(() => {
    if (since === null) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [since]);

  // Resolves to null whether the install worked or failed, so the form gets no error from here.
  // The outcome shows on step 3 instead, through `built` or the store's failure for this package.
  const install = async (instance: string | null, values: ConfigValuesInput) => {
    if (!pkg) return null;
    // Set together with the step, before the first await. Step 3 would otherwise take its failure
    // branch until the store lists the run.
    setSince(Date.now());
    setStep(3);
    try {
      const view = await store.install(pkg.id, { instance, values });
      // Asks by the new instance's id rather than the package id. A failure here becomes null
      // instead of reaching the outer catch, so a server that did install still gets its ready
      // page.
      const tools = await store.client
        .call('servers.tools', { package_id: view.id })
        .then((answer) => answer.tools?.map((tool) => tool.name) ?? null)
        .catch(() => null);
      // Read from the store after the awaits, because the `state` this closure captured dates from
      // the render in which the form was submitted.
      const root = store.getSnapshot().overview?.data_root ?? '';
      setBuilt({ view, pkg, folder: folderOf(root, view.id), tools });
    } catch {
      // The failure shows on this step, with the engine's reason and log.
    } finally {
      // Runs after success and failure alike: it stops the clock and lets step 3 leave its
      // progress view.
      setSince(null);
    }
    return null;
  };

  // `built` has to be cleared along with the step. Left in place, it would make step 3 show the
  // previous server's ready page as soon as the next install began.
  const another = () => {
    setPkg(null);
    setBuilt(null);
    setStep(1);
  };

  return (
    <div className="space-y-6">
      <PageIntro
        title="Server Builder"
        description="Create a new isolated MCP server in three steps — pick a package, fill in its form, install it for real."
      />
      <StepIndicator step={step} />

      {step === 1 && (
        <ul aria-label="Templates" className="grid grid-cols-1 gap-2 md:grid-cols-2">
          {packages.map((entry) => (
            <li key={entry.id}>
              <button
                type="button"
                onClick={() => {
                  // Both are set together, since step 2 renders nothing without a package.
                  setPkg(entry);
                  setStep(2);
                }}
                className="group flex w-full items-center gap-3 rounded-xl border border-border bg-panel px-3.5 py-3 text-left shadow-panel transition-colors hover:border-[#3a3c40] hover:bg-panel-2"
              >
                <span className="min-w-0 flex-1">
                  <span className="block text-sm font-semibold text-text">{entry.name}</span>
                  <span className="mt-0.5 block truncate text-xs text-dim">
                    {entry.description}
                  </span>
                </span>
                <ChevronRight size={16} aria-hidden="true" className="shrink-0 text-faint" />
              </button>
            </li>
          ))}
        </ul>
      )}

      {step === 2 && pkg && (
        <div className="mx-auto max-w-2xl space-y-4 rounded-xl border border-border bg-panel p-4 shadow-panel">
          <div>
            <h3 className="text-sm font-semibold text-text">{pkg.name}</h3>
            <p className="mt-0.5 text-xs text-dim">{pkg.description}</p>
          </div>
          <InstanceForm
            open
            title=""
            fields={pkg.config ?? []}
            initial={{}}
            instance={{ suggested: freeId(pkg.id, taken) }}
            confirmLabel="Create server"
            onClose={() => setStep(1)}
            onSubmit={install}
          />
        </div>
      )}

      {step === 3 && pkg && !built && (
        <section
          aria-label="Installing"
          className="mx-auto flex max-w-xl flex-col items-center gap-3 rounded-2xl border border-border bg-panel px-6 py-8 text-center shadow-panel"
        >
          {run || since !== null ? (
            <>
              <p role="status" data-testid="builder-progress" className="text-sm text-text">
                {run?.progress?.step ?? 'Installing'}
                {' · '}
                {elapsedText(
                  run?.progress?.elapsed_seconds ?? (now - (run?.since ?? since ?? now)) / 1000,
                )}
              </p>
              <Button
                icon={<X size={14} aria-hidden="true" />}
                disabled={run?.cancelling}
                onClick={() =>
                  void store.cancel(pkg.id).catch((error: unknown) => {
                    // Only a failed cancel request is reported here; the end of the install itself
                    // is handled in `install`.
                    toast((error as Error).message, 'error');
                  })
                }
              >
                {run?.cancelling ? 'Cancelling…' : 'Cancel'}
              </Button>
            </>
          ) : (
            <>
              <p role="alert" className="text-sm text-error">
                {failure?.message ?? 'The install did not finish'}
              </p>
              {failure?.logPath && (
                <code className="font-mono text-2xs text-dim">{failure.logPath}</code>
              )}
              <Button onClick={() => setStep(2)}>Back to the form</Button>
            </>
          )}
        </section>
      )}

      {step === 3 && built && <Ready built={built} store={store} onAnother={another} />}
    </div>
  );
}

/**
 * The result page for one finished install. It draws on the saved `built` value, while its start
 * button calls the engine and reports the outcome as a toast, with the HTTP port on success. That
 * button is left out for system packages.
 */
function Ready({
  built,
  store,
  onAnother,
}: {
  built: Built;
  store: ReturnType<typeof useEngine>[1];
  onAnother: () => void;
}) {
  const { toast } = useStoreActions();
  // A stdio server runs behind the engine's own HTTP front, so every one can start now.
  const http = built.pkg.transports.includes('streamable-http');
  // An unknown tool list is treated like an empty one: the count is 0 and the summary reads "(none
  // listed)".
  const tools = built.tools ?? [];
  return (
    <ReadyFrame title={`${built.view.id} is ready`}>
      <p className="mt-1 text-[13px] text-dim">
        Installed by the engine with {countOf(tools.length, 'tool')}
        {http
          ? '.'
          : '; the agent tool that uses it starts it, or start it now as an HTTP service.'}
      </p>
      <div className="mt-2 flex gap-1.5">
        {built.pkg.transports.map((transport) => (
          <MonoChip key={transport}>{transport}</MonoChip>
        ))}
      </div>
      <ReadySummary folder={built.folder} tools={tools.join(', ') || '(none listed)'} />
      <div className="mt-6 flex flex-wrap justify-center gap-2">
        {!built.view.is_system && (
          <Button
            variant="primary"
            icon={<Play size={14} aria-hidden="true" />}
            onClick={() =>
              void store.startHttp(built.view.id, null).then(
                (view) => toast(`${view.id} running on :${view.http_port ?? ''}`, 'success'),
                (error: unknown) => toast((error as Error).message, 'error'),
              )
            }
          >
            Start now
          </Button>
        )}
        <ReadyLinks onAnother={onAnother} />
      </div>
    </ReadyFrame>
  );
}
