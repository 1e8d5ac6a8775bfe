import { isSecret } from '../core/config-fields';
import type { CatalogPackage } from '../core/records';
import type { EngineContext } from '../storage/context';
import type { InstanceValues } from './check-values';
import { preferredStoreKind, secretStore } from './secrets/choose';
import { readValuesFile, writeValuesFile, type ValuesDocument } from './values-file';

const secretKeys = (pkg: CatalogPackage): string[] =>
  pkg.config.filter(isSecret).map((field) => field.key);

/** What an instance has now: its plain values and the secrets its store holds for it. */
export function readInstanceValues(ctx: EngineContext, instance: string): InstanceValues {
  const doc = readValuesFile(ctx.paths.server(instance));
  if (doc.secret_store === null || doc.secrets.length === 0) {
    return { values: { ...doc.values }, secrets: {} };
  }
  const secrets = secretStore(doc.secret_store, ctx.paths.root).read(instance, doc.secrets);
  return { values: { ...doc.values }, secrets };
}

/**
 * Keeps an instance's values: secrets in the store they already live in (a new instance's
 * in the store this machine prefers), then the plain values and the names of the secrets in
 * the instance's folder.
 */
export function saveInstanceValues(
  ctx: EngineContext,
  pkg: CatalogPackage,
  instance: string,
  next: InstanceValues,
): void {
  const serverDir = ctx.paths.server(instance);
  const before = readValuesFile(serverDir);
  // A package without settings keeps its folder as it always was.
  if (pkg.config.length === 0 && before.secret_store === null) return;
  const names = Object.keys(next.secrets);
  let kind = before.secret_store;
  if (names.length > 0 || kind !== null) {
    kind ??= preferredStoreKind();
    const dropped = secretKeys(pkg).filter((key) => !Object.hasOwn(next.secrets, key));
    secretStore(kind, ctx.paths.root).write(instance, next.secrets, dropped);
  }
  const doc: ValuesDocument = {
    values: { ...next.values },
    secrets: names,
    secret_store: names.length > 0 ? kind : null,
  };
  writeValuesFile(serverDir, doc);
}

/** Deletes an instance's secrets from their store; its folder goes with the removal. */
export function forgetInstanceSecrets(ctx: EngineContext, instance: string): void {
  const doc = readValuesFile(ctx.paths.server(instance));
  if (doc.secret_store === null || doc.secrets.length === 0) return;
  secretStore(doc.secret_store, ctx.paths.root).remove(instance, doc.secrets);
}
