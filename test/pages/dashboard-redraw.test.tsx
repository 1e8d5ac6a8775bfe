import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import type { ReactElement } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppFrame } from '../../src/components/layout/AppFrame';
import { CliSyncPage } from '../../src/pages/CliSyncPage';
import { ModelsPage } from '../../src/pages/ModelsPage';
import { OverviewPage } from '../../src/pages/OverviewPage';
import { ProxyPage } from '../../src/pages/ProxyPage';
import { AppStoreProvider } from '../../src/store';
import { TOAST_MS, TOOL_SYNC_MS, TRAFFIC_MS } from '../../src/store/store';
import { WorkspaceStore } from '../../src/store/store';
import { MemoryVault } from '../store/helpers';
import type * as RequestCountModule from '../../src/components/layout/RequestCount';
import type * as ProviderUsageModule from '../../src/pages/overview/ProviderUsage';
import type * as ProviderTrafficModule from '../../src/pages/models/ProviderTraffic';

// The parts that show the traffic numbers get stand-ins that read nothing, so the screen
// counts below are about everything else; the real parts are checked at the end.
vi.mock('../../src/components/layout/RequestCount', () => ({ RequestCount: () => '0' }));
vi.mock('../../src/pages/overview/ProviderUsage', () => ({ ProviderUsageBar: () => <div /> }));
vi.mock('../../src/pages/models/ProviderTraffic', () => ({
  ProviderLastUsed: () => null,
  ProviderDailyUsage: () => <div />,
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

async function syncClaudeCode() {
  clickIn('Claude Code', 'Sync Config Now');
  await act(() => vi.advanceTimersByTimeAsync(TOOL_SYNC_MS));
  expect(screen.getByRole('article', { name: 'Claude Code' })).toHaveTextContent(
    'Last sync just now.',
  );
  // Its toast leaves before the counting starts.
  await act(() => vi.advanceTimersByTimeAsync(TOAST_MS));
}

/** A started store on the seed workspace whose every tick draws 2 requests. */
function trafficStore(): WorkspaceStore {
  localStorage.clear();
  return new WorkspaceStore({
    storage: localStorage,
    vault: new MemoryVault(),
    random: () => 0.99,
  });
}

/** Renders `ui` in the store and a router at `path`, counting the commits inside `ui`. */
async function renderCounted(store: WorkspaceStore, ui: ReactElement, path = '/') {
  const counts = { commits: 0 };
  render(
    <AppStoreProvider store={store}>
      <MemoryRouter initialEntries={[path]}>
        <Profiler id="counted" onRender={() => (counts.commits += 1)}>
          {ui}
        </Profiler>
      </MemoryRouter>
    </AppStoreProvider>,
  );
  await act(() => store.keysSettled());
  return counts;
}

const screens: Array<[string, string, ReactElement, (() => Promise<void> | void) | null]> = [
  ['Overview', '/', <OverviewPage key="o" />, null],
  ['Models', '/models', <ModelsPage key="m" />, null],
  [
    'Models with the edit dialog open',
    '/models',
    <ModelsPage key="m" />,
    () => clickIn('OpenAI', 'Edit'),
  ],
  ['Proxy', '/proxy', <ProxyPage key="p" />, null],
  [
    'Proxy with the add-to-chain list open',
    '/proxy',
    <ProxyPage key="p" />,
    () => fireEvent.click(screen.getByRole('button', { name: 'Add provider to chain' })),
  ],
  ['CLI Sync', '/sync', <CliSyncPage key="c" />, null],
  ['CLI Sync with a synced tool', '/sync', <CliSyncPage key="c" />, syncClaudeCode],
  [
    'CLI Sync with the preview open',
    '/sync',
    <CliSyncPage key="c" />,
    () => clickIn('Claude Code', 'View generated config'),
  ],
];

describe('simulated proxy traffic', () => {
  test.each(screens)('does not redraw the frame and %s', async (_name, path, page, open) => {
    vi.useFakeTimers();
    const store = trafficStore();
    const counts = await renderCounted(store, <AppFrame>{page}</AppFrame>, path);
    await open?.();
    const requests = store.getSnapshot().proxy.totalRequests;
    const before = counts.commits;

    await act(() => vi.advanceTimersByTimeAsync(3 * TRAFFIC_MS));

    expect(store.getSnapshot().proxy.totalRequests).toBe(requests + 6);
    expect(counts.commits).toBe(before);
  });
});

// The real parts, for the checks of what does redraw.
const { RequestCount } = await vi.importActual<typeof RequestCountModule>(
  '../../src/components/layout/RequestCount',
);
const { ProviderUsageBar } = await vi.importActual<typeof ProviderUsageModule>(
  '../../src/pages/overview/ProviderUsage',
);
const { ProviderDailyUsage, ProviderLastUsed } = await vi.importActual<
  typeof ProviderTrafficModule
>('../../src/pages/models/ProviderTraffic');

describe('the parts that show the traffic', () => {
  // The seed: 12,847 requests; OpenAI (primary) 342 of 10,000 used 2 min ago; Anthropic
  // 128 of 5,000 used 5 min ago. Three ticks of 2 requests each.
  const parts: Array<[string, ReactElement, string, number]> = [
    ['the request counter', <RequestCount key="r" />, '12,853', 3],
    ["the primary's daily usage", <ProviderDailyUsage key="u" id="openai" />, '348 / 10,000', 3],
    ["the primary's last use", <ProviderLastUsed key="l" id="openai" />, 'just now', 1],
    ["another's daily usage", <ProviderDailyUsage key="u" id="anthropic" />, '128 / 5,000', 0],
    ["another's last use", <ProviderLastUsed key="l" id="anthropic" />, '5 min ago', 0],
    // 342 and 348 of 10,000 both round to 3 %.
    ["the primary's usage bar", <ProviderUsageBar key="b" id="openai" />, '', 0],
  ];

  test.each(parts)('%s redraws only when its text changes', async (_name, part, text, redraws) => {
    vi.useFakeTimers();
    const store = trafficStore();
    const counts = await renderCounted(store, <span data-testid="part">{part}</span>);
    const before = counts.commits;

    await act(() => vi.advanceTimersByTimeAsync(3 * TRAFFIC_MS));

    expect(screen.getByTestId('part')).toHaveTextContent(text, { normalizeWhitespace: true });
    expect(counts.commits - before).toBe(redraws);
  });
});
