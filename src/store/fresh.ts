import { seedWorkspace } from '../data/seed';
import type { PersistedState } from '../data/types';
import { cryptoRandomBytes, generateLocalKey, type RandomBytes } from './ids';

/** The seed workspace with a proxy up for 3d 14h 22m and a newly generated local key. */
export function freshState(
  now: number,
  randomBytes: RandomBytes = cryptoRandomBytes,
): PersistedState {
  return seedWorkspace(now, generateLocalKey(randomBytes));
}
