import { screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { BuilderPage } from '../../src/pages/BuilderPage';
import { renderScreen } from './servers-harness';

function render() {
  return renderScreen(<BuilderPage />, { path: '/builder' });
}

function stepStates(): Record<string, string | null> {
  const steps = within(screen.getByRole('list', { name: 'Steps' }))
    .getAllByRole('listitem')
    .filter((li) => li.dataset.state);
  return Object.fromEntries(
    steps.map((li) => [
      li.textContent?.replace(/^\d|\s*\(done\)$/g, '') ?? '',
      li.dataset.state ?? null,
    ]),
  );
}

describe('Builder screen', () => {
  test('Web Scraper goes straight through to a ready instance that can be started', async () => {
    const { user, state, toasts } = await render();
    expect(stepStates()).toEqual({
      'Select template': 'current',
      Configure: 'todo',
      Launch: 'todo',
    });
    await user.click(screen.getByRole('button', { name: /^Web Scraper/ }));
    expect(stepStates()).toMatchObject({ 'Select template': 'done', Configure: 'current' });
    expect(screen.getByRole('textbox', { name: 'Instance name' })).toHaveValue('Web Scraper');
    expect(screen.getByRole('textbox', { name: 'Instance name' })).toHaveFocus();

    await user.click(screen.getByRole('button', { name: 'Create server' }));
    expect(stepStates()).toEqual({
      'Select template': 'done',
      Configure: 'done',
      Launch: 'current',
    });
    expect(screen.getByRole('heading', { name: 'Web Scraper is ready' })).toHaveFocus();
    expect(
      screen.getByText('Installed as an isolated python server with 4 tools.'),
    ).toBeInTheDocument();
    const created = state().servers[0]!;
    expect(created).toMatchObject({
      typeId: 'web-scraper',
      name: 'Web Scraper',
      status: 'stopped',
    });
    expect(screen.getByTestId('builder-summary').textContent).toBe(
      [
        '# isolated environment',
        `~/.local/share/CorvaneManager/mcp_servers/${created.id}/`,
        '# exposed tools',
        'fetch_page, extract_links, extract_table, screenshot',
      ].join('\n'),
    );

    await user.click(screen.getByRole('button', { name: 'Start now' }));
    expect(state().servers[0]?.status).toBe('running');
    await user.click(screen.getByRole('button', { name: 'Start now' }));
    expect(state().servers[0]?.status).toBe('stopped');
    expect(toasts()).toEqual([
      'Web Scraper installed',
      'Web Scraper started',
      'Web Scraper stopped',
    ]);

    await user.click(screen.getByRole('button', { name: 'Build another' }));
    expect(stepStates()['Select template']).toBe('current');
    expect(state().servers).toHaveLength(6);
  });

  test.each([
    ['File Manager', null, 'Required: Allowed Directories'],
    ['File Manager', '', 'Give this server instance a name'],
    ['SMTP Mail', '  ', 'Give this server instance a name'],
  ])('%s with name %j is refused: %s', async (typeName, name, message) => {
    const { user, state, toasts } = await render();
    await user.click(screen.getByRole('button', { name: new RegExp(`^${typeName}`) }));
    const field = screen.getByRole('textbox', { name: 'Instance name' });
    if (name !== null) {
      await user.clear(field);
      if (name) await user.type(field, name);
    }
    await user.click(screen.getByRole('button', { name: 'Create server' }));
    expect(toasts()).toEqual([message]);
    expect(state().servers).toHaveLength(5);
    expect(screen.getByRole('button', { name: 'Create server' })).toBeInTheDocument();
  });

  test('Back keeps the entries; choosing a type again starts afresh', async () => {
    const { user } = await render();
    await user.click(screen.getByRole('button', { name: /^Web Scraper/ }));
    const name = screen.getByRole('textbox', { name: 'Instance name' });
    await user.clear(name);
    await user.type(name, 'Mine');
    await user.type(screen.getByRole('textbox', { name: 'User Agent' }), '-x');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(stepStates()['Select template']).toBe('current');

    await user.click(screen.getByRole('button', { name: /^Web Scraper/ }));
    expect(screen.getByRole('textbox', { name: 'Instance name' })).toHaveValue('Web Scraper');
    expect(screen.getByRole('textbox', { name: 'User Agent' })).toHaveValue('CorvaneScraper/1.0');
  });

  test('the summary names the folder the Servers screen shows, under the data directory', async () => {
    const { user, store, state } = await render();
    store.actions.updateSettings({ dataDir: '/srv/cv' });
    await user.click(screen.getByRole('button', { name: /^Discord Bot/ }));
    await user.type(screen.getByLabelText('Bot Token'), 'token');
    await user.click(screen.getByRole('button', { name: 'Create server' }));
    expect(screen.getByTestId('builder-summary')).toHaveTextContent(
      `/srv/cv/mcp_servers/${state().servers[0]?.id}/`,
    );
  });

  test('View servers leads to the Servers screen', async () => {
    const { user } = await render();
    await user.click(screen.getByRole('button', { name: /^Web Scraper/ }));
    await user.click(screen.getByRole('button', { name: 'Create server' }));
    await user.click(screen.getByRole('link', { name: 'View servers' }));
    expect(screen.getByText('screen /servers')).toBeInTheDocument();
  });
});
