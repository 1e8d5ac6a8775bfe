import { createRequire } from 'node:module';
import path from 'node:path';
import { isPackaged } from '../../storage/resources';
import type { SecretStore } from './store';

// The system's credential store (macOS Keychain, Windows Credential Manager, the Secret
// Service on Linux) through @napi-rs/keyring. Its native part is one of per-platform optional
// packages, loaded only when this store is chosen. Entries are named by the data root, so
// two data roots of one user (tests, HALVEXMCP_HOME) never share secrets.

interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
  deletePassword(): boolean;
}
interface KeyringModule {
  Entry: new (service: string, account: string) => KeyringEntry;
}

/** The binding's native module beside the single executable, which cannot require packages. */
export const KEYRING_NATIVE = 'keyring.node';

let loaded: KeyringModule | null = null;

/** The binding, or the reason it cannot be loaded on this machine. */
export function loadKeyring(): KeyringModule {
  if (loaded) return loaded;
  if (isPackaged()) {
    const holder = { exports: {} };
    process.dlopen(holder, path.join(path.dirname(process.execPath), KEYRING_NATIVE));
    loaded = holder.exports as KeyringModule;
  } else {
    loaded = createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule;
  }
  return loaded;
}

export class KeyringSecretStore implements SecretStore {
  readonly kind = 'keyring' as const;
  private readonly service: string;

  constructor(dataRoot: string) {
    this.service = `HalvexMCP ${dataRoot}`;
  }

  private entry(instance: string, key: string): KeyringEntry {
    return new (loadKeyring().Entry)(this.service, `${instance}/${key}`);
  }

  read(instance: string, keys: readonly string[]): Record<string, string> {
    const found: Record<string, string> = {};
    for (const key of keys) {
      const value = this.entry(instance, key).getPassword();
      if (typeof value === 'string') found[key] = value;
    }
    return found;
  }

  write(
    instance: string,
    secrets: Readonly<Record<string, string>>,
    drop: readonly string[],
  ): void {
    for (const [key, value] of Object.entries(secrets))
      this.entry(instance, key).setPassword(value);
    this.remove(instance, drop);
  }

  remove(instance: string, keys: readonly string[]): void {
    for (const key of keys) {
      try {
        this.entry(instance, key).deletePassword();
      } catch {
        // Nothing stored under that name.
      }
    }
  }
}
