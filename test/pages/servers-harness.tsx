import { cleanup, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach } from 'vitest';
import { AppStoreProvider } from '../../src/store';
import { WorkspaceStore } from '../../src/store/store';
import { MemoryVault } from '../store/helpers';

let current: WorkspaceStore | undefined;
afterEach(() => {
  cleanup();
  current?.stop();
  current = undefined;
});

/**
 * Renders one screen at `path` on a fresh seed workspace (emptied jsdom storage), with stand-ins for
 * the screens it links to so that navigation can be observed.
 */
export async function renderScreen(
  element: ReactElement,
  {
    path = '/',
    route = path,
    prepare,
  }: {
    path?: string;
    /** The route pattern the screen answers, where it takes more than `path`. */
    route?: string;
    prepare?: (store: WorkspaceStore) => void;
  } = {},
) {
  localStorage.clear();
  const store = new WorkspaceStore({ storage: localStorage, vault: new MemoryVault() });
  current = store;
  await store.start();
  prepare?.(store);
  const user = userEvent.setup();
  const others = ['/', '/servers', '/catalog', '/manager-mcp', '/builder', '/settings'].filter(
    (p) => p !== path && p !== route.split('/:')[0],
  );
  render(
    <AppStoreProvider store={store}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path={route} element={element} />
          {others.map((p) => (
            <Route key={p} path={p} element={<p>{`screen ${p}`}</p>} />
          ))}
        </Routes>
      </MemoryRouter>
    </AppStoreProvider>,
  );
  return {
    store,
    user,
    /** Messages of the live toasts, oldest first. */
    toasts: () => store.getSnapshot().toasts.map((t) => t.message),
    state: () => store.getSnapshot(),
  };
}
