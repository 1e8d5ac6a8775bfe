import type { CatalogPackage } from '../../core/records';
import { pypiRequirementsText } from '../../core/registry-spec';
import type { StepCommand } from './step-command';

// A pypi source is installed into the release's venv from a requirements file that pins the
// one requirement. pip only takes hashes from such a file; with them `--require-hashes` makes
// pip refuse anything unhashed, which covers the dependencies too, as pip intends. Which
// index is used is pip's own configuration, unless a caller names one.

export { pypiRequirementsText };

export interface PipOptions {
  indexUrl?: string;
  env?: NodeJS.ProcessEnv;
  /** How pip is started, up to its `install`; `<python> -m pip` when absent. */
  pip?: readonly string[];
}

/** pip install of the requirements file into the environment of `python`. */
export function pypiInstallCommand(
  python: string,
  requirementsFile: string,
  options: PipOptions & { requireHashes?: boolean } = {},
): StepCommand {
  const argv = [
    ...(options.pip ?? [python, '-m', 'pip']),
    'install',
    '--disable-pip-version-check',
  ];
  if (options.requireHashes) argv.push('--require-hashes');
  if (options.indexUrl) argv.push('--index-url', options.indexUrl);
  argv.push('-r', requirementsFile);
  return { argv, env: { ...(options.env ?? process.env) } };
}

/** The install step of a manifest's pypi source, with its requirements file at `file`. */
export const pypiInstallStep = (
  pkg: CatalogPackage,
  python: string,
  file: string,
  options: PipOptions = {},
): StepCommand =>
  pypiInstallCommand(python, file, { ...options, requireHashes: pkg.source.hashes.length > 0 });
