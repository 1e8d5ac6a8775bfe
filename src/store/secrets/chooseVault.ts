import type { HalvexSecrets } from '../../contract/shell-api';
import { shellVault } from './shellVault';
import type { KeyVault } from './vault';
import { webVault } from './webVault';

export interface VaultEnvironment {
  secrets?: HalvexSecrets;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  storage?: Storage | null;
}

function defaultEnvironment(): VaultEnvironment {
  const g = globalThis as typeof globalThis & { window?: Window };
  let storage: Storage | null;
  try {
    storage = g.localStorage ?? null;
  } catch {
    storage = null;
  }
  return {
    secrets: g.window?.halvex?.secrets,
    indexedDB: g.indexedDB,
    subtle: g.crypto?.subtle,
    storage,
  };
}

/**
 * The desktop's protected storage when the shell offers it and the OS really encrypts;
 * otherwise the Web Crypto vault. Null when neither can work here (no IndexedDB or no
 * Web Crypto), so that keys stay in memory only.
 */
export async function chooseKeyVault(
  env: VaultEnvironment = defaultEnvironment(),
): Promise<KeyVault | null> {
  if (env.secrets) {
    try {
      const status = await env.secrets.status();
      if (status.protected) return shellVault(env.secrets);
    } catch {
      // An unreachable shell store is treated like one without a keyring.
    }
  }
  if (env.indexedDB && env.subtle && env.storage) {
    return webVault({ indexedDB: env.indexedDB, subtle: env.subtle, storage: env.storage });
  }
  return null;
}
