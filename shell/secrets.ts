import { mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from '../src/halvexmcp/storage/atomic-file';
import type { SafeStorage } from './electron-api';

export const SECRETS_FILE = 'secrets.json';

export interface SecretsStatus {
  protected: boolean;
  backend: string;
}

interface SecretsDocument {
  version: 1;
  entries: Record<string, string>;
}

export const secretsMessages = {
  unprotected: 'Protected storage is not available: the system offers no encryption for secrets',
  undecryptable: (name: string) => `The stored secret "${name}" cannot be decrypted on this system`,
} as const;

// Every store on one file shares one queue, so two stores in this process never lose
// each other's writes; a second app instance is kept out by the single-instance lock.
const queues = new Map<string, Promise<unknown>>();

function serialOn<T>(file: string, operation: () => Promise<T>): Promise<T> {
  const next = (queues.get(file) ?? Promise.resolve()).then(operation, operation);
  const settled = next.catch(() => {});
  queues.set(file, settled);
  void settled.then(() => {
    if (queues.get(file) === settled) queues.delete(file);
  });
  return next;
}

/**
 * Secrets encrypted with the OS keyring through safeStorage, kept as base64 ciphertexts in
 * one JSON file under the user-data folder. Linux without a keyring falls back to a fixed
 * key ("basic_text"), which protects nothing, so it counts as unprotected and `set` refuses.
 *
 * Each change re-reads the file and writes back only its own entry on top of what is
 * there, so nothing another store wrote meanwhile is dropped.
 */
export class SecretStore {
  constructor(
    private readonly folder: string,
    private readonly safeStorage: SafeStorage,
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly log: (message: string) => void = (message) => console.error(message),
  ) {}

  get file(): string {
    return path.join(this.folder, SECRETS_FILE);
  }

  status(): SecretsStatus {
    const available = this.safeStorage.isEncryptionAvailable();
    let backend: string;
    if (this.platform === 'linux') {
      backend = this.safeStorage.getSelectedStorageBackend?.() ?? 'unknown';
    } else if (this.platform === 'darwin') {
      backend = 'keychain';
    } else if (this.platform === 'win32') {
      backend = 'dpapi';
    } else {
      backend = 'unknown';
    }
    const weak = this.platform === 'linux' && (backend === 'basic_text' || backend === 'unknown');
    return { protected: available && !weak, backend: available ? backend : 'unavailable' };
  }

  get(name: string): Promise<string | null> {
    return this.serial(async () => {
      const cipher = (await this.load()).get(name);
      if (cipher === undefined) return null;
      try {
        return this.safeStorage.decryptString(Buffer.from(cipher, 'base64'));
      } catch {
        throw new Error(secretsMessages.undecryptable(name));
      }
    });
  }

  set(name: string, value: string): Promise<void> {
    return this.serial(async () => {
      if (!this.status().protected) throw new Error(secretsMessages.unprotected);
      const cipher = this.safeStorage.encryptString(value).toString('base64');
      const entries = await this.load();
      entries.set(name, cipher);
      await this.save(entries);
    });
  }

  delete(name: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.load();
      if (!entries.delete(name)) return;
      await this.save(entries);
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    return serialOn(path.resolve(this.file), operation);
  }

  // Read afresh every time: the file is small, and a cached copy would hide entries that
  // another store has written since.
  private async load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return new Map();
    }
    const entries = parseDocument(text);
    if (entries) return entries;
    // Keep an unreadable file aside rather than overwrite it with the next save.
    const aside = `${this.file}.unreadable-${Date.now()}`;
    await rename(this.file, aside);
    this.log(`Protected storage file was unreadable and was moved to ${aside}`);
    return new Map();
  }

  private async save(entries: Map<string, string>): Promise<void> {
    const document: SecretsDocument = { version: 1, entries: Object.fromEntries(entries) };
    await mkdir(path.dirname(this.file), { recursive: true });
    await replaceFile(this.file, `${JSON.stringify(document, null, 2)}\n`, { mode: 0o600 });
  }
}

function parseDocument(text: string): Map<string, string> | null {
  try {
    const document = JSON.parse(text) as Partial<SecretsDocument> | null;
    const entries = document?.entries;
    if (document?.version !== 1 || typeof entries !== 'object' || entries === null) return null;
    const map = new Map<string, string>();
    for (const [name, cipher] of Object.entries(entries)) {
      if (typeof cipher === 'string') map.set(name, cipher);
    }
    return map;
  } catch {
    return null;
  }
}
