import { readdirSync, readFileSync, statSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../core/errors';
import { expandHome, resolvePath } from './fsutil';
import { parseManifest, type CatalogPackage } from '../core/records';
import { defaultCatalogDirectory } from './resources';
import { withUserPackages } from './user-catalog';

const utf8 = new TextDecoder('utf-8', { fatal: true });

const byteOrder = (a: string, b: string): number => Buffer.compare(Buffer.from(a), Buffer.from(b));

/** A catalog file that was left out, and why. */
export interface SkippedFile {
  file: string;
  message: string;
}

/** The packages of the readable manifests in file name order, and the files left out. */
export interface CatalogListing {
  packages: CatalogPackage[];
  skipped: SkippedFile[];
}

type Entry = { name: string } | SkippedFile;

function manifestEntries(directory: string): Entry[] {
  let entries;
  try {
    entries = readdirSync(directory, { withFileTypes: true });
  } catch (error) {
    // A catalog directory that does not exist is an empty catalog.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  // Only regular files (or links to them): a directory or a pipe named *.json is no manifest.
  const classify = (entry: Dirent): Entry | null => {
    if (!entry.name.endsWith('.json')) return null;
    if (entry.isFile()) return { name: entry.name };
    if (!entry.isSymbolicLink()) return null;
    const file = path.join(directory, entry.name);
    const target = statSync(file, { throwIfNoEntry: false });
    if (!target) return { file, message: 'the link points at nothing' };
    return target.isFile() ? { name: entry.name } : null;
  };
  return entries
    .sort((a, b) => byteOrder(a.name, b.name))
    .map(classify)
    .filter((entry): entry is Entry => entry !== null);
}

/** The most a manifest (or an imported document) may hold; real ones are a few kB. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

/** A manifest's bytes, refused past the cap before any of it is read. */
export function readManifestBytes(file: string): Buffer {
  const size = statSync(file).size;
  if (size > MAX_MANIFEST_BYTES) {
    throw new EngineError(
      'ValidationError',
      `${file}: ${size} bytes is more than a manifest may hold (${MAX_MANIFEST_BYTES} bytes)`,
    );
  }
  return readFileSync(file);
}

/** A manifest file's JSON value, before any check of its members. */
function readManifestValue(file: string): unknown {
  let text: string;
  try {
    text = utf8.decode(readManifestBytes(file));
  } catch (error) {
    if (error instanceof TypeError) {
      throw new EngineError('ValidationError', `${file}: manifest is not valid UTF-8`);
    }
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new EngineError('ValidationError', `${file}: ${(error as Error).message}`);
  }
}

const readManifest = (file: string): CatalogPackage => parseManifest(readManifestValue(file), file);

/**
 * The package of the first manifest in `directory` (in listing order) that is readable and
 * has the id, as `readDirectory(directory).packages.find(...)` would answer it. Only the
 * manifests that name the id are checked member by member; the files after the one found
 * are not read at all.
 */
function findInDirectory(directory: string, package_id: string): CatalogPackage | undefined {
  for (const entry of manifestEntries(directory)) {
    if (!('name' in entry)) continue;
    const file = path.join(directory, entry.name);
    let value: unknown;
    try {
      value = readManifestValue(file);
    } catch {
      continue; // skipped by a listing too, and named there
    }
    // The schema takes `id` as it is, so a manifest with another id can never match.
    if ((value as { id?: unknown } | null)?.id !== package_id) continue;
    try {
      return parseManifest(value, file);
    } catch {
      // An invalid manifest is left out, as in a listing: a later file may still match.
    }
  }
  return undefined;
}

function readDirectory(directory: string): CatalogListing {
  const listing: CatalogListing = { packages: [], skipped: [] };
  for (const entry of manifestEntries(directory)) {
    if (!('name' in entry)) {
      listing.skipped.push(entry);
      continue;
    }
    const file = path.join(directory, entry.name);
    try {
      listing.packages.push(readManifest(file));
    } catch (error) {
      listing.skipped.push({ file, message: skipReason(file, error) });
    }
  }
  return listing;
}

/** Why a manifest was left out, without repeating its file name. */
function skipReason(file: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.startsWith(`${file}: `) ? message.slice(file.length + 2) : message;
}

/**
 * Reader of a directory of package manifests, and of the user's own catalog folder when one
 * is given; every call reads the files again.
 */
export class Catalog {
  readonly directory: string;
  readonly userDirectory: string | null;

  constructor(directory?: string, userDirectory?: string | null) {
    this.directory = path.resolve(directory ?? defaultCatalogDirectory());
    this.userDirectory = userDirectory ? path.resolve(userDirectory) : null;
  }

  /** The same shipped catalog with the user's catalog folder after it. */
  withUserCatalog(userDirectory: string): Catalog {
    return new Catalog(this.directory, userDirectory);
  }

  /** The readable shipped packages alone. */
  shipped(): CatalogPackage[] {
    return readDirectory(this.directory).packages;
  }

  /** Readable packages only: shipped ones, then the user's that do not reuse a shipped id. */
  list(): CatalogPackage[] {
    return this.listing().packages;
  }

  /**
   * Every manifest file: one that cannot be read or checked is reported, not thrown, so one
   * bad file leaves the rest of the catalog working.
   */
  listing(): CatalogListing {
    const shipped = readDirectory(this.directory);
    if (this.userDirectory === null) return shipped;
    const user = readDirectory(this.userDirectory);
    return {
      packages: withUserPackages(shipped.packages, user.packages),
      skipped: [...shipped.skipped, ...user.skipped],
    };
  }

  /**
   * The package `list()` holds with this id: the first shipped one, else the first of the
   * user's. Reads no more manifests than it must (see findInDirectory).
   */
  find(package_id: string): CatalogPackage | undefined {
    const shipped = findInDirectory(this.directory, package_id);
    if (shipped !== undefined || this.userDirectory === null) return shipped;
    return findInDirectory(this.userDirectory, package_id);
  }

  /** Whether `list()` holds a package with this id. */
  has(package_id: string): boolean {
    return this.find(package_id) !== undefined;
  }

  get(package_id: string): CatalogPackage {
    const found = this.find(package_id);
    if (!found) throw new EngineError('KeyError', `Catalog package not found: ${package_id}`);
    return found;
  }

  /**
   * Absolute path of a local source (or an npm source's project folder); relative paths count
   * from two levels above `directory`.
   */
  path_for_local_source(pkg: CatalogPackage): string {
    const source = pkg.source.path;
    // An npm source's relative path is a project folder of ours; its absolute one a tarball.
    const folder = pkg.source.type === 'npm' && !!source && !path.isAbsolute(source);
    if ((pkg.source.type !== 'local' && !folder) || !source) {
      throw new EngineError('ValueError', 'package does not use a local source');
    }
    const expanded = expandHome(source);
    const base = path.dirname(path.dirname(this.directory));
    return resolvePath(path.isAbsolute(expanded) ? expanded : `${base}${path.sep}${expanded}`);
  }
}
