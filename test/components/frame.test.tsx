import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { App, AppRoutes } from '../../src/App';
import { WorkspaceStore } from '../../src/store/store';
import { MemoryVault } from '../store/helpers';
import { titleFor } from '../../src/routes';
import { inStore, renderWithStore, seedStore } from './widgets-harness';

afterEach(() => {
  delete window.halvex;
});

function sidebar() {
  return screen.getByRole('complementary', { name: 'Sidebar' });
}

function badgeOf(path: string) {
  return screen.queryByTestId(`badge-${path}`)?.textContent ?? null;
}

describe('the frame', () => {
  test('outside the desktop shell there is no title bar', async () => {
    await renderWithStore(<AppRoutes />);
    expect(await screen.findByRole('heading', { level: 1, name: 'Overview' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Minimize' })).toBeNull();
    expect(screen.queryByText('Corvane Manager', { selector: 'span' })).toBeNull();
  });

  test('inside the shell the three window buttons call the window controls', async () => {
    const controls = {
      minimize: vi.fn(async () => {}),
      toggleMaximize: vi.fn(async () => true),
      close: vi.fn(async () => {}),
    };
    window.halvex = { window: controls } as unknown as NonNullable<Window['halvex']>;
    const { user } = await renderWithStore(<AppRoutes />);
    await user.click(await screen.findByRole('button', { name: 'Minimize' }));
    await user.click(screen.getByRole('button', { name: 'Maximize' }));
    await user.click(screen.getByRole('button', { name: 'Maximize' }));
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(
      [controls.minimize, controls.toggleMaximize, controls.close].map((f) => f.mock.calls.length),
    ).toEqual([1, 2, 1]);
    // The maximise button keeps its label whatever toggleMaximize returned.
    expect(screen.getByRole('button', { name: 'Maximize' })).toBeInTheDocument();
  });

  test('badges show the live statistics, zero included; Manager MCP and Builder have none', async () => {
    await renderWithStore(<AppRoutes />);
    await screen.findByRole('heading', { level: 1 });
    expect(['/models', '/sync', '/servers', '/catalog'].map(badgeOf)).toEqual(['3', '0', '3', '8']);
    expect([badgeOf('/manager-mcp'), badgeOf('/builder'), badgeOf('/')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  test('on /models the header reads Corvane / AI Models and only Models is current', async () => {
    await renderWithStore(<AppRoutes />, { path: '/models' });
    expect(await screen.findByRole('heading', { level: 1, name: 'AI Models' })).toBeInTheDocument();
    expect(screen.getByRole('banner')).toHaveTextContent(/^Corvane\/AI Models/);
    const current = within(sidebar())
      .getAllByRole('link')
      .filter((a) => a.getAttribute('aria-current') === 'page');
    expect(current.map((a) => a.textContent)).toEqual(['Models3']);
  });

  test('stopping the proxy mutes every proxy dot at once; the chip keeps the count', async () => {
    const { store } = await renderWithStore(<AppRoutes />);
    await screen.findByRole('heading', { level: 1 });
    const dots = () =>
      [
        screen.getByTestId('dot-/proxy'),
        screen.getByTestId('proxy-card'),
        screen.getByTestId('proxy-chip'),
      ].map((el) => el.querySelector('[data-pulse]')?.getAttribute('data-tone'));
    expect(dots()).toEqual(['success', 'success', 'success']);
    expect(screen.getByTestId('proxy-card')).toHaveTextContent('12,847 requests routed');

    inStore(store, (a) => a.toggleProxy());
    expect(dots()).toEqual(['muted', 'muted', 'muted']);
    expect(screen.getByTestId('proxy-card')).toHaveTextContent(/Stopped$/);
    expect(screen.getByTestId('proxy-chip')).toHaveTextContent(':878712,847');
  });

  test('a new port shows in the sidebar card and the header chip at once', async () => {
    const { store } = await renderWithStore(<AppRoutes />);
    await screen.findByRole('heading', { level: 1 });
    inStore(store, (a) => a.updateProxy({ port: 8080 }));
    expect(screen.getByTestId('proxy-card')).toHaveTextContent(':8080');
    expect(screen.getByTestId('proxy-chip')).toHaveTextContent(':8080');
  });

  test.each([
    ['/', 'Overview'],
    ['/sync', 'CLI Sync'],
    ['/manager-mcp', 'Manager MCP'],
    ['/models/', 'AI Models'],
    ['/servers/memory', 'MCP Servers'],
    ['/servers/memory/tools', 'MCP Servers'],
    ['/servers/memory/tools/more', 'Page not found'],
    ['/models/extra', 'Page not found'],
    ['/nowhere', 'Page not found'],
  ])('the header title of %s is %s', (path, title) => {
    expect(titleFor(path)).toBe(title);
  });

  test('a location outside the table shows the not-found screen with the way back', async () => {
    const { user } = await renderWithStore(<AppRoutes />, { path: '/nowhere' });
    expect(await screen.findByText('This screen does not exist')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Page not found');
    await user.click(screen.getByRole('link', { name: 'Go to the Overview' }));
    expect(
      await screen.findByText('One endpoint. Every model. All your tools.'),
    ).toBeInTheDocument();
  });
});

describe('while the stored keys load', () => {
  test('the Overview shows at once; other screens wait for the keys', async () => {
    let release: (vault: MemoryVault) => void = () => {};
    const vault = new Promise<MemoryVault>((resolve) => {
      release = resolve;
    });
    const store = new WorkspaceStore({ storage: null, vault, keyLoadTimeoutMs: 60_000 });
    const user = userEvent.setup();
    render(<App store={store} />);
    expect(screen.getByText('One endpoint. Every model. All your tools.')).toBeInTheDocument();

    await user.click(within(sidebar()).getByRole('link', { name: /^Models/ }));
    // Only the screen's heading, marked busy, until the keys are in.
    expect(
      screen.getByRole('heading', { name: 'AI Providers' }).closest('[aria-busy]'),
    ).not.toBeNull();
    expect(screen.queryByRole('button', { name: /Add provider/ })).toBeNull();

    await act(async () => {
      release(new MemoryVault());
      await store.keysSettled();
    });
    // The screen's code loads on first use; on a busy machine that takes more than a second.
    expect(
      await screen.findByRole('button', { name: /Add provider/ }, { timeout: 15_000 }),
    ).toBeInTheDocument();
    store.stop();
  });
});

describe('live counters', () => {
  test('each traffic tick moves the header chip and the proxy card together', async () => {
    vi.useFakeTimers();
    const store = await seedStore({ random: () => 0.9 });
    await renderWithStore(<AppRoutes />, { store });
    expect(screen.getByTestId('proxy-chip')).toHaveTextContent('12,847');
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(screen.getByTestId('proxy-chip')).toHaveTextContent('12,849');
    expect(screen.getByTestId('proxy-card')).toHaveTextContent('12,849 requests routed');
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(screen.getByTestId('proxy-card')).toHaveTextContent('12,851 requests routed');
  });
});
