import { EngineError } from '../core/errors';
import { isValidPackageId, PACKAGE_ID_MESSAGE } from '../core/ids';
import type { CatalogPackage } from '../core/records';
import { SYSTEM_PACKAGE_ID } from '../services/system';
import type { EngineContext } from '../storage/context';

// An installation's `id` is its instance; `package_id` the catalog package it installs. The
// first instance of a package keeps the package id, so every record stored before instances
// existed still means what it meant.

/**
 * The package as one instance installs it: the manifest with the instance id in `id`, so the
 * folders, locks, cancels and per-server environment of every step key on the instance.
 */
export const asInstance = (pkg: CatalogPackage, instance: string): CatalogPackage =>
  instance === pkg.id ? pkg : { ...pkg, id: instance };

/** The catalog package of an instance, as that instance installs it. */
export function instancePackage(ctx: EngineContext, instance: string): CatalogPackage {
  const record = ctx.database.get(instance);
  return asInstance(ctx.catalog.get(record?.package_id ?? instance), instance);
}

const MAX_SUFFIX = 999;

/**
 * The instance id an install of `pkg` takes: the name asked for, else the package id, else
 * the first free `<package>-2`, `-3`, … once the package id is a ready instance. A name that
 * is another package's id or another package's instance is refused.
 */
export function instanceIdFor(
  ctx: EngineContext,
  pkg: CatalogPackage,
  name?: string | null,
): string {
  if (name !== undefined && name !== null) {
    if (!isValidPackageId(name)) {
      throw new EngineError('ValueError', `Instance name ${name}: ${PACKAGE_ID_MESSAGE}`);
    }
    if (name === SYSTEM_PACKAGE_ID || (name !== pkg.id && ctx.catalog.has(name))) {
      throw new EngineError('ValueError', `${name} is the id of another catalog package`);
    }
    const existing = ctx.database.get(name);
    if (existing && existing.package_id !== pkg.id) {
      throw new EngineError(
        'ValueError',
        `${name} is already an instance of ${existing.package_id}`,
      );
    }
    return name;
  }
  if (ctx.database.get(pkg.id)?.state !== 'ready') return pkg.id;
  for (let n = 2; n <= MAX_SUFFIX; n += 1) {
    const candidate = `${pkg.id}-${n}`;
    if (!isValidPackageId(candidate)) break;
    if (ctx.database.get(candidate) === null && !ctx.catalog.has(candidate)) return candidate;
  }
  throw new EngineError('ValueError', `No free instance id for ${pkg.id}; give one with --name`);
}
