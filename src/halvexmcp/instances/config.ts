import path from 'node:path';
import {
  configFieldToJSON,
  isSecret,
  type ConfigField,
  type ConfigInput,
} from '../core/config-fields';
import type { EngineContext } from '../storage/context';
import { gateRelease } from '../install/gate-release';
import { gateTimeoutMs } from '../install/gate';
import { withPackageLock } from '../install/package-lock';
import { readyInstallation } from '../services/system';
import { packageEnvironment } from '../storage/server-dir';
import { allValues, checkValues } from './check-values';
import { asInstance } from './ids';
import { readInstanceValues, saveInstanceValues } from './stored-values';

/** A secret as every front end shows it: only whether it is set. */
export interface SecretSet {
  set: true;
}

/** An instance's form and what it holds; secrets appear as `{set: true}` or not at all. */
export interface InstanceConfig {
  instance: string;
  package_id: string;
  fields: ConfigField[];
  values: Record<string, string | SecretSet>;
}

function configView(ctx: EngineContext, instance: string): InstanceConfig {
  const record = readyInstallation(ctx.database, instance);
  const pkg = ctx.catalog.get(record.package_id);
  const held = readInstanceValues(ctx, record.id);
  const values: Record<string, string | SecretSet> = {};
  for (const field of pkg.config) {
    if (isSecret(field)) {
      if (Object.hasOwn(held.secrets, field.key)) values[field.key] = { set: true };
    } else if (Object.hasOwn(held.values, field.key)) {
      values[field.key] = held.values[field.key] ?? '';
    }
  }
  return {
    instance: record.id,
    package_id: pkg.id,
    fields: pkg.config.map(configFieldToJSON),
    values,
  };
}

export const instanceConfig = (ctx: EngineContext, instance: string): InstanceConfig =>
  configView(ctx, instance);

/**
 * Changes an instance's values and runs its install check again with them: the server must
 * start and list its tools as it will be started. Only then are the new values kept; a
 * refused value or a failed check leaves the old ones in place.
 */
export function setInstanceConfig(
  ctx: EngineContext,
  instance: string,
  given: ConfigInput,
): Promise<InstanceConfig> {
  return withPackageLock(ctx, instance, async () => {
    const record = readyInstallation(ctx.database, instance);
    const base = ctx.catalog.get(record.package_id);
    const held = readInstanceValues(ctx, record.id);
    const next = checkValues(base, given, held);
    const pkg = asInstance(base, record.id);
    const serverDir = ctx.paths.server(record.id);
    await gateRelease(
      pkg,
      path.join(serverDir, 'releases', record.active_release),
      serverDir,
      packageEnvironment(ctx.paths, pkg),
      {
        timeoutMs: gateTimeoutMs(),
        config: allValues(next),
        secrets: [...Object.values(next.secrets), ...Object.values(held.secrets)],
      },
    );
    saveInstanceValues(ctx, base, record.id, next);
    ctx.database.event(record.id, 'config.changed', `Settings of ${record.id} changed`);
    return configView(ctx, record.id);
  });
}
