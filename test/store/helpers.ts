import { freshState } from '../../src/store/fresh';
import type { KeyVault } from '../../src/store/secrets/vault';
import { WorkspaceStore, type WorkspaceStoreOptions } from '../../src/store/store';
import type { PersistedState } from '../../src/data/types';

/** 2025-03-01T12:00:00Z, a fixed clock for ids and dates. */
export const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);

/** Bytes 0, 1, 2, … so that generated keys are predictable. */
export const countingBytes = (count: number) => Uint8Array.from({ length: count }, (_, i) => i);

export function seed(): PersistedState {
  return freshState(NOW, countingBytes);
}

/** An in-memory vault whose operations can be made to fail. */
export class MemoryVault implements KeyVault {
  readonly kind = 'web' as const;
  readonly data = new Map<string, string>();
  failSave = false;
  failLoad = false;
  calls: string[] = [];

  constructor(entries: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(entries)) this.data.set(name, value);
  }

  async load(name: string): Promise<string | null> {
    this.calls.push(`load ${name}`);
    if (this.failLoad) throw new Error('keyring locked');
    return this.data.get(name) ?? null;
  }

  async save(name: string, value: string): Promise<void> {
    this.calls.push(`save ${name}`);
    if (this.failSave) throw new Error('keyring locked');
    this.data.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.calls.push(`delete ${name}`);
    if (this.failSave) throw new Error('keyring locked');
    this.data.delete(name);
  }
}

/** A started store on the real jsdom localStorage with an in-memory vault. */
export async function startedStore(
  options: WorkspaceStoreOptions = {},
): Promise<{ store: WorkspaceStore; vault: MemoryVault }> {
  const vault = options.vault instanceof MemoryVault ? options.vault : new MemoryVault();
  const store = new WorkspaceStore({
    storage: localStorage,
    vault,
    randomBytes: countingBytes,
    random: () => 0.5,
    ...options,
  });
  await store.start();
  return { store, vault };
}
