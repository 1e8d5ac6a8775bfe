import type { CatalogPackage, Installation } from '../core/records';
import { compareVersions, newestRelease } from './versions';

// The newest version each registry instance could move to: npm's `latest` tag from the
// registry npm itself is set to use, PyPI's newest release from its simple index. A registry
// that cannot be reached is an answer ("could not be reached"), never a failure.

export const REGISTRY_TIMEOUT_MS = 10_000;
const NPM_DEFAULT = 'https://registry.npmjs.org/';
const PYPI_DEFAULT = 'https://pypi.org/simple/';

export interface OutdatedEntry {
  instance: string;
  package_id: string;
  source: 'npm' | 'pypi';
  /** The registry's name of the package. */
  package: string;
  current: string;
  latest: string | null;
  outdated: boolean;
  /** Why the newest version is not known, when it is not. */
  problem: string | null;
}

type Fetch = typeof fetch;

async function getJson(fetcher: Fetch, url: string, accept: string): Promise<unknown> {
  const response = await fetcher(url, {
    headers: { accept },
    signal: AbortSignal.timeout(REGISTRY_TIMEOUT_MS),
  });
  if (response.status === 404) throw new Error(`${url} does not list the package (404)`);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.json();
}

const withSlash = (url: string): string => (url.endsWith('/') ? url : `${url}/`);

async function npmLatest(name: string, env: NodeJS.ProcessEnv, fetcher: Fetch): Promise<string> {
  const registry = withSlash(env.npm_config_registry || NPM_DEFAULT);
  // A scoped name keeps its "@" and has its "/" escaped, as npm asks for it.
  const url = `${registry}${name.replace('/', '%2f')}`;
  const doc = (await getJson(fetcher, url, 'application/vnd.npm.install-v1+json')) as {
    'dist-tags'?: { latest?: unknown };
  };
  const latest = doc['dist-tags']?.latest;
  if (typeof latest !== 'string') throw new Error(`${url} names no latest version`);
  return latest;
}

/** PEP 503 normalised project name. */
const normalise = (name: string): string => name.toLowerCase().replace(/[-_.]+/g, '-');

async function pypiLatest(name: string, env: NodeJS.ProcessEnv, fetcher: Fetch): Promise<string> {
  if (/^(1|true|yes|on)$/i.test(env.PIP_NO_INDEX ?? '')) {
    throw new Error('PIP_NO_INDEX is set, so no package index is asked');
  }
  const index = withSlash(env.PIP_INDEX_URL || PYPI_DEFAULT);
  const url = `${index}${normalise(name)}/`;
  const doc = (await getJson(fetcher, url, 'application/vnd.pypi.simple.v1+json')) as {
    versions?: unknown;
  };
  const versions = Array.isArray(doc.versions) ? doc.versions.map(String) : [];
  const newest = newestRelease(versions);
  if (newest === null) throw new Error(`${url} lists no release`);
  return newest;
}

const registryName = { npm: 'The npm registry', pypi: 'The Python package index' } as const;

/** The entry of one instance, or null for a source no registry serves (local, git). */
export async function outdatedEntry(
  record: Installation,
  pkg: CatalogPackage,
  options: { env?: NodeJS.ProcessEnv; fetch?: Fetch } = {},
): Promise<OutdatedEntry | null> {
  const { source } = pkg;
  if ((source.type !== 'npm' && source.type !== 'pypi') || !source.package) return null;
  const env = options.env ?? process.env;
  const fetcher = options.fetch ?? fetch;
  const entry: OutdatedEntry = {
    instance: record.id,
    package_id: record.package_id,
    source: source.type,
    package: source.package,
    // The registry's version: the manifest's own until an update moved the release on.
    current:
      record.active_release === pkg.version
        ? (source.version ?? pkg.version)
        : record.active_release,
    latest: null,
    outdated: false,
    problem: null,
  };
  try {
    entry.latest =
      source.type === 'npm'
        ? await npmLatest(source.package, env, fetcher)
        : await pypiLatest(source.package, env, fetcher);
    entry.outdated = compareVersions(entry.latest, entry.current) > 0;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    const cause = (error as { cause?: { code?: unknown } }).cause?.code;
    entry.problem = `${registryName[source.type]} could not be reached: ${reason}${
      typeof cause === 'string' ? ` (${cause})` : ''
    }`;
  }
  return entry;
}
