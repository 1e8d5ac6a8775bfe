import { firstGraphemes } from './graphemes';
import { findServerType } from './serverTypes';
import type { InstalledServer } from './types';

const MASK = '•'.repeat(12);

/**
 * The display form of a secret: its first six user-perceived characters (all of it when shorter)
 * followed by twelve bullets, whatever its length. An empty secret stays empty.
 */
export function maskSecret(secret: string): string {
  if (secret === '') return '';
  return firstGraphemes(secret, 6) + MASK;
}

/**
 * Environment names whose values are secret for a server: the upper-cased keys of its
 * type's password fields. A server whose type is unknown has none.
 */
export function secretEnvNames(server: Pick<InstalledServer, 'typeId'>): Set<string> {
  const type = findServerType(server.typeId);
  if (!type) return new Set();
  return new Set(
    type.formSchema
      .filter((field) => field.type === 'password')
      .map((field) => field.key.toUpperCase()),
  );
}
