import { useEffect, useState } from 'react';
import { useNow } from './InstallLine';
import { isUnknownMethod } from '../../engine/client';
import { useEngine, useEnginePolling } from '../../engine/react';
import type { InstallFailure } from '../../engine/store';
import type { CatalogPackage, ConfigValuesInput, InstallationView } from '../../engine/types';
import { useNavigate } from 'react-router';
import { useStoreActions } from '../../store';
import { EngineSection } from './EngineSection';
import { PackageCard } from './PackageCard';
import { InstanceDialog } from './InstanceDialog';

/** A failed install the engine remembers, for a page that did not see it happen. */
function keptFailure(view: InstallationView | undefined): InstallFailure | undefined {
  if (view?.runtime_status !== 'failed') return undefined;
  return { kind: 'Error', message: view.error ?? 'Install failed', logPath: view.log_path ?? null };
}

/** The Catalog's section of the engine's own packages. */
/** A package matches a search by its name, id, description, category or publisher. */
export function packageMatches(pkg: CatalogPackage, query: string, category: string | null) {
  if (category !== null && pkg.category !== category) return false;
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  return [pkg.name, pkg.id, pkg.description, pkg.category, pkg.publisher].some((text) =>
    text.toLowerCase().includes(needle),
  );
}

/** The first instance id the engine would take for another instance of `id`. */
function freeInstanceId(id: string, taken: ReadonlySet<string>): string {
  if (!taken.has(id)) return id;
  let n = 2;
  while (taken.has(`${id}-${n}`)) n += 1;
  return `${id}-${n}`;
}

/** An install the page opens the form for by itself, with values already filled in. */
export interface PresetInstall {
  packageId: string;
  instance: string;
  values: Record<string, string>;
  /** Called once the instance is installed. */
  onInstalled: () => void;
}

export function IsolatedPackages({
  query = '',
  category = null,
  title = 'Isolated packages',
  preset = null,
}: {
  query?: string;
  category?: string | null;
  title?: string;
  preset?: PresetInstall | null;
} = {}) {
  const [state, store] = useEngine();
  const navigate = useNavigate();
  const [configuring, setConfiguring] = useState<CatalogPackage | null>(null);
  const [prefill, setPrefill] = useState<PresetInstall | null>(null);
  // The preset opens the form once the engine's catalog has the package.
  const presetPackage = preset
    ? (state.catalog ?? []).find((pkg) => pkg.id === preset.packageId)
    : undefined;
  useEffect(() => {
    if (!preset || !presetPackage) return;
    setPrefill(preset);
    setConfiguring(presetPackage);
  }, [preset, presetPackage]);
  const { toast } = useStoreActions();
  useEnginePolling();
  const now = useNow(Object.keys(state.installs).length > 0);
  const installed = new Map((state.overview?.servers ?? []).map((view) => [view.package_id, view]));

  const install = (id: string, name: string) => {
    store.install(id).then(
      () => toast(`${name} installed`, 'success'),
      () => undefined, // the card shows the failure
    );
  };
  // A package with a form installs from it, then leads to the new instance on Servers.
  const installWith = (pkg: CatalogPackage, instance: string | null, values: ConfigValuesInput) => {
    const from = prefill?.packageId === pkg.id ? prefill : null;
    store.install(pkg.id, { instance, values }).then(
      (view) => {
        from?.onInstalled();
        toast(`${view.name} installed as ${view.id}`, 'success');
        void navigate('/servers');
      },
      () => undefined, // the card shows the failure
    );
  };
  const taken = new Set((state.overview?.servers ?? []).map((view) => view.id));
  const shown = (state.catalog ?? []).filter((pkg) => packageMatches(pkg, query, category));
  const cancel = (id: string) => {
    store.cancel(id).catch((error: unknown) => {
      if (!isUnknownMethod(error)) toast((error as Error).message, 'error');
    });
  };

  return (
    <EngineSection
      id="isolated-packages"
      title={title}
      description="Packages of the local engine: each installs into its own environment on this machine."
      state={state}
    >
      <ul
        aria-label="Isolated packages"
        className="grid grid-cols-[repeat(auto-fill,minmax(15rem,1fr))] gap-3"
      >
        {shown.map((pkg) => (
          <li key={pkg.id} className="flex">
            <div className="flex w-full flex-col [&>article]:flex-1">
              <PackageCard
                pkg={pkg}
                installation={installed.get(pkg.id)}
                run={state.installs[pkg.id]}
                failure={state.failures[pkg.id] ?? keptFailure(installed.get(pkg.id))}
                now={now}
                onInstall={() =>
                  (pkg.config?.length ?? 0) > 0 ? setConfiguring(pkg) : install(pkg.id, pkg.name)
                }
                onCancel={() => cancel(pkg.id)}
              />
            </div>
          </li>
        ))}
      </ul>
      {state.catalog && shown.length === 0 && (
        <p className="text-xs text-dim">No package matches this search.</p>
      )}
      <InstanceDialog
        open={configuring !== null}
        title={configuring ? `Install ${configuring.name}` : ''}
        fields={configuring?.config ?? []}
        initial={prefill?.packageId === configuring?.id ? (prefill?.values ?? {}) : {}}
        instance={
          configuring
            ? {
                suggested:
                  prefill?.packageId === configuring.id && !taken.has(prefill.instance)
                    ? prefill.instance
                    : freeInstanceId(configuring.id, taken),
              }
            : null
        }
        confirmLabel="Install"
        onClose={() => {
          setConfiguring(null);
          setPrefill(null);
        }}
        onSubmit={async (instance, values) => {
          const pkg = configuring;
          setConfiguring(null);
          if (pkg) installWith(pkg, instance, values);
          return null;
        }}
      />
    </EngineSection>
  );
}
