import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { channels } from '../../src/contract/shell-api';
import { startShell } from '../../shell/main';
import { SecretStore } from '../../shell/secrets';
import { fakeElectron, fakeSafeStorage } from './fake-electron';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-secrets-'));
  dirs.push(dir);
  return dir;
}

describe('protected storage', () => {
  test('the first secret makes its folder, owner-only, with nothing else left beside it', async () => {
    const folder = path.join(tempDir(), 'not', 'yet');
    await new SecretStore(folder, fakeSafeStorage(), 'linux').set('proxy/localApiKey', 'k');
    expect(readdirSync(folder)).toEqual(['secrets.json']);
    if (process.platform !== 'win32')
      expect(statSync(path.join(folder, 'secrets.json')).mode & 0o777).toBe(0o600);
  });

  test('secrets round-trip through the encryption and never reach the disk in plain text', async () => {
    const folder = tempDir();
    const safeStorage = fakeSafeStorage();
    const store = new SecretStore(folder, safeStorage, 'linux');
    await store.set('provider/openai/apiKey', 'sk-live-Ü-123');
    await store.set('proxy/localApiKey', 'local-key');
    await store.delete('proxy/localApiKey');
    await store.delete('never/stored');

    const text = readFileSync(path.join(folder, 'secrets.json'), 'utf8');
    expect(text).not.toContain('sk-live');
    const document = JSON.parse(text) as { version: number; entries: Record<string, string> };
    expect(document.version).toBe(1);
    expect(Object.keys(document.entries)).toEqual(['provider/openai/apiKey']);
    expect(
      safeStorage.decryptString(Buffer.from(document.entries['provider/openai/apiKey']!, 'base64')),
    ).toBe('sk-live-Ü-123');
    expect(readdirSync(folder)).toEqual(['secrets.json']);

    const reopened = new SecretStore(folder, safeStorage, 'linux');
    expect(await reopened.get('provider/openai/apiKey')).toBe('sk-live-Ü-123');
    expect(await reopened.get('proxy/localApiKey')).toBeNull();
  });

  test.each([
    ['linux', { backend: 'gnome_libsecret' }, { protected: true, backend: 'gnome_libsecret' }],
    ['linux', { backend: 'kwallet5' }, { protected: true, backend: 'kwallet5' }],
    ['linux', { backend: 'basic_text' }, { protected: false, backend: 'basic_text' }],
    ['linux', { backend: 'unknown' }, { protected: false, backend: 'unknown' }],
    ['darwin', {}, { protected: true, backend: 'keychain' }],
    ['win32', {}, { protected: true, backend: 'dpapi' }],
    ['win32', { available: false }, { protected: false, backend: 'unavailable' }],
  ] as const)('on %s with %j the status is %j', (platform, settings, status) => {
    const store = new SecretStore(tempDir(), fakeSafeStorage(settings), platform);
    expect(store.status()).toEqual(status);
  });

  test('without real encryption set refuses and writes nothing', async () => {
    const folder = tempDir();
    const store = new SecretStore(folder, fakeSafeStorage({ backend: 'basic_text' }), 'linux');
    await expect(store.set('provider/openai/apiKey', 'sk-1')).rejects.toThrow(
      /^Protected storage is not available/,
    );
    expect(readdirSync(folder)).toEqual([]);
  });

  test('writes made at once all land', async () => {
    const folder = tempDir();
    const store = new SecretStore(folder, fakeSafeStorage(), 'darwin');
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`key/${i}`, `value-${i}`)));
    const reopened = new SecretStore(folder, fakeSafeStorage(), 'darwin');
    const values = await Promise.all(
      Array.from({ length: 20 }, (_, i) => reopened.get(`key/${i}`)),
    );
    expect(values).toEqual(Array.from({ length: 20 }, (_, i) => `value-${i}`));
  });

  test("two stores on one folder keep each other's keys, however their writes interleave", async () => {
    const folder = tempDir();
    const first = new SecretStore(folder, fakeSafeStorage(), 'darwin');
    const second = new SecretStore(folder, fakeSafeStorage(), 'darwin');
    await first.get('warm-up'); // an old copy in memory must not win over the file
    await Promise.all([
      first.set('provider/a/apiKey', 'key-a'),
      second.set('proxy/localApiKey', 'l'),
    ]);
    await second.set('provider/b/apiKey', 'key-b');
    await first.delete('proxy/localApiKey');

    for (const store of [first, second, new SecretStore(folder, fakeSafeStorage(), 'darwin')]) {
      const values = await Promise.all(
        ['provider/a/apiKey', 'provider/b/apiKey', 'proxy/localApiKey'].map((n) => store.get(n)),
      );
      expect(values).toEqual(['key-a', 'key-b', null]);
    }
    expect(statSync(path.join(folder, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(['secrets.json']);
  });

  test('an unreadable file is kept aside, not overwritten', async () => {
    const folder = tempDir();
    writeFileSync(path.join(folder, 'secrets.json'), '{"version":1,"entries":');
    const log: string[] = [];
    const store = new SecretStore(folder, fakeSafeStorage(), 'darwin', (line) => log.push(line));
    await store.set('a', 'b');
    const aside = readdirSync(folder).filter((name) => name.startsWith('secrets.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(folder, aside[0]!), 'utf8')).toBe('{"version":1,"entries":');
    expect(log).toEqual([expect.stringContaining('was moved to')]);
    expect(await store.get('a')).toBe('b');
  });

  test('a secret that no longer decrypts fails its call with a clear message', async () => {
    const folder = tempDir();
    const safeStorage = fakeSafeStorage();
    const store = new SecretStore(folder, safeStorage, 'darwin');
    await store.set('provider/x/apiKey', 'k');
    safeStorage.settings.failDecrypt = true;
    await expect(store.get('provider/x/apiKey')).rejects.toThrow(
      'The stored secret "provider/x/apiKey" cannot be decrypted on this system',
    );
  });
});

describe('the secrets channels', () => {
  async function shellWith(safeStorage: ReturnType<typeof fakeSafeStorage>) {
    const userData = tempDir();
    const fake = fakeElectron({ userData, safeStorage });
    const log: string[] = [];
    const fixture = fileURLToPath(new URL('../fixtures/shell/engine.mjs', import.meta.url));
    const shell = startShell(fake.electron, {
      webRoot: userData,
      preload: 'preload.cjs',
      icon: 'logo.png',
      engine: () => ({ command: process.execPath, args: [fixture], cwd: process.cwd() }),
      platform: 'linux',
      log: (line) => log.push(line),
      spawn,
    });
    if (!shell) throw new Error('no single-instance lock');
    fake.ready();
    await shell.ready;
    const window = fake.windows[0]!;
    const call = (channel: string, ...args: unknown[]) => fake.invoke(channel, window, args);
    return { call, log, userData, shell };
  }

  test('set, get, status and delete work end to end through the channels', async () => {
    const { call, userData, shell } = await shellWith(fakeSafeStorage());
    expect(await call(channels.secretsStatus)).toEqual({
      protected: true,
      backend: 'gnome_libsecret',
    });
    expect(await call(channels.secretsSet, 'proxy/localApiKey', 'cm-local-1')).toBeUndefined();
    expect(await call(channels.secretsGet, 'proxy/localApiKey')).toBe('cm-local-1');
    expect(readFileSync(path.join(userData, 'secrets.json'), 'utf8')).not.toContain('cm-local-1');
    await call(channels.secretsDelete, 'proxy/localApiKey');
    expect(await call(channels.secretsGet, 'proxy/localApiKey')).toBeNull();
    await shell.relay.terminate();
  });

  test.each([
    [[''], 'name: Too small'],
    [['bad\nname'], 'name: must not hold control characters'],
    [[7], 'name: Invalid input: expected string, received number'],
  ])('get with %j is refused', async (args, message) => {
    const { call, shell } = await shellWith(fakeSafeStorage());
    await expect(call(channels.secretsGet, ...args)).rejects.toThrow(message);
    await shell.relay.terminate();
  });

  test('a failing safeStorage rejects only that call; the channels keep serving', async () => {
    const safeStorage = fakeSafeStorage();
    safeStorage.encryptString = () => {
      throw new Error('keyring locked');
    };
    const { call, log, shell } = await shellWith(safeStorage);
    await expect(call(channels.secretsSet, 'a', 'b')).rejects.toThrow('keyring locked');
    await expect(call(channels.secretsSet, 'a', 42)).rejects.toThrow(/^value: /);
    expect(await call(channels.secretsGet, 'a')).toBeNull();
    expect(log).toContain('secrets:set failed: keyring locked');
    await shell.relay.terminate();
  });
});
