import type { PersistedState } from '../../data/types';
import { freshState } from '../fresh';
import { cryptoRandomBytes, generateLocalKey, type RandomBytes } from '../ids';
import { emptyWorkspace } from './engineWorkspace';
import { withoutSecrets } from '../secrets/slots';
import { parseStoredRecord, STORAGE_KEY } from './record';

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

export interface LoadedState {
  workspace: PersistedState;
  /** Whether the workspace is the stored record (so its empty key slots are looked up). */
  fromStorage: boolean;
}

/**
 * The workspace the store starts from: the stored record, migrated and repaired, or a
 * fresh workspace when there is no usable one. An unreadable storage or text is never
 * reported; the fresh workspace simply replaces it at the next save.
 */
export function loadState(
  storage: Storage | null,
  now: number,
  randomBytes: RandomBytes = cryptoRandomBytes,
  engine = false,
): LoadedState {
  const stored = parseStoredRecord(readStoredText(storage));
  if (stored) return { workspace: stored, fromStorage: true };
  const workspace = engine
    ? { ...emptyWorkspace(generateLocalKey(randomBytes)), engineBacked: true }
    : freshState(now, randomBytes);
  return { workspace, fromStorage: false };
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
