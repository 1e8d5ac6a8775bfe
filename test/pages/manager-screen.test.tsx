import { screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { toJsonText } from '../../src/data/json';
import { extendedServersResult } from '../../src/data/launch';
import { ManagerMcpPage } from '../../src/pages/ManagerMcpPage';
import { renderScreen } from './servers-harness';

const MASK = '•'.repeat(12);
const NOTICE =
  'Manager MCP is disabled — agent connections are refused. Existing servers keep running untouched.';

function render() {
  return renderScreen(<ManagerMcpPage />, { path: '/manager-mcp' });
}

async function expandTool(user: Awaited<ReturnType<typeof render>>['user'], name: string) {
  const card = screen.getByRole('article', { name });
  await user.click(within(card).getAllByRole('button')[0]!);
  return card;
}

describe('Manager MCP screen', () => {
  test('the switch turns the notice on and off; the rest stays usable', async () => {
    const { user, toasts, state } = await render();
    const toggle = screen.getByRole('switch', { name: 'Enabled' });
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    expect(screen.queryByText(NOTICE)).not.toBeInTheDocument();

    await user.click(toggle);
    expect(state().managerMcpEnabled).toBe(false);
    expect(screen.getByRole('switch', { name: 'Disabled' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    expect(screen.getByText(NOTICE)).toBeInTheDocument();
    expect(toasts()).toEqual(['Manager MCP disabled — agent connections refused']);
    await user.click(screen.getByRole('button', { name: 'HTTP' }));
    expect(screen.getByTestId('manager-endpoint')).toHaveTextContent('http://localhost:8787/mcp');

    await user.click(screen.getByRole('switch', { name: 'Disabled' }));
    expect(screen.queryByText(NOTICE)).not.toBeInTheDocument();
  });

  test('HTTP mode masks the key in the agent config and copies it in full', async () => {
    const { user, state } = await render();
    const stdio = screen.getByTestId('manager-agent-config').textContent;
    expect(JSON.parse(stdio ?? '')).toEqual({
      mcpServers: { 'corvane-manager': { command: 'corvane-manager', args: ['mcp', 'serve'] } },
    });
    expect(screen.getByText('corvane-manager mcp serve')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'HTTP' }));
    const key = state().proxy.localApiKey;
    const shown = JSON.parse(screen.getByTestId('manager-agent-config').textContent ?? '');
    expect(shown.mcpServers['corvane-manager']).toEqual({
      url: 'http://localhost:8787/mcp',
      headers: { Authorization: `Bearer ${key.slice(0, 6)}${MASK}` },
    });
    const block = screen.getByRole('region', { name: 'Agent config — paste into mcpServers' });
    await user.click(within(block).getByRole('button', { name: 'Copy' }));
    const copied = JSON.parse(await navigator.clipboard.readText());
    expect(copied.mcpServers['corvane-manager'].headers.Authorization).toBe(`Bearer ${key}`);
  });

  test('tool cards open to their safety contract, schema and example', async () => {
    const { user } = await render();
    expect(screen.getByText('5 tools')).toBeInTheDocument();
    expect(screen.getAllByText('live preview')).toHaveLength(2);
    const card = await expandTool(user, 'mcp_destroyer');
    const safety = within(card).getByRole('region', { name: 'mcp_destroyer safety contract' });
    expect(within(safety).getAllByRole('listitem')).toHaveLength(4);
    expect(
      within(card).getByRole('region', { name: 'mcp_destroyer input schema' }),
    ).toHaveTextContent('"confirm"');
    expect(
      within(card).queryByRole('button', { name: 'Run against this workspace' }),
    ).not.toBeInTheDocument();
  });

  test('a live run of extended_mcp_servers follows the query field', async () => {
    const { user, state } = await render();
    const card = await expandTool(user, 'extended_mcp_servers');
    const query = within(card).getByRole('textbox', { name: 'Query filter' });
    await user.type(query, 'x');
    expect(within(card).queryByTestId('live-result-extended_mcp_servers')).not.toBeInTheDocument();
    await user.clear(query);

    await user.click(within(card).getByRole('button', { name: 'Run against this workspace' }));
    const result = () =>
      JSON.parse(within(card).getByTestId('live-result-extended_mcp_servers').textContent ?? '');
    expect(result().count).toBe(5);
    expect(result().servers[0].config.env.SMTP_PASS).toBe(`demo-a${MASK}`);

    await user.type(query, 'scraper');
    expect(result().count).toBe(1);
    await user.clear(query);
    await user.type(query, '  GitHub  ');
    expect(result().servers.map((s: { name: string }) => s.name)).toEqual(['GitHub — Personal']);
    await user.clear(query);
    await user.type(query, '   ');
    expect(result().count).toBe(5);

    // Drawn exactly as the full result with each secret value masked in place.
    const { servers, settings } = state();
    expect(within(card).getByTestId('live-result-extended_mcp_servers').textContent).toBe(
      toJsonText(extendedServersResult(servers, settings.dataDir, '   ', { masked: true })),
    );
  });

  test('the live result is a snapshot until the next run', async () => {
    const { user, store } = await render();
    const card = await expandTool(user, 'mcp_creation_guide');
    await user.click(within(card).getByRole('button', { name: 'Run against this workspace' }));
    const live = within(card).getByTestId('live-result-mcp_creation_guide');
    expect(live).toHaveTextContent('~/.local/share/CorvaneManager/mcp_servers/<server_folder>/');
    store.actions.updateSettings({ dataDir: '/data/corvane' });
    expect(live).not.toHaveTextContent('/data/corvane/mcp_servers');
    await user.click(within(card).getByRole('button', { name: 'Run against this workspace' }));
    expect(within(card).getByTestId('live-result-mcp_creation_guide')).toHaveTextContent(
      '/data/corvane/mcp_servers/<server_folder>/',
    );
  });

  test('the guide panel flips from its header; its copy button does not flip it', async () => {
    const { user } = await render();
    const panel = screen.getByRole('region', { name: 'MCP Creation Guide' });
    const header = within(panel).getByRole('button', { expanded: false });
    await user.click(within(panel).getByRole('button', { name: 'Copy' }));
    expect(header).toHaveAttribute('aria-expanded', 'false');
    await expect(navigator.clipboard.readText()).resolves.toMatch(
      /^# Corvane Manager — MCP Creation Guide/,
    );
    await user.click(header);
    expect(header).toHaveAttribute('aria-expanded', 'true');
    expect(within(panel).getByText(/## 5\. Safety contract/)).toBeInTheDocument();
  });
});
