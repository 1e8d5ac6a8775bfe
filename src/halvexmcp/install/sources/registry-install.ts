import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CatalogPackage } from '../../core/records';
import { nodeRecordOf, writeNodeRecord } from './release-launch';
import { isNpmFolderSource, packNpmFolder } from './npm-folder';
import { findNode, findNpmCli } from './node-binary';
import { npmInstallStep } from './npm-install';
import { pypiInstallStep, pypiRequirementsText } from './pypi-install';
import type { StepCommand } from './step-command';
import { pythonOf } from '../../storage/server-dir';

// The install of a registry source into a staged release, for the release pipeline: `run`
// is its cancellable step runner. A pypi source needs the release's venv made first, as for
// the other Python sources; an npm source needs none.

export type StepRunner = (step: StepCommand) => Promise<void>;

export const REQUIREMENTS_FILE = 'requirements.txt';

export interface NpmSourceOptions {
  env?: NodeJS.ProcessEnv;
  /** The project folder an npm folder source names. */
  folder?: (pkg: CatalogPackage) => string;
  /** Told when the packing (a fetch of the source) and the npm install begin. */
  reached?: (step: 'fetch' | 'packages') => void;
}

/**
 * npm: the package into `node/`, then the launch record with the node found now. A project
 * folder is packed beside the release first.
 */
export async function installNpmSource(
  pkg: CatalogPackage,
  stagedRelease: string,
  run: StepRunner,
  { env = process.env, folder = () => '', reached = () => undefined }: NpmSourceOptions = {},
): Promise<void> {
  const node = findNode(env);
  const packDir = path.join(path.dirname(stagedRelease), 'pack');
  let source = pkg;
  if (isNpmFolderSource(pkg)) {
    reached('fetch');
    source = await packNpmFolder(pkg, folder(pkg), packDir, node, run);
  }
  reached('packages');
  await run(npmInstallStep(source, node, findNpmCli(node), stagedRelease, env));
  writeNodeRecord(stagedRelease, nodeRecordOf(pkg, node, stagedRelease));
}

/** pypi: the pinned requirement, kept in the release as its requirements file. */
export async function installPypiSource(
  pkg: CatalogPackage,
  stagedRelease: string,
  run: StepRunner,
  env: NodeJS.ProcessEnv = process.env,
  pip?: readonly string[],
): Promise<void> {
  const file = path.join(stagedRelease, REQUIREMENTS_FILE);
  writeFileSync(file, pypiRequirementsText(pkg), 'utf8');
  await run(pypiInstallStep(pkg, pythonOf(path.join(stagedRelease, 'venv')), file, { env, pip }));
}
