import { useEffect, useSyncExternalStore } from 'react';
import { POLL_MS, engineStore } from './store';
import type { EngineState, EngineStore } from './store';

export function useEngine(): [EngineState, EngineStore] {
  const store = engineStore();
  return [useSyncExternalStore(store.subscribe, store.getSnapshot), store];
}

/**
 * Keeps the engine's world fresh while the calling screen is shown and the page visible:
 * at once, then every few seconds.
 */
export function useEnginePolling(): void {
  useEffect(() => {
    const store = engineStore();
    if (!store.client.link) return;
    const tick = () => {
      if (document.visibilityState !== 'hidden') void store.refresh();
    };
    tick();
    const timer = setInterval(tick, POLL_MS);
    document.addEventListener('visibilitychange', tick);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', tick);
    };
  }, []);
}
