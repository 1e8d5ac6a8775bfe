import { screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { ServersPage } from '../../src/pages/ServersPage';
import type { WorkspaceStore } from '../../src/store/store';
import { renderScreen } from './servers-harness';

async function renderServers(prepare?: (s: WorkspaceStore) => void) {
  const harness = await renderScreen(<ServersPage />, { path: '/servers', prepare });
  return {
    ...harness,
    cardNames: () =>
      screen.queryByRole('list', { name: 'Servers' })
        ? within(screen.getByRole('list', { name: 'Servers' }))
            .getAllByRole('article')
            .map((card) => card.getAttribute('aria-label'))
        : [],
  };
}

describe('Servers screen', () => {
  test.each([
    ['Error', ['Web Scraper']],
    ['Stopped', ['LinkedIn — Work']],
    ['Running', ['Gmail SMTP', 'GitHub — Personal', 'File Manager — Projects']],
  ])('the filter %s shows %j', async (filter, names) => {
    const { user, cardNames } = await renderServers();
    await user.click(screen.getByRole('button', { name: filter }));
    expect(screen.getByRole('button', { name: filter })).toHaveAttribute('aria-pressed', 'true');
    expect(cardNames()).toEqual(names);
  });

  test('only the error card carries the notice, and play clears it', async () => {
    const { user, toasts } = await renderServers();
    const notice =
      'Server exited unexpectedly. Check the configuration, then press play to restart.';
    expect(screen.getAllByText(notice)).toHaveLength(1);
    const card = screen.getByRole('article', { name: 'Web Scraper' });
    expect(within(card).getByText('Error')).toBeInTheDocument();

    await user.click(within(card).getByRole('button', { name: 'Start' }));
    expect(screen.queryByText(notice)).not.toBeInTheDocument();
    expect(within(card).getByText('Running')).toBeInTheDocument();
    expect(within(card).getByText('active just now')).toBeInTheDocument();
    expect(within(card).getByRole('button', { name: 'Stop' })).toBeInTheDocument();
    expect(toasts()).toEqual(['Web Scraper started']);
  });

  test('search by type id in any case; the type name is not searched', async () => {
    const { user, cardNames } = await renderServers();
    const search = screen.getByRole('searchbox', { name: 'Search servers' });
    expect(search).toHaveAttribute('placeholder', 'Search servers…');
    await user.type(search, 'GITHUB');
    expect(cardNames()).toEqual(['GitHub — Personal']);
    await user.clear(search);
    await user.type(search, 'smtp mail');
    expect(cardNames()).toEqual([]);
    expect(screen.getByText('Nothing matches')).toBeInTheDocument();
    expect(screen.getByText('Try a different search or filter')).toBeInTheDocument();
    expect(screen.queryByRole('link', { name: 'Browse catalog' })).not.toBeInTheDocument();
  });

  test('with no servers at all the empty state leads to the catalog', async () => {
    const { user } = await renderServers((s) => {
      for (const server of s.getSnapshot().servers) s.actions.removeServer(server.id);
    });
    expect(screen.getByText('No servers installed')).toBeInTheDocument();
    expect(
      screen.getByText('Browse the catalog to install your first MCP server'),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('link', { name: 'Browse catalog' }));
    expect(screen.getByText('screen /catalog')).toBeInTheDocument();
  });

  test('details show tool chips, the folder under the data directory and the record', async () => {
    const { user, store: s } = await renderServers();
    s.actions.updateSettings({ dataDir: '/srv/corvane' });
    const card = screen.getByRole('article', { name: 'LinkedIn — Work' });
    const toggle = within(card).getByRole('button', { name: 'Tools & details' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    const tools = within(card).getByRole('list', { name: 'Tools' });
    expect(
      within(tools)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['create_post', 'list_posts', 'delete_post', 'get_profile']);
    expect(within(card).getByText('/srv/corvane/mcp_servers/linkedin-post-1')).toBeInTheDocument();
    expect(within(card).getByText('2024-01-10')).toBeInTheDocument();
    expect(within(card).getByText('—')).toBeInTheDocument();
    // Stopped servers never show their activity line.
    expect(within(card).queryByText(/^active /)).not.toBeInTheDocument();
  });

  test('remove asks first; Cancel keeps the server, Remove drops it', async () => {
    const { user, cardNames, toasts } = await renderServers();
    const card = screen.getByRole('article', { name: 'Gmail SMTP' });
    await user.click(within(card).getByRole('button', { name: 'Remove' }));
    let dialog = screen.getByRole('dialog', { name: 'Remove server' });
    expect(
      within(dialog).getByText(
        'Remove Gmail SMTP? Its isolated environment and configuration will be deleted.',
      ),
    ).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(cardNames()).toContain('Gmail SMTP');

    await user.click(within(card).getByRole('button', { name: 'Remove' }));
    dialog = screen.getByRole('dialog', { name: 'Remove server' });
    await user.click(within(dialog).getByRole('button', { name: 'Remove' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(cardNames()).not.toContain('Gmail SMTP');
    expect(toasts()).toEqual(['Server removed']);
  });

  test('a server of an unknown type shows its type id, no tools, and cannot be configured', async () => {
    const { user } = await renderServers((s) => {
      const first = s.getSnapshot().servers[0];
      if (first) s.actions.updateServer(first.id, { typeId: 'retired-type', name: 'Legacy' });
    });
    const card = screen.getByRole('article', { name: 'Legacy' });
    expect(within(card).getByText('retired-type')).toBeInTheDocument();
    expect(card.querySelector('[data-icon]')).toHaveAttribute('data-icon', 'Terminal');
    await user.click(within(card).getByRole('button', { name: 'Tools & details' }));
    expect(within(card).queryByRole('list', { name: 'Tools' })).not.toBeInTheDocument();
    await user.click(within(card).getByRole('button', { name: 'Configure' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
