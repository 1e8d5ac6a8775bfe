import { CopyButton } from '../../../components/ui/CopyButton';
import type { CatalogPackage, InstallationView } from '../../../engine/types';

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

/** Package, version, source and folder of an instance. */
export function DetailsTab({
  view,
  pkg,
  dataRoot,
}: {
  view: InstallationView;
  pkg: CatalogPackage | undefined;
  dataRoot: string | null;
}) {
  return (
    <dl className="divide-y divide-border">
      <Row label="Instance" value={view.id} />
      <Row label="Package" value={pkg ? `${pkg.name} (${view.package_id})` : view.package_id} />
      <Row label="Version" value={view.version} />
      {pkg && <Row label="Publisher" value={pkg.publisher} />}
      {pkg && <Row label="Source" value={sourceText(pkg.source)} />}
      <Row label="Transport" value={view.transport} />
      {dataRoot && <Row label="Folder" value={instanceFolder(dataRoot, view.id)} copy />}
    </dl>
  );
}
