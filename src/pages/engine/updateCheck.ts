import { useEffect, useRef, useState } from 'react';
import type { EngineState, EngineStore } from '../../engine/store';
import type { OutdatedEntry } from '../../engine/types';
import { useStore, useStoreActions } from '../../store';
import type { StoreValue } from '../../store';

export const UPDATE_CHECK_EVERY_MS = 24 * 60 * 60 * 1000;

/** Whether the daily look for newer releases is due; a clock set back counts as due. */
export function updateCheckDue(autoUpdate: boolean, last: number | null, now: number): boolean {
  if (!autoUpdate) return false;
  return last === null || now < last || now - last >= UPDATE_CHECK_EVERY_MS;
}

const selectAutoUpdate = (value: StoreValue) => value.settings.autoUpdate;
const selectLastCheck = (value: StoreValue) => value.settings.lastUpdateCheck;

/**
 * With "Auto-update servers" on, asks the engine at most once a day which instances have a
 * newer release, keyed by instance. A registry that cannot be reached is the entry's problem,
 * not a failure; a refused call leaves the screen as it was.
 */
export function useDailyUpdateCheck(
  state: EngineState,
  store: EngineStore,
): ReadonlyMap<string, OutdatedEntry> {
  const autoUpdate = useStore(selectAutoUpdate);
  const last = useStore(selectLastCheck);
  const { updateSettings } = useStoreActions();
  const [entries, setEntries] = useState<ReadonlyMap<string, OutdatedEntry>>(new Map());
  const asked = useRef(false);
  const connected = state.status === 'connected';
  useEffect(() => {
    if (!connected || asked.current || !updateCheckDue(autoUpdate, last, Date.now())) return;
    asked.current = true;
    // Recorded before the answer, so a window closed mid-check does not ask again at once.
    updateSettings({ lastUpdateCheck: Date.now() });
    store.client.call('servers.outdated', { instance: null }).then(
      (found) => setEntries(new Map(found.map((entry) => [entry.instance, entry]))),
      () => undefined,
    );
  }, [connected, autoUpdate, last, store, updateSettings]);
  return entries;
}
