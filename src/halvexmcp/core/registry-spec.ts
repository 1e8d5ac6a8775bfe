import path from 'node:path';
import { EngineError } from './errors';
import type { CatalogPackage } from './records';

// What a registry source names, checked before anything is fetched: an npm `name@version`
// or packed tarball, a PyPI `name==version` with its hashes. Rules only; installing them is
// the sources' work.

const NPM_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;
const NPM_VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
const PYPI_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?$/;
const PYPI_VERSION = /^(?:\d+!)?\d+(?:\.\d+)*(?:(?:a|b|rc)\d+)?(?:\.post\d+)?(?:\.dev\d+)?$/;

/**
 * `name@version` of an npm source, or the packed tarball `source.path` names (a project the
 * manager generated); refuses names npm would read as something else.
 */
export function npmSpec(pkg: CatalogPackage): string {
  const { type, package: name, version, path: tarball } = pkg.source;
  if (type !== 'npm') throw new EngineError('ValueError', 'package does not use an npm source');
  if (tarball) {
    // An absolute .tgz is never read as a registry name, a URL or an option.
    if (!path.isAbsolute(tarball) || !tarball.endsWith('.tgz')) {
      throw new EngineError('ValueError', `source.path: not an absolute .tgz file: ${tarball}`);
    }
    return tarball;
  }
  if (!name || name.length > 214 || !NPM_NAME.test(name)) {
    throw new EngineError('ValueError', `source.package: not an npm package name: ${name ?? ''}`);
  }
  if (!version || !NPM_VERSION.test(version)) {
    throw new EngineError('ValueError', `source.version: not an exact version: ${version ?? ''}`);
  }
  return `${name}@${version}`;
}

/** The requirements file's text: `name==version`, each hash as pip's `--hash` option. */
export function pypiRequirementsText(pkg: CatalogPackage): string {
  const { type, package: name, version, hashes } = pkg.source;
  if (type !== 'pypi') throw new EngineError('ValueError', 'package does not use a pypi source');
  if (!name || !PYPI_NAME.test(name)) {
    throw new EngineError('ValueError', `source.package: not a PyPI project name: ${name ?? ''}`);
  }
  if (!version || !PYPI_VERSION.test(version)) {
    throw new EngineError('ValueError', `source.version: not an exact version: ${version ?? ''}`);
  }
  const pins = hashes.map((hash) => ` --hash=${hash}`).join('');
  return `${name}==${version}${pins}\n`;
}
