import { readdirSync, readFileSync, statSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../core/errors';
import { expandHome, resolvePath } from './fsutil';
import { parseManifest, type CatalogPackage } from '../core/records';
import { defaultCatalogDirectory } from './resources';
import { withUserPackages } from './user-catalog';

const utf8 = new TextDecoder('utf-8', { fatal: true });

const byteOrder = (a: string, b: string): number => Buffer.compare(Buffer.from(a), Buffer.from(b));

function manifestFiles(directory: string): string[] {
  let entries;
  try {
    entries = readdirSync(directory, { withFileTypes: true });
  } catch (error) {
    // A catalog directory that does not exist is an empty catalog.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  // Only regular files (or links to them): a directory or a pipe named *.json is no manifest.
  const isManifest = (entry: Dirent): boolean =>
    entry.name.endsWith('.json') &&
    (entry.isFile() ||
      (entry.isSymbolicLink() && statSync(path.join(directory, entry.name)).isFile()));
  return entries
    .filter(isManifest)
    .map((entry) => entry.name)
    .sort(byteOrder);
}

function readManifest(file: string): CatalogPackage {
  let text: string;
  try {
    text = utf8.decode(readFileSync(file));
  } catch (error) {
    if (error instanceof TypeError) {
      throw new EngineError('ValidationError', `${file}: manifest is not valid UTF-8`);
    }
    throw error;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new EngineError('ValidationError', `${file}: ${(error as Error).message}`);
  }
  return parseManifest(data, file);
}

const readDirectory = (directory: string): CatalogPackage[] =>
  manifestFiles(directory).map((name) => readManifest(path.join(directory, name)));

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

  /** The shipped packages alone. */
  shipped(): CatalogPackage[] {
    return readDirectory(this.directory);
  }

  /** Shipped packages, then the user's that do not reuse a shipped id. */
  list(): CatalogPackage[] {
    const shipped = this.shipped();
    if (this.userDirectory === null) return shipped;
    return withUserPackages(shipped, readDirectory(this.userDirectory));
  }

  get(package_id: string): CatalogPackage {
    const found = this.list().find((pkg) => pkg.id === package_id);
    if (!found) throw new EngineError('KeyError', `Catalog package not found: ${package_id}`);
    return found;
  }

  /** Absolute path of a local source; relative paths count from two levels above `directory`. */
  path_for_local_source(pkg: CatalogPackage): string {
    const source = pkg.source.path;
    if (pkg.source.type !== 'local' || !source) {
      throw new EngineError('ValueError', 'package does not use a local source');
    }
    const expanded = expandHome(source);
    const base = path.dirname(path.dirname(this.directory));
    return resolvePath(path.isAbsolute(expanded) ? expanded : `${base}${path.sep}${expanded}`);
  }
}
