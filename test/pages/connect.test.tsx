import { screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { buildServerLaunch } from '../../src/data/launch';
import { ServersPage } from '../../src/pages/ServersPage';
import type { WorkspaceStore } from '../../src/store/store';
import { renderScreen } from './servers-harness';

const MASK = '•'.repeat(12);

async function openLaunch(name: string, prepare?: (s: WorkspaceStore) => void) {
  const harness = await renderScreen(<ServersPage />, { path: '/servers', prepare });
  const card = screen.getByRole('article', { name });
  await harness.user.click(
    within(card).getByRole('button', { name: 'Launch command & agent config' }),
  );
  const dialog = screen.getByRole('dialog', { name: `${name} — launch configuration` });
  return { ...harness, dialog };
}

function envRows(dialog: HTMLElement): Array<[string, string]> {
  return within(dialog)
    .getAllByRole('row')
    .filter((row) => within(row).queryByRole('rowheader'))
    .map((row) => {
      const [value] = within(row).getAllByRole('cell');
      const secret = value?.querySelector('[data-testid="secret-text"]');
      return [
        within(row).getByRole('rowheader').textContent ?? '',
        (secret ?? value?.querySelector('span span'))?.textContent ?? '',
      ];
    });
}

describe('ServerConnectModal', () => {
  test('Gmail SMTP: only the password is masked, in the table and in the complete command', async () => {
    const { dialog, state } = await openLaunch('Gmail SMTP');
    const full = buildServerLaunch(state().servers[0]!, state().settings.dataDir);

    expect(
      within(dialog).getByText('Everything an agent or user needs to run this server'),
    ).toBeInTheDocument();
    expect(within(dialog).getByTestId('launch-folder')).toHaveTextContent(
      '~/.local/share/CorvaneManager/mcp_servers/smtp-mail-1',
    );
    expect(within(dialog).getByText('Environment (5)')).toBeInTheDocument();
    expect(envRows(dialog)).toEqual([
      ['SMTP_HOST', 'smtp.gmail.com'],
      ['SMTP_PORT', '587'],
      ['SMTP_USER', 'demo.sender@gmail.com'],
      ['SMTP_PASS', `demo-a${MASK}`],
      ['USE_TLS', 'true'],
    ]);

    const command = within(dialog).getByTestId('full-command').textContent ?? '';
    expect(command).toContain(`SMTP_PASS="demo-a${MASK}"`);
    expect(command).not.toContain('demo-app-pass');
    expect(command).toContain('SMTP_HOST="smtp.gmail.com"');
    expect(command).toBe(full.fullCommand.replace('demo-app-pass', `demo-a${MASK}`));
    expect(within(dialog).getByTestId('launch-command')).toHaveTextContent(full.command);
    expect(
      within(within(dialog).getByRole('list', { name: 'Args' })).getByRole('listitem'),
    ).toHaveTextContent('server.py');
  });

  test('copy buttons take the complete texts, secrets included', async () => {
    const { dialog, user, state } = await openLaunch('Gmail SMTP');
    const full = buildServerLaunch(state().servers[0]!, state().settings.dataDir);
    const commandSection = within(dialog).getByText('Complete command (env included)')
      .parentElement as HTMLElement;
    await user.click(within(commandSection).getByRole('button', { name: 'Copy' }));
    await expect(navigator.clipboard.readText()).resolves.toBe(full.fullCommand);

    await user.click(within(dialog).getByRole('tab', { name: 'Agent config (JSON)' }));
    const json = within(dialog).getByTestId('agent-config').textContent ?? '';
    expect(json).toContain(`"SMTP_PASS": "demo-a${MASK}"`);
    expect(JSON.parse(json).mcpServers['smtp-mail-1'].cwd).toBe(full.dir);
    const jsonSection = within(dialog).getByText(/Paste into any MCP client/)
      .parentElement as HTMLElement;
    await user.click(within(jsonSection).getByRole('button', { name: 'Copy' }));
    await expect(navigator.clipboard.readText()).resolves.toBe(full.agentConfig);
  });

  test('the chosen tab is kept across openings for another server', async () => {
    const { dialog, user } = await openLaunch('Gmail SMTP');
    await user.click(within(dialog).getByRole('tab', { name: 'Agent config (JSON)' }));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();

    const card = screen.getByRole('article', { name: 'GitHub — Personal' });
    await user.click(within(card).getByRole('button', { name: 'Launch command & agent config' }));
    const next = screen.getByRole('dialog', { name: 'GitHub — Personal — launch configuration' });
    expect(within(next).getByRole('tab', { name: 'Agent config (JSON)' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    const json = JSON.parse(within(next).getByTestId('agent-config').textContent ?? '');
    expect(json.mcpServers['github-ops-1']).toMatchObject({ command: 'node', args: ['index.js'] });
    expect(json.mcpServers['github-ops-1'].env.GITHUB_TOKEN).toBe(`ghp_xx${MASK}`);
  });

  test('the tabs follow the arrow keys', async () => {
    const { dialog, user } = await openLaunch('Web Scraper');
    const command = within(dialog).getByRole('tab', { name: 'Command & env' });
    command.focus();
    await user.keyboard('{ArrowRight}');
    const json = within(dialog).getByRole('tab', { name: 'Agent config (JSON)' });
    expect(json).toHaveFocus();
    expect(json).toHaveAttribute('aria-selected', 'true');
    expect(within(dialog).getByRole('tabpanel')).toHaveAccessibleName('Agent config (JSON)');
  });

  test.each([
    [
      'LinkedIn — Work',
      'Environment (1)',
      [['VISIBILITY', 'PUBLIC']],
      '~/.local/share/CorvaneManager/mcp_servers/linkedin-post-1/.venv/bin/python',
      'server.py',
    ],
    [
      'GitHub — Personal',
      'Environment (3)',
      [
        ['GITHUB_TOKEN', `ghp_xx${MASK}`],
        ['DEFAULT_OWNER', 'octo-demo'],
        ['API_BASE', 'https://api.github.com'],
      ],
      'node',
      'index.js',
    ],
  ])(
    '%s: only stored keys, command and argument by language',
    async (name, caption, rows, command, arg) => {
      const { dialog } = await openLaunch(name);
      expect(within(dialog).getByText(caption)).toBeInTheDocument();
      expect(envRows(dialog)).toEqual(rows);
      expect(within(dialog).getByTestId('launch-command')).toHaveTextContent(command);
      expect(
        within(within(dialog).getByRole('list', { name: 'Args' }))
          .getAllByRole('listitem')
          .map((li) => li.textContent),
      ).toEqual([arg]);
    },
  );

  test('an empty configuration has no environment part', async () => {
    const { dialog } = await openLaunch('LinkedIn — Work', (s) =>
      s.actions.updateServer('linkedin-post-1', { config: {} }),
    );
    expect(within(dialog).getByText('Environment (0)')).toBeInTheDocument();
    expect(within(dialog).getByText('No environment variables')).toBeInTheDocument();
    expect(within(dialog).getByTestId('full-command').textContent).toMatch(
      /^cd "[^"]+" && \S+\/\.venv\/bin\/python server\.py$/,
    );
  });

  test('a server of an unknown type has no secrets to mask', async () => {
    const { dialog } = await openLaunch('Gmail SMTP', (s) =>
      s.actions.updateServer('smtp-mail-1', { typeId: 'gone' }),
    );
    expect(envRows(dialog)).toContainEqual(['SMTP_PASS', 'demo-app-pass']);
  });
});
