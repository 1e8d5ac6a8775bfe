import { rmSync } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../core/errors';
import { Installation, type CatalogPackage } from '../core/records';
import { InstallAttempt } from '../install/attempt';
import { takeFileLock } from '../install/file-lock';
import { takeLock } from '../install/locks';
import { lockFile } from '../install/package-lock';
import { installRelease } from '../install/pipeline';
import { allValues } from '../instances/check-values';
import { asInstance } from '../instances/ids';
import { readInstanceValues } from '../instances/stored-values';
import { readyInstallation } from '../services/system';
import type { EngineContext } from '../storage/context';
import { writeInstallation } from '../storage/server-dir';
import { outdatedEntry } from './outdated';

// Moving an instance to another release of its registry package: the new release is built
// and checked by the install gate beside the active one (with the instance's own folders
// and values), and only once its server has answered does the instance switch to it. Any
// failure leaves the old release active; data, output and values are never touched.

export interface UpdateResult {
  instance: string;
  from: string;
  to: string;
  updated: boolean;
}

/** The manifest as it installs `version` of its registry package. */
function atVersion(pkg: CatalogPackage, version: string): CatalogPackage {
  return { ...pkg, version, source: { ...pkg.source, version } };
}

async function targetVersion(record: Installation, pkg: CatalogPackage, wanted: string | null) {
  if (wanted !== null) return wanted;
  const entry = await outdatedEntry(record, pkg);
  if (entry?.latest == null) {
    throw new EngineError(
      'RuntimeError',
      `The newest version of ${record.id} is not known: ${entry?.problem ?? 'no registry'}`,
    );
  }
  return entry.latest;
}

export async function updateInstance(
  ctx: EngineContext,
  instance: string,
  wanted: string | null = null,
): Promise<UpdateResult> {
  const record = readyInstallation(ctx.database, instance);
  if (record.is_system)
    throw new EngineError('ValueError', 'The built-in core is not updated here');
  const pkg = asInstance(ctx.catalog.get(record.package_id), instance);
  if (pkg.source.type !== 'npm' && pkg.source.type !== 'pypi') {
    throw new EngineError(
      'ValueError',
      `${instance} comes from a ${pkg.source.type} source; only npm and PyPI packages are updated`,
    );
  }
  if (record.pid !== null) {
    // Its release folder goes once the update is done; a running service would lose it.
    throw new EngineError('RuntimeError', `${instance} runs as a service: stop it, then update`);
  }
  const version = await targetVersion(record, pkg, wanted);
  const from = record.active_release;
  if (version === from) return { instance, from, to: version, updated: false };

  const releaseLock = takeLock(instance);
  let releaseFileLock: (() => void) | null = null;
  try {
    releaseFileLock = takeFileLock(lockFile(ctx, instance), instance);
    const next = atVersion(pkg, version);
    const kept = pkg.config.length > 0 ? readInstanceValues(ctx, instance) : null;
    const config = kept ? allValues(kept) : {};
    const secrets = kept ? Object.values(kept.secrets) : [];
    ctx.database.save(Installation.touch(record, { state: 'updating' }));
    ctx.database.event(
      instance,
      'update.started',
      `Updating ${pkg.name} from ${from} to ${version}`,
    );
    const serverDir = ctx.paths.server(instance);
    const attempt = new InstallAttempt(ctx.paths.staging, instance, serverDir);
    try {
      await installRelease(ctx, next, attempt, config, secrets);
    } catch (error) {
      ctx.database.save(Installation.touch(record, { state: 'ready' }));
      const reason = error instanceof Error ? error.message : String(error);
      ctx.database.event(instance, 'update.failed', reason);
      throw new EngineError(
        isEngine(error) ? error.kind : 'RuntimeError',
        `Update of ${instance} to ${version} failed; ${from} stays active: ${reason}`,
      );
    }
    const updated = Installation.touch(record, {
      version,
      active_release: version,
      state: 'ready',
    });
    ctx.database.save(updated);
    writeInstallation(ctx.paths, updated, next);
    // The new release has answered and is active: the old one can go.
    rmSync(path.join(serverDir, 'releases', from), { recursive: true, force: true });
    ctx.database.event(instance, 'update.ready', `${pkg.name} is at ${version}`);
    return { instance, from, to: version, updated: true };
  } finally {
    releaseFileLock?.();
    releaseLock();
  }
}

const isEngine = (error: unknown): error is EngineError => error instanceof EngineError;
