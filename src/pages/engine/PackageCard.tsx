import { Check, Download, ShieldCheck, TriangleAlert } from 'lucide-react';
import { Button } from '../../components/ui/Button';
import { CopyButton } from '../../components/ui/CopyButton';
import { MonoChip } from '../../components/ui/MonoChip';
import type { InstallFailure, InstallRun } from '../../engine/store';
import type { CatalogPackage, InstallationView } from '../../engine/types';
import { CancelInstallButton, InstallLine } from './InstallLine';

/** Where the package comes from; a registry source names its package too. */
function SourceChip({ source }: { source: CatalogPackage['source'] }) {
  const registry = (source.type === 'npm' || source.type === 'pypi') && source.package;
  return <MonoChip>{registry ? `${source.type} ${source.package}` : source.type}</MonoChip>;
}

/** One catalog package of the engine, in the look of the template cards. */
export function PackageCard({
  pkg,
  installation,
  run,
  failure,
  now,
  onInstall,
  onCancel,
}: {
  pkg: CatalogPackage;
  installation: InstallationView | undefined;
  run: InstallRun | undefined;
  failure: InstallFailure | undefined;
  now: number;
  onInstall: () => void;
  onCancel: () => void;
}) {
  // The catalog entry of the core may not say so; its installation view always does.
  const builtIn = pkg.is_system || installation?.is_system === true;
  const installed = installation && installation.runtime_status !== 'failed';
  return (
    <article
      aria-label={pkg.name}
      className="flex flex-col rounded-xl border border-border bg-panel p-4 shadow-panel transition-colors hover:border-edge"
    >
      <div className="flex items-start justify-between gap-2">
        <div className="min-w-0">
          <h3 className="text-sm font-semibold text-text">{pkg.name}</h3>
          <p className="mt-0.5 text-2xs text-faint">
            {pkg.version} · {pkg.publisher}
          </p>
        </div>
        {builtIn ? (
          <span className="inline-flex items-center gap-1 rounded-full border border-border bg-raised/60 px-2 py-0.5 text-2xs font-medium text-dim">
            <ShieldCheck size={11} aria-hidden="true" />
            Built in
          </span>
        ) : installed ? (
          <span className="inline-flex items-center gap-1 rounded-full border border-success/20 bg-success/10 px-2 py-0.5 text-2xs font-medium text-success">
            <Check size={11} aria-hidden="true" />
            {installation.runtime_status === 'installing' ? 'Installing' : 'Installed'}
          </span>
        ) : null}
      </div>
      <p className="mt-2 text-xs leading-relaxed text-dim">{pkg.description}</p>
      <div className="mt-3 flex flex-wrap items-center gap-1.5">
        {pkg.transports.map((transport) => (
          <MonoChip key={transport}>{transport}</MonoChip>
        ))}
        <SourceChip source={pkg.source} />
      </div>
      {pkg.source.install_scripts === true && (
        <p className="mt-2 flex items-center gap-1.5 text-2xs text-warning">
          <TriangleAlert size={11} aria-hidden="true" />
          Runs the package's install scripts
        </p>
      )}
      {run && <InstallLine run={run} now={now} />}
      {failure && !run && (
        <div role="alert" className="mt-3 rounded-lg border border-error/25 bg-error/10 p-2.5">
          <p className="text-xs break-words text-error">{failure.message}</p>
          {failure.logPath && (
            <div className="mt-2 flex items-center gap-2">
              <code className="min-w-0 flex-1 truncate font-mono text-2xs text-dim">
                {failure.logPath}
              </code>
              <CopyButton text={failure.logPath} label="Copy log path" />
            </div>
          )}
        </div>
      )}
      <div className="flex-1" />
      {builtIn ? null : run ? (
        <CancelInstallButton className="mt-4 w-full" run={run} onCancel={onCancel} />
      ) : installed ? null : (
        <Button
          className="mt-4 w-full"
          variant="primary"
          icon={<Download size={14} aria-hidden="true" />}
          onClick={onInstall}
        >
          {failure ? 'Retry install' : 'Install'}
        </Button>
      )}
    </article>
  );
}
