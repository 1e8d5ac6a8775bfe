import type { KeyVault } from './vault';

/** Local-storage key of the ciphertexts, by secret name. */
export const CIPHERTEXTS_KEY = 'corvane-manager-keys-v1';
export const VAULT_DB = 'corvane-manager-vault';
const KEY_STORE = 'keys';
const KEY_ID = 'workspace-secrets';

export interface WebVaultOptions {
  indexedDB: IDBFactory;
  subtle: SubtleCrypto;
  storage: Storage;
  getRandomValues?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = (event) => {
      // Handled here; without this the failure would also surface as an unhandled error.
      event.preventDefault();
      reject(req.error ?? new Error('IndexedDB request failed'));
    };
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(VAULT_DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  return request(open);
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Secrets encrypted with AES-GCM under one key that Web Crypto made non-extractable and
 * IndexedDB keeps; the page can use the key but never read it out. Ciphertexts live in
 * local storage as "iv.ciphertext" in base 64, bound to their name as associated data
 * so that one cannot be moved to another name.
 */
export function webVault(options: WebVaultOptions): KeyVault {
  const { subtle, storage } = options;
  const random =
    options.getRandomValues ?? ((bytes: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(bytes));
  const encoder = new TextEncoder();
  let keyPromise: Promise<CryptoKey> | undefined;

  function storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    return request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID)) as Promise<
      CryptoKey | undefined
    >;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await openDatabase(options.indexedDB);
    try {
      const found = await storedKey(db);
      if (found) return found;
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add(), never put(): two pages opened together on a fresh profile both get here,
      // and a put would let the second replace the key the first already encrypts with.
      try {
        const tx = db.transaction(KEY_STORE, 'readwrite');
        await request(tx.objectStore(KEY_STORE).add(key, KEY_ID));
        return key;
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
        const winner = await storedKey(db);
        if (!winner) throw error;
        return winner;
      }
    } finally {
      db.close();
    }
  }

  function key(): Promise<CryptoKey> {
    keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
      keyPromise = undefined; // let the next call try again
      throw error;
    });
    return keyPromise;
  }

  function readAll(): Record<string, string> {
    const text = storage.getItem(CIPHERTEXTS_KEY);
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      return Object.fromEntries(
        Object.entries(parsed).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      );
    } catch {
      return {};
    }
  }

  function writeAll(all: Record<string, string>): void {
    storage.setItem(CIPHERTEXTS_KEY, JSON.stringify(all));
  }

  return {
    kind: 'web',
    async load(name) {
      const sealed = readAll()[name];
      if (sealed === undefined) return null;
      const [iv, data] = sealed.split('.');
      if (!iv || !data) throw new Error(`Stored secret ${name} is malformed`);
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encoder.encode(name) },
        await key(),
        fromBase64(data),
      );
      return new TextDecoder().decode(plain);
    },
    async save(name, value) {
      const iv = random(new Uint8Array(12));
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      // Read after the await so that saves running side by side do not drop each other.
      writeAll({ ...readAll(), [name]: `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}` });
    },
    async delete(name) {
      const all = readAll();
      if (!(name in all)) return;
      delete all[name];
      writeAll(all);
    },
  };
}
