import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HalvexSecrets } from '../../src/contract/shell-api';
import { STORAGE_KEY } from '../../src/store/persistence/record';
import { chooseKeyVault } from '../../src/store/secrets/chooseVault';
import { providerKeyName } from '../../src/store/secrets/slots';
import { CIPHERTEXTS_KEY, VAULT_DB, webVault } from '../../src/store/secrets/webVault';
import { WorkspaceStore } from '../../src/store/store';

const subtle = globalThis.crypto.subtle;
let idb: IDBFactory;

function vault() {
  return webVault({ indexedDB: idb, subtle, storage: localStorage });
}

function ciphertexts(): Record<string, string> {
  return JSON.parse(localStorage.getItem(CIPHERTEXTS_KEY) ?? '{}') as Record<string, string>;
}

async function storedCryptoKey(): Promise<CryptoKey> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = idb.open(VAULT_DB);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const get = db.transaction('keys').objectStore('keys').getAll();
  const keys = await new Promise<unknown[]>((resolve) => {
    get.onsuccess = () => resolve(get.result);
  });
  db.close();
  return keys[0] as CryptoKey;
}

beforeEach(() => {
  localStorage.clear();
  idb = new IDBFactory();
});

afterEach(() => vi.restoreAllMocks());

describe('web vault', () => {
  test('round-trips secrets across vault instances, with only ciphertext in local storage', async () => {
    const secret = 'sk-live-ünïcode-0123456789';
    await vault().save('provider/openai/apiKey', secret);
    await vault().save('proxy/localApiKey', 'cm-key-abc');

    const later = vault(); // a new page load: same database, same storage
    await expect(later.load('provider/openai/apiKey')).resolves.toBe(secret);
    await expect(later.load('proxy/localApiKey')).resolves.toBe('cm-key-abc');
    await expect(later.load('provider/none/apiKey')).resolves.toBeNull();

    const text = localStorage.getItem(CIPHERTEXTS_KEY) ?? '';
    expect(text).not.toContain('sk-live');
    expect(text).not.toContain('cm-key');
    // A new iv for every write: the same secret never gives the same text twice.
    const before = ciphertexts()['proxy/localApiKey'];
    await later.save('proxy/localApiKey', 'cm-key-abc');
    expect(ciphertexts()['proxy/localApiKey']).not.toBe(before);
  });

  test('the AES key is non-extractable', async () => {
    await vault().save('a', 'b');
    const key = await storedCryptoKey();
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test.each([
    [
      'moved to another name',
      (all: Record<string, string>) => ({ ...all, 'provider/b/apiKey': all['provider/a/apiKey']! }),
    ],
    [
      'altered',
      (all: Record<string, string>) => {
        const [iv, data] = all['provider/b/apiKey']!.split('.');
        const flipped = atob(data!);
        const tampered = String.fromCharCode(flipped.charCodeAt(0) ^ 1) + flipped.slice(1);
        return { ...all, 'provider/b/apiKey': `${iv}.${btoa(tampered)}` };
      },
    ],
    ['not a ciphertext', (all: Record<string, string>) => ({ ...all, 'provider/b/apiKey': 'x' })],
  ])('a ciphertext %s is refused, not misread', async (_name, change) => {
    const v = vault();
    await v.save('provider/a/apiKey', 'key-a');
    await v.save('provider/b/apiKey', 'key-b');
    localStorage.setItem(CIPHERTEXTS_KEY, JSON.stringify(change(ciphertexts())));
    await expect(vault().load('provider/b/apiKey')).rejects.toThrow();
    await expect(vault().load('provider/a/apiKey')).resolves.toBe('key-a');
  });

  test('ciphertexts of a lost database key cannot be read; new saves work again', async () => {
    await vault().save('n', 'old');
    idb = new IDBFactory();
    await expect(vault().load('n')).rejects.toThrow();
    await vault().save('n', 'new');
    await expect(vault().load('n')).resolves.toBe('new');
  });

  test('two pages setting up the vault at once share one key: both secrets stay readable', async () => {
    // Two tabs on a fresh profile: one database, one storage, two vaults racing to make the key.
    const [first, second] = [vault(), vault()];
    await Promise.all([
      first.save('provider/a/apiKey', 'key-a'),
      second.save('provider/b/apiKey', 'key-b'),
    ]);
    await first.save('proxy/localApiKey', 'local-1');
    const reloaded = vault();
    await expect(reloaded.load('provider/a/apiKey')).resolves.toBe('key-a');
    await expect(reloaded.load('provider/b/apiKey')).resolves.toBe('key-b');
    await expect(second.load('proxy/localApiKey')).resolves.toBe('local-1');
  });

  test('delete removes one secret and leaves the others', async () => {
    const v = vault();
    await Promise.all([v.save('a', '1'), v.save('b', '2'), v.save('c', '3')]);
    await v.delete('b');
    await v.delete('missing');
    expect(Object.keys(ciphertexts()).sort()).toEqual(['a', 'c']);
    await expect(v.load('b')).resolves.toBeNull();
  });
});

describe('choosing the vault', () => {
  function shellSecrets(
    status: () => Promise<{ protected: boolean; backend: string }>,
  ): HalvexSecrets {
    return { status, get: vi.fn(), set: vi.fn(), delete: vi.fn() };
  }

  test.each([
    [
      'a protected keyring',
      shellSecrets(async () => ({ protected: true, backend: 'gnome_libsecret' })),
      'shell',
    ],
    ['no keyring', shellSecrets(async () => ({ protected: false, backend: 'basic_text' })), 'web'],
    ['a failing shell', shellSecrets(() => Promise.reject(new Error('ipc'))), 'web'],
    ['no shell', undefined, 'web'],
  ])('%s gives the %s vault', async (_name, secrets, kind) => {
    const chosen = await chooseKeyVault({ secrets, indexedDB: idb, subtle, storage: localStorage });
    expect(chosen?.kind).toBe(kind);
  });

  test('without IndexedDB or Web Crypto there is no vault', async () => {
    await expect(chooseKeyVault({ subtle, storage: localStorage })).resolves.toBeNull();
    await expect(chooseKeyVault({ indexedDB: idb, storage: localStorage })).resolves.toBeNull();
  });

  test('the shell vault passes names and values through', async () => {
    const store = new Map<string, string>();
    const secrets: HalvexSecrets = {
      status: async () => ({ protected: true, backend: 'keychain' }),
      get: async (name) => store.get(name) ?? null,
      set: async (name, value) => void store.set(name, value),
      delete: async (name) => void store.delete(name),
    };
    const v = (await chooseKeyVault({ secrets }))!;
    await v.save('provider/x/apiKey', 'sk');
    expect(store.get('provider/x/apiKey')).toBe('sk');
    await expect(v.load('provider/x/apiKey')).resolves.toBe('sk');
    await v.delete('provider/x/apiKey');
    expect(store.size).toBe(0);
  });
});

test('the store keeps keys in the web vault across restarts', async () => {
  const make = () => new WorkspaceStore({ storage: localStorage, vault: Promise.resolve(vault()) });
  const first = make();
  await first.start();
  first.actions.updateProvider('qwen', { apiKey: 'sk-qwen-typed' });
  await first.keysSettled();
  first.stop();
  expect(localStorage.getItem(STORAGE_KEY)).not.toContain('sk-qwen-typed');
  expect(Object.keys(ciphertexts())).toContain(providerKeyName('qwen'));

  const second = make();
  await second.start();
  const value = second.getSnapshot();
  expect(value.providers.find((p) => p.id === 'qwen')?.apiKey).toBe('sk-qwen-typed');
  expect(value.proxy.localApiKey).toBe(first.getSnapshot().proxy.localApiKey);
  expect(value.toasts).toEqual([]);
  second.stop();
});

describe('two dashboards on one profile', () => {
  const make = () => new WorkspaceStore({ storage: localStorage, vault: Promise.resolve(vault()) });

  test('opened together on a fresh profile, both keep the keys typed into them', async () => {
    const [left, right] = [make(), make()];
    await Promise.all([left.start(), right.start()]);
    left.actions.updateProvider('qwen', { apiKey: 'sk-typed-left' });
    right.actions.updateProvider('deepseek', { apiKey: 'sk-typed-right' });
    await Promise.all([left.keysSettled(), right.keysSettled()]);
    left.stop();
    right.stop();

    const later = make();
    await later.start();
    const keyOf = (id: string) => later.getSnapshot().providers.find((p) => p.id === id)?.apiKey;
    expect([keyOf('qwen'), keyOf('deepseek')]).toEqual(['sk-typed-left', 'sk-typed-right']);
    expect(later.getSnapshot().toasts).toEqual([]);
    later.stop();
  });

  test('a key that no longer decrypts is named once and its stored copy is left alone', async () => {
    const first = make();
    await first.start();
    first.actions.updateProvider('qwen', { apiKey: 'sk-qwen' });
    await first.keysSettled();
    first.stop();
    const sealed = ciphertexts()[providerKeyName('qwen')];
    // Replace the encryption key by another one: every ciphertext is now unreadable.
    idb = new IDBFactory();
    await vault().save('other', 'x');

    const second = make();
    await second.start();
    const errors = second.getSnapshot().toasts.filter((t) => t.kind === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]!.message).toMatch(
      /^Could not read the stored keys of the local proxy, .+ and \d+ more — they are left as stored/,
    );
    second.actions.updateSettings({ dataDir: '/elsewhere' });
    await second.keysSettled();
    expect(ciphertexts()[providerKeyName('qwen')]).toBe(sealed);
    expect(second.getSnapshot().toasts.filter((t) => t.kind === 'error')).toHaveLength(1);
    second.stop();
  });
});
