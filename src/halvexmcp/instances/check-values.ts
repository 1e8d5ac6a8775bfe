import path from 'node:path';
import { EngineError } from '../core/errors';
import { isSecret, type ConfigField, type ConfigInput } from '../core/config-fields';
import type { CatalogPackage } from '../core/records';
import { expandHome } from '../storage/fsutil';

/** An instance's values by key: the plain ones and the secrets, kept apart. */
export interface InstanceValues {
  values: Record<string, string>;
  secrets: Record<string, string>;
}

export const NO_VALUES: InstanceValues = { values: {}, secrets: {} };

const refuse = (pkg: CatalogPackage, field: ConfigField, problem: string): EngineError =>
  new EngineError('ValueError', `${pkg.name}: ${field.label} (${field.key}) ${problem}`);

/** One value in the form a server receives, or the reason it cannot be one. */
function checkedValue(pkg: CatalogPackage, field: ConfigField, given: string | number): string {
  const text = typeof given === 'number' ? String(given) : given;
  // Values travel in the environment and the arguments, which cannot hold a NUL.
  if (text.includes('\0')) throw refuse(pkg, field, 'must not contain a NUL character');
  switch (field.type) {
    case 'number':
      if (text.trim() === '' || !Number.isFinite(Number(text))) {
        throw refuse(pkg, field, `must be a number, not ${JSON.stringify(text)}`);
      }
      return text.trim();
    case 'url':
      if (!URL.canParse(text))
        throw refuse(pkg, field, `must be a URL, not ${JSON.stringify(text)}`);
      return text;
    case 'select':
      if (!field.options.includes(text)) {
        throw refuse(pkg, field, `must be one of ${field.options.join(', ')}`);
      }
      return text;
    case 'path': {
      const expanded = expandHome(text);
      if (!path.isAbsolute(expanded)) throw refuse(pkg, field, `must be an absolute path`);
      return path.normalize(expanded);
    }
    default:
      return text;
  }
}

/**
 * The values an instance has once `given` is applied over `old`: each checked against its
 * field, an empty text clearing a value, a default filling what has none, and every required
 * field holding one. The first problem is refused, naming the field; nothing is changed then.
 */
export function checkValues(
  pkg: CatalogPackage,
  given: ConfigInput,
  old: InstanceValues = NO_VALUES,
): InstanceValues {
  const fields = new Map(pkg.config.map((field) => [field.key, field]));
  for (const key of Object.keys(given)) {
    if (!fields.has(key)) {
      throw new EngineError('ValueError', `${pkg.name} has no config field ${key}`);
    }
  }
  const result: InstanceValues = { values: {}, secrets: {} };
  for (const field of pkg.config) {
    const bucket = isSecret(field) ? 'secrets' : 'values';
    const before = Object.hasOwn(old[bucket], field.key) ? old[bucket][field.key] : undefined;
    const offered = Object.hasOwn(given, field.key) ? given[field.key] : undefined;
    let value: string | undefined;
    if (offered === undefined) value = before;
    else if (offered === '') value = undefined;
    else value = checkedValue(pkg, field, offered);
    if (value === undefined && field.default !== null) value = String(field.default);
    if (value === undefined) {
      if (field.required) throw refuse(pkg, field, 'is required');
      continue;
    }
    result[bucket][field.key] = value;
  }
  return result;
}

/** Values and secrets together, as a launch fills them in. */
export const allValues = (instance: InstanceValues): Record<string, string> => ({
  ...instance.values,
  ...instance.secrets,
});
