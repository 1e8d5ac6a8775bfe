import type { PersistedState } from '../../data/types';
import { withoutSecrets } from '../secrets/slots';
import { STORAGE_KEY } from './record';

/** The dashboard's local storage, or null where the page may not use it. */
export function defaultStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text, or null when there is none or it cannot be read. */
export function readStoredText(storage: Storage | null): string | null {
  if (!storage) return null;
  try {
    return storage.getItem(STORAGE_KEY);
  } catch {
    return null;
  }
}

/** The record as it is written: the workspace with every secret slot empty. */
export function serializeWorkspace(ws: PersistedState): string {
  return JSON.stringify(withoutSecrets(ws));
}

/** Writes the record; throws when there is no storage or it refuses (full, taken away). */
export function writeStoredText(storage: Storage | null, ws: PersistedState): void {
  if (!storage) throw new Error('Local storage is not available');
  storage.setItem(STORAGE_KEY, serializeWorkspace(ws));
}
