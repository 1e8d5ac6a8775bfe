import { spawnSync } from 'node:child_process';
import { EngineError } from '../../core/errors';
import { FileSecretStore } from './file-store';
import { KeyringSecretStore, loadKeyring } from './keyring-store';
import { SECRET_STORE_KINDS, type SecretStore, type SecretStoreKind } from './store';

// Which store a new secret goes to. macOS and Windows always have a lasting credential store.
// On Linux the binding would fall back by itself to the kernel keyring when no Secret Service
// answers on D-Bus, and those entries do not survive a reboot: so the Secret Service
// (`org.freedesktop.secrets`, running or activatable) is asked for first, and without it the
// owner-only file store is used. HALVEXMCP_SECRET_STORE=file|keyring decides instead.

export const SECRET_STORE_SETTING = 'HALVEXMCP_SECRET_STORE';
export const SECRET_SERVICE = 'org.freedesktop.secrets';

export type BusProbe = (env: NodeJS.ProcessEnv) => boolean;

function busCall(env: NodeJS.ProcessEnv, method: string, arg?: string): string {
  const result = spawnSync(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--reply-timeout=2000',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      `org.freedesktop.DBus.${method}`,
      ...(arg ? [arg] : []),
    ],
    { env, encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  return result.status === 0 ? result.stdout : '';
}

/** True when the session bus has a Secret Service, running or ready to be started. */
export function secretServiceOnBus(env: NodeJS.ProcessEnv = process.env): boolean {
  // Without a session bus address dbus-send would try to launch one.
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  if (/boolean true/.test(busCall(env, 'NameHasOwner', `string:${SECRET_SERVICE}`))) return true;
  return busCall(env, 'ListActivatableNames').includes(`"${SECRET_SERVICE}"`);
}

function keyringLoads(): boolean {
  try {
    loadKeyring();
    return true;
  } catch {
    return false;
  }
}

/** The store kind new secrets go to on this machine. */
export function preferredStoreKind(
  env: NodeJS.ProcessEnv = process.env,
  probe: BusProbe = secretServiceOnBus,
  platform: NodeJS.Platform = process.platform,
): SecretStoreKind {
  const setting = env[SECRET_STORE_SETTING];
  if (setting) {
    if (!(SECRET_STORE_KINDS as readonly string[]).includes(setting)) {
      throw new EngineError(
        'ValueError',
        `${SECRET_STORE_SETTING} must be ${SECRET_STORE_KINDS.join(' or ')}, not ${setting}`,
      );
    }
    return setting as SecretStoreKind;
  }
  const lasting = platform === 'darwin' || platform === 'win32' || probe(env);
  return lasting && keyringLoads() ? 'keyring' : 'file';
}

/** The store of a kind for a data root. */
export const secretStore = (kind: SecretStoreKind, dataRoot: string): SecretStore =>
  kind === 'keyring' ? new KeyringSecretStore(dataRoot) : new FileSecretStore(dataRoot);
