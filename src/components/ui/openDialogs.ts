import { useSyncExternalStore } from 'react';

// How many dialogs are open right now, for widgets that must keep out of their way (the
// toast stack moves off the dialogs' footers).
let count = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Counts one dialog as open until the returned function is called. */
export function markDialogOpen(): () => void {
  count += 1;
  changed();
  let done = false;
  return () => {
    if (done) return;
    done = true;
    count -= 1;
    changed();
  };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useDialogOpen(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => count > 0,
    () => false,
  );
}
