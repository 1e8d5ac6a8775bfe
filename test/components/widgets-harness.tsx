import { act, cleanup, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, vi } from 'vitest';
import { AppStoreProvider } from '../../src/store';
import { WorkspaceStore } from '../../src/store/store';
import type { WorkspaceStoreOptions } from '../../src/store/store';
import { MemoryVault } from '../store/helpers';

let current: WorkspaceStore | undefined;
afterEach(() => {
  cleanup();
  current?.stop();
  current = undefined;
  vi.useRealTimers();
});

/** A private key-value storage, so no test sees another's workspace. */
class MemoryStorage implements Storage {
  private readonly data = new Map<string, string>();
  get length() {
    return this.data.size;
  }
  clear() {
    this.data.clear();
  }
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  key(index: number) {
    return [...this.data.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
  setItem(key: string, value: string) {
    this.data.set(key, String(value));
  }
}

/** A started store on the seed workspace, with its own storage and vault. */
export async function seedStore(options: WorkspaceStoreOptions = {}): Promise<WorkspaceStore> {
  const store = new WorkspaceStore({
    storage: new MemoryStorage(),
    vault: new MemoryVault(),
    ...options,
  });
  current = store;
  await store.start();
  return store;
}

/** Renders `ui` inside the store and a memory router at `path`. */
export async function renderWithStore(
  ui: ReactElement,
  {
    path = '/',
    store,
    fakeTimers = false,
  }: { path?: string; store?: WorkspaceStore; fakeTimers?: boolean } = {},
) {
  const ws = store ?? (await seedStore());
  if (fakeTimers) vi.useFakeTimers({ shouldAdvanceTime: true });
  const user = userEvent.setup(fakeTimers ? { advanceTimers: vi.advanceTimersByTime } : {});
  const view = render(
    <AppStoreProvider store={ws}>
      <MemoryRouter initialEntries={[path]}>{ui}</MemoryRouter>
    </AppStoreProvider>,
  );
  return { ...view, store: ws, user };
}

/** The store's live toast messages. */
export function toastMessages(store: WorkspaceStore): string[] {
  return store.getSnapshot().toasts.map((t) => t.message);
}

/** Runs store actions outside a user event, flushing React's updates. */
export function inStore(
  store: WorkspaceStore,
  change: (actions: WorkspaceStore['actions']) => void,
) {
  act(() => change(store.actions));
}
