import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BuilderPage } from '../../src/pages/BuilderPage';
import { CatalogPage } from '../../src/pages/CatalogPage';
import { ManagerMcpPage } from '../../src/pages/ManagerMcpPage';
import { ServersPage } from '../../src/pages/ServersPage';
import { SettingsPage } from '../../src/pages/SettingsPage';
import { AppStoreProvider } from '../../src/store';
import { TRAFFIC_MS } from '../../src/store/store';
import { WorkspaceStore } from '../../src/store/store';
import { MemoryVault } from '../store/helpers';

// The shared copy button reads the store on its own; a stand-in keeps these counts about
// the screens themselves.
vi.mock('../../src/components/ui/CopyButton', () => ({
  COPIED_LOOK_MS: 1800,
  CopyButton: ({ label }: { label?: string }) => (
    <button type="button" aria-label={label ? undefined : 'Copy'}>
      {label}
    </button>
  ),
}));

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function clickIn(region: string, button: string) {
  fireEvent.click(
    within(screen.getByRole('article', { name: region })).getByRole('button', { name: button }),
  );
}

const cases: Array<[string, ReactElement, (() => void) | null]> = [
  ['Servers', <ServersPage key="s" />, null],
  [
    'Servers with the launch configuration open',
    <ServersPage key="s" />,
    () => clickIn('Gmail SMTP', 'Launch command & agent config'),
  ],
  [
    'Servers with the configure dialog open',
    <ServersPage key="s" />,
    () => clickIn('Gmail SMTP', 'Configure'),
  ],
  [
    'Catalog with the install dialog open',
    <CatalogPage key="c" />,
    () => clickIn('SMTP Mail', 'Install another instance'),
  ],
  ['Manager MCP', <ManagerMcpPage key="m" />, null],
  ['Builder', <BuilderPage key="b" />, null],
  ['Settings', <SettingsPage key="t" />, null],
];

describe('simulated proxy traffic', () => {
  test.each(cases)('does not redraw %s', async (_name, element, open) => {
    vi.useFakeTimers();
    localStorage.clear();
    const store = new WorkspaceStore({
      storage: localStorage,
      vault: new MemoryVault(),
      random: () => 0.99,
    });
    let commits = 0;
    render(
      <AppStoreProvider store={store}>
        <MemoryRouter>
          <Profiler id="screen" onRender={() => (commits += 1)}>
            {element}
          </Profiler>
        </MemoryRouter>
      </AppStoreProvider>,
    );
    await act(() => store.keysSettled());
    if (open) {
      open();
      expect(screen.getByRole('dialog')).toBeInTheDocument();
    }
    const requests = store.getSnapshot().proxy.totalRequests;
    const before = commits;

    await act(() => vi.advanceTimersByTimeAsync(3 * TRAFFIC_MS));

    expect(store.getSnapshot().proxy.totalRequests).toBe(requests + 6);
    expect(commits).toBe(before);
  });
});
