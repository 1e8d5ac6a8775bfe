import type { HalvexSecrets } from '../../contract/shell-api';
import type { KeyVault } from './vault';

/** The desktop shell's protected storage (the OS keyring). */
export function shellVault(secrets: HalvexSecrets): KeyVault {
  return {
    kind: 'shell',
    load: (name) => secrets.get(name),
    save: (name, value) => secrets.set(name, value),
    delete: (name) => secrets.delete(name),
  };
}
