import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { STORAGE_KEY } from '../../src/store/persistence/record';
import { serializeWorkspace } from '../../src/store/persistence/storage';
import { providerKeyName } from '../../src/store/secrets/slots';
import { AppStoreProvider, useStats, useStore } from '../../src/store/react';
import { WorkspaceStore } from '../../src/store/store';
import type { StoreValue } from '../../src/store/types';
import { MemoryVault, seed } from './helpers';

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Renders what the selector picks and counts its own renders. */
function Probe<T>({ name, select }: { name: string; select: (value: StoreValue) => T }) {
  const renders = useRef(0);
  renders.current += 1;
  const picked = useStore(select);
  return (
    <p data-testid={name} data-renders={renders.current}>
      {String(picked)}
    </p>
  );
}

function rendersOf(name: string): number {
  return Number(screen.getByTestId(name).dataset.renders);
}

test('useStore outside the provider fails with its message', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Probe name="x" select={(v) => v.proxy.port} />)).toThrow(
    'useStore must be used inside AppStoreProvider',
  );
});

test('screens wait for the stored keys, then see them at once', async () => {
  localStorage.setItem(STORAGE_KEY, serializeWorkspace(seed()));
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const vault = new MemoryVault({ [providerKeyName('openai')]: 'sk-from-vault' });
  const load = vault.load.bind(vault);
  vault.load = async (name) => {
    await gate;
    return load(name);
  };
  const store = new WorkspaceStore({ storage: localStorage, vault });
  render(
    <AppStoreProvider store={store} fallback={<p>Loading</p>}>
      <Probe name="key" select={(v) => v.providers[0]?.apiKey} />
    </AppStoreProvider>,
  );
  expect(screen.getByText('Loading')).toBeInTheDocument();
  expect(screen.queryByTestId('key')).toBeNull();
  await act(async () => {
    release();
    await store.keysSettled();
  });
  expect(screen.getByTestId('key')).toHaveTextContent('sk-from-vault');
});

test('a store made without options keeps to local storage and the web vault', async () => {
  render(
    <AppStoreProvider store={new WorkspaceStore()}>
      <Probe name="key" select={(v) => v.proxy.localApiKey} />
    </AppStoreProvider>,
  );
  const shown = await screen.findByTestId('key');
  expect(shown.textContent).toMatch(/^cm-key-[0-9a-f]{24}$/);
  // The first record is written once the vault holds the new keys.
  await waitFor(() => expect(localStorage.getItem(STORAGE_KEY) ?? '').toContain('"providers"'));
  const text = localStorage.getItem(STORAGE_KEY) ?? '';
  expect(text).not.toContain(shown.textContent);
});

describe('with a running store', () => {
  async function mount(ui: React.ReactNode) {
    vi.useFakeTimers();
    const store = new WorkspaceStore({
      storage: localStorage,
      vault: new MemoryVault(),
      random: () => 0.99,
    });
    render(
      <StrictMode>
        <AppStoreProvider store={store}>{ui}</AppStoreProvider>
      </StrictMode>,
    );
    await act(() => store.keysSettled());
    return store;
  }

  test('a traffic tick redraws what reads the proxy and nothing else', async () => {
    await mount(
      <>
        <Probe name="requests" select={(v) => v.proxy.totalRequests} />
        <Probe name="servers" select={(v) => v.servers.length} />
        <Probe name="dir" select={(v) => v.settings.dataDir} />
      </>,
    );
    const before = { servers: rendersOf('servers'), dir: rendersOf('dir') };
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(screen.getByTestId('requests')).toHaveTextContent(String(12847 + 6));
    expect(rendersOf('servers')).toBe(before.servers);
    expect(rendersOf('dir')).toBe(before.dir);
  });

  test('useStats follows the workspace and ignores changes that move no count', async () => {
    function Stats() {
      const renders = useRef(0);
      renders.current += 1;
      const stats = useStats();
      return (
        <p data-testid="stats" data-renders={renders.current}>
          {`${stats.syncedTools}/${stats.runningServers}/${stats.totalTools}/${stats.catalogTotal}`}
        </p>
      );
    }
    function Actions() {
      const { syncAllTools, updateSettings, toggleProxy } = useStore();
      return (
        <>
          <button onClick={syncAllTools}>Sync all</button>
          <button onClick={() => updateSettings({ dataDir: '/x' })}>Dir</button>
          <button onClick={toggleProxy}>Proxy</button>
        </>
      );
    }
    const store = await mount(
      <>
        <Stats />
        <Actions />
      </>,
    );
    expect(screen.getByTestId('stats')).toHaveTextContent('0/3/24/8');
    fireEvent.click(screen.getByRole('button', { name: 'Proxy' })); // proxy stopped: no more ticks
    const renders = rendersOf('stats');
    fireEvent.click(screen.getByRole('button', { name: 'Dir' }));
    expect(rendersOf('stats')).toBe(renders);
    fireEvent.click(screen.getByRole('button', { name: 'Sync all' }));
    expect(screen.getByTestId('stats')).toHaveTextContent('5/3/24/8');
    expect(store.getSnapshot().toasts.at(-1)?.message).toBe('All 5 CLI tools synced');
  });
});
