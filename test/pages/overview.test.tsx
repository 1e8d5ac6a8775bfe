import { screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { OverviewPage } from '../../src/pages/OverviewPage';
import { usagePercent, usageTone } from '../../src/pages/overview/usage';
import { inStore, renderWithStore, toastMessages } from '../components/widgets-harness';

describe('usage of a daily limit', () => {
  test.each([
    [998, 1000, 100, 'error'],
    [750, 1000, 75, 'warning'],
    [700, 1000, 70, 'success'],
    [905, 1000, 91, 'error'],
    [1, 200, 1, 'success'], // 0.5 rounds half up
    [5000, 1000, 100, 'error'],
    [10, undefined, 0, 'success'],
    [10, 0, 0, 'success'],
  ])('%i of %s is %i%% in %s', (requestsToday, rateLimit, percent, tone) => {
    expect(usagePercent({ requestsToday, rateLimit })).toBe(percent);
    expect(usageTone(percent)).toBe(tone);
  });
});

describe('the Overview', () => {
  test('the seed workspace gives 3 · 3 · 24, and cards for 5 servers with 1 in error', async () => {
    await renderWithStore(<OverviewPage />);
    expect(screen.getByTestId('pipeline-counts')).toHaveTextContent(
      '3 providers connected · 3 MCP servers running · 24 tools available',
    );
    const cards = within(screen.getByTestId('stat-cards')).getAllByRole('link');
    expect(cards.map((c) => c.textContent)).toEqual([
      '3AI providersof 5 connected · 18 models',
      '12,847Requests routedproxy is live',
      '3MCP serversof 5 running · 1 error',
      '24Agent toolsacross 5 servers',
    ]);
    expect(cards.map((c) => c.getAttribute('href'))).toEqual([
      '/models',
      '/proxy',
      '/servers',
      '/servers',
    ]);
    const kimi = screen.getAllByTestId('overview-provider-row')[4] as HTMLElement;
    expect(within(kimi).getByRole('meter')).toHaveAttribute('aria-valuenow', '100');
    expect(within(kimi).getByRole('meter')).toHaveAttribute('data-tone', 'error');
  });

  test('only the first five rows are listed while the cards count everything', async () => {
    const { store } = await renderWithStore(<OverviewPage />);
    inStore(store, (a) => {
      a.addProvider({
        name: 'Sixth',
        baseUrl: 'https://six.test/v1',
        apiKey: 'k',
        models: ['m'],
        activeModel: 'm',
      });
      a.installServer('smtp-mail', 'Sixth server', {});
    });
    expect(screen.getAllByTestId('overview-provider-row')).toHaveLength(5);
    expect(screen.getAllByTestId('overview-server-row')).toHaveLength(5);
    expect(screen.getByText('Sixth server')).toBeInTheDocument(); // new servers go first
    expect(screen.queryByText('Sixth')).toBeNull();
    expect(screen.getByTestId('pipeline-counts')).toHaveTextContent('4 providers connected');
  });

  test('with no primary provider the first tile reads "No provider" and no row is Primary', async () => {
    const { store } = await renderWithStore(<OverviewPage />);
    expect(screen.getAllByText('Primary')).toHaveLength(1);
    inStore(store, (a) => a.updateProxy({ activeProvider: 'gone' }));
    expect(screen.getByTestId('pipeline-provider')).toHaveTextContent('No provider');
    expect(screen.queryByText('Primary')).toBeNull();
  });

  test('stopping the proxy: "proxy stopped", muted tile dot, the count stays; copy takes the endpoint', async () => {
    const { store, user } = await renderWithStore(<OverviewPage />);
    inStore(store, (a) => a.toggleProxy());
    expect(screen.getByText('proxy stopped')).toBeInTheDocument();
    expect(screen.getByTestId('pipeline-proxy').querySelector('[data-tone]')).toHaveAttribute(
      'data-tone',
      'muted',
    );
    expect(screen.getByText('12,847')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Copy' }));
    await expect(navigator.clipboard.readText()).resolves.toBe(
      'http://localhost:8787/v1/chat/completions',
    );
    expect(toastMessages(store).at(-1)).toBe('Copied to clipboard');
  });
});
