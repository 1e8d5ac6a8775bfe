import { useEffect, useState } from 'react';
import { isUnknownMethod } from '../../engine/client';
import { useEngine, useEnginePolling } from '../../engine/react';
import type { InstallFailure } from '../../engine/store';
import type { InstallationView } from '../../engine/types';
import { useStoreActions } from '../../store';
import { EngineSection } from './EngineSection';
import { PackageCard } from './PackageCard';

/** Ticks once a second while an install runs, for the elapsed time on its card. */
function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/** A failed install the engine remembers, for a page that did not see it happen. */
function keptFailure(view: InstallationView | undefined): InstallFailure | undefined {
  if (view?.runtime_status !== 'failed') return undefined;
  return { kind: 'Error', message: view.error ?? 'Install failed', logPath: view.log_path ?? null };
}

/** The Catalog's section of the engine's own packages. */
export function IsolatedPackages() {
  const [state, store] = useEngine();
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
  const cancel = (id: string) => {
    store.cancel(id).catch((error: unknown) => {
      if (!isUnknownMethod(error)) toast((error as Error).message, 'error');
    });
  };

  return (
    <EngineSection
      id="isolated-packages"
      title="Isolated packages"
      description="Packages of the local engine: each installs into its own environment on this machine."
      state={state}
    >
      <ul
        aria-label="Isolated packages"
        className="grid grid-cols-[repeat(auto-fill,minmax(15rem,1fr))] gap-3"
      >
        {(state.catalog ?? []).map((pkg) => (
          <li key={pkg.id} className="flex">
            <div className="flex w-full flex-col [&>article]:flex-1">
              <PackageCard
                pkg={pkg}
                installation={installed.get(pkg.id)}
                run={state.installs[pkg.id]}
                failure={state.failures[pkg.id] ?? keptFailure(installed.get(pkg.id))}
                now={now}
                onInstall={() => install(pkg.id, pkg.name)}
                onCancel={() => cancel(pkg.id)}
              />
            </div>
          </li>
        ))}
      </ul>
    </EngineSection>
  );
}
