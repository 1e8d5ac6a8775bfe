import { ArrowUpCircle } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../../../components/ui/Button';
import { CopyButton } from '../../../components/ui/CopyButton';
import type { EngineStore } from '../../../engine/store';
import type { CatalogPackage, InstallationView } from '../../../engine/types';
import { useEngineRead } from './useEngineRead';

type Toast = (message: string, kind?: 'success' | 'error' | 'info') => void;

/** "Update to X" where the registry has a newer release; why not, where it cannot tell. */
function UpdateRow({
  view,
  store,
  toast,
}: {
  view: InstallationView;
  store: EngineStore;
  toast: Toast;
}) {
  const [read, reload] = useEngineRead(
    () => store.client.call('servers.outdated', { instance: view.id }),
    `${view.id}:${view.version}`,
  );
  const [busy, setBusy] = useState(false);
  if (read.status !== 'done') return null;
  const entry = read.value[0];
  if (!entry) return null;
  if (entry.problem) return <p className="text-2xs text-dim">{entry.problem}</p>;
  if (!entry.outdated || !entry.latest) {
    return <p className="text-2xs text-faint">{`${entry.current} is the newest release`}</p>;
  }
  const latest = entry.latest;
  const update = async () => {
    setBusy(true);
    try {
      const result = await store.client.call('servers.update', {
        instance: view.id,
        version: latest,
      });
      toast(`Updated ${view.name} from ${result.from} to ${result.to}`, 'success');
      void store.refresh();
    } catch (error) {
      toast((error as Error).message, 'error');
    } finally {
      setBusy(false);
      reload();
    }
  };
  return (
    <div className="flex flex-wrap items-center gap-2">
      <Button
        size="sm"
        variant="primary"
        disabled={busy}
        icon={<ArrowUpCircle size={12} aria-hidden="true" />}
        onClick={() => void update()}
      >
        {busy ? `Updating to ${latest}…` : `Update to ${latest}`}
      </Button>
      <span className="text-2xs text-faint">
        The new release is checked before it replaces {entry.current}; data and settings stay.
      </span>
    </div>
  );
}

/** The instance's folder under the data root, in the root's own separators. */
export function instanceFolder(dataRoot: string, instance: string): string {
  const separator = dataRoot.includes('\\') && !dataRoot.includes('/') ? '\\' : '/';
  return [dataRoot.replace(/[\\/]+$/, ''), 'servers', instance].join(separator);
}

/** Where the package comes from, as a user names it. */
export function sourceText(source: CatalogPackage['source']): string {
  if ((source.type === 'npm' || source.type === 'pypi') && source.package) {
    return `${source.type} ${source.package}${source.version ? `@${source.version}` : ''}`;
  }
  return [source.type, source.url ?? source.path].filter(Boolean).join(' ');
}

function Row({ label, value, copy }: { label: string; value: string; copy?: boolean }) {
  return (
    <div className="grid grid-cols-[7rem_1fr] items-start gap-2 py-1.5">
      <dt className="text-2xs tracking-wide text-faint uppercase">{label}</dt>
      <dd className="flex min-w-0 items-center gap-2">
        <span className="min-w-0 font-mono text-xs break-all text-text/90">{value}</span>
        {copy && <CopyButton text={value} />}
      </dd>
    </div>
  );
}

/** Package, version, source and folder of an instance, and its update where one exists. */
export function DetailsTab({
  view,
  pkg,
  dataRoot,
  store,
  toast,
}: {
  view: InstallationView;
  pkg: CatalogPackage | undefined;
  dataRoot: string | null;
  store: EngineStore;
  toast: Toast;
}) {
  const registry = pkg?.source.type === 'npm' || pkg?.source.type === 'pypi';
  return (
    <div className="space-y-3">
      <dl className="divide-y divide-border">
        <Row label="Instance" value={view.id} />
        <Row label="Package" value={pkg ? `${pkg.name} (${view.package_id})` : view.package_id} />
        <Row label="Version" value={view.version} />
        {pkg && <Row label="Publisher" value={pkg.publisher} />}
        {pkg && <Row label="Source" value={sourceText(pkg.source)} />}
        <Row label="Transport" value={view.transport} />
        {dataRoot && <Row label="Folder" value={instanceFolder(dataRoot, view.id)} copy />}
      </dl>
      {registry && <UpdateRow view={view} store={store} toast={toast} />}
    </div>
  );
}
