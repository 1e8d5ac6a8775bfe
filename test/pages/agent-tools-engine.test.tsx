import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { EngineClient, type EngineLink, type Reply } from '../../src/engine/client';
import { setAgentTools } from '../../src/engine/agents';
import { EngineStore, setEngineStore } from '../../src/engine/store';
import type { AgentInfo, InstallationView } from '../../src/engine/types';
import { CliSyncPage } from '../../src/pages/CliSyncPage';
import { InstalledPackages } from '../../src/pages/engine/InstalledPackages';
import { renderScreen } from './servers-harness';

// CLI Sync's cards and the Servers screen's "Add to agent tools" on an engine link that
// answers like the bridge.

// A second instance of its package: every call names the instance.
const tiny: InstallationView = {
  id: 'tiny-work',
  package_id: 'tiny-mcp',
  name: 'Tiny',
  version: '0.1.0',
  active_release: '0.1.0',
  state: 'ready',
  transport: 'stdio',
  http_port: null,
  pid: null,
  error: null,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
  environment: {},
  is_system: false,
  log_path: null,
  runtime_status: 'ready',
};

const agent = (id: string, name: string, version: string | null): AgentInfo => ({
  id,
  name,
  binary: version ? `/usr/bin/${id}` : null,
  version,
  config_path: `/home/u/.${id}`,
  exists: false,
  base_url: null,
  model: null,
  synced: false,
  problem: null,
  servers: [],
  servers_problem: null,
});

function engineLink(calls: [string, Record<string, unknown>][]): EngineLink {
  const answers: Record<string, (params: Record<string, unknown>) => Reply> = {
    overview: () => ({
      ok: true,
      result: { servers: [tiny], catalog_count: 0, running_count: 0, data_root: '/d' },
    }),
    'catalog.list': () => ({ ok: true, result: [] }),
    'agents.list': () => ({
      ok: true,
      result: [
        agent('claude-code', 'Claude Code', null),
        { ...agent('codex', 'Codex CLI', '0.167.1'), base_url: 'http://127.0.0.1:9000/v1' },
        agent('gemini-cli', 'Gemini CLI', null),
        agent('opencode', 'OpenCode', null),
        agent('droid', 'Droid', null),
      ],
    }),
    'agents.add_server': ({ tool }) =>
      tool === 'claude-code'
        ? { ok: false, kind: 'ValueError', message: '/home/u/.claude.json is read-only' }
        : { ok: true, result: { tool, name: 'tiny-mcp', path: '/f', via: 'file', changed: true } },
    'mcp_tools.set': ({ instance }) => ({
      ok: true,
      result: { enabled: [instance], file: '/d/settings/mcp-tools.json' },
    }),
    'agents.add_tools': ({ tool }) => ({
      ok: true,
      result: { tool, name: 'corvane-tools', path: '/f', via: 'file', changed: true },
    }),
  };
  return {
    via: 'web',
    call: async (method, params) => {
      calls.push([method, params]);
      return answers[method]?.(params) ?? { ok: false, kind: 'ValueError', message: method };
    },
    mcpLaunch: async () => null,
  };
}

afterEach(() => {
  setEngineStore(null);
  setAgentTools(null);
});

describe('CLI Sync with an engine', () => {
  test('cards show the detected version and the base URL the file holds now', async () => {
    setEngineStore(new EngineStore(new EngineClient(engineLink([]))));
    await renderScreen(<CliSyncPage />, { path: '/sync' });
    const codex = screen.getByRole('article', { name: 'Codex CLI' });
    await within(codex).findByText('v0.167.1');
    expect(within(codex).getByTestId('synced-base-url')).toHaveTextContent(
      'http://127.0.0.1:9000/v1',
    );
    // The fixed text of the engine-less page gives way to what was found.
    const claude = screen.getByRole('article', { name: 'Claude Code' });
    expect(within(claude).getByText('Not detected')).toBeInTheDocument();
    expect(within(claude).queryByText('v2.1.312')).toBeNull();
  });
});

describe('Add to agent tools', () => {
  test('lists detected tools first and shows which registrations succeeded', async () => {
    const calls: [string, Record<string, unknown>][] = [];
    setEngineStore(new EngineStore(new EngineClient(engineLink(calls))));
    setAgentTools(null);
    const { user, toasts } = await renderScreen(<InstalledPackages />, { path: '/servers' });
    const row = await screen.findByRole('listitem', { name: 'Tiny' });
    await user.click(within(row).getByRole('button', { name: 'Add to agent tools' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Tiny to agent tools' });
    await within(dialog).findByText('0.167.1');
    const boxes = within(dialog).getAllByRole('checkbox');
    expect(boxes.map((box) => box.closest('label')?.textContent)).toEqual([
      'Codex CLI0.167.1',
      'Claude CodeNot detected',
      'Gemini CLINot detected',
      'OpenCodeNot detected',
      'Droid (Factory)Not detected',
    ]);
    const apply = within(dialog).getByRole('button', { name: 'Apply' });
    expect(apply).toBeDisabled();

    await user.click(within(dialog).getByRole('checkbox', { name: /Claude Code/ }));
    await user.click(within(dialog).getByRole('checkbox', { name: /Codex CLI/ }));
    await user.click(apply);
    await waitFor(() =>
      expect(within(dialog).getByTestId('outcome-claude-code')).toHaveTextContent(
        '/home/u/.claude.json is read-only',
      ),
    );
    expect(within(dialog).getByTestId('outcome-codex')).toHaveTextContent('registered');
    expect(calls.filter(([method]) => method === 'agents.add_server')).toEqual([
      ['agents.add_server', { tool: 'codex', package_id: 'tiny-work' }],
      ['agents.add_server', { tool: 'claude-code', package_id: 'tiny-work' }],
    ]);
    expect(toasts()).toContain('Tiny: registered in 1 of 2 tools');
  });

  test("offers the gateway's one /mcp/tools entry, and enables the server there first", async () => {
    const calls: [string, Record<string, unknown>][] = [];
    setEngineStore(new EngineStore(new EngineClient(engineLink(calls))));
    const { user, state } = await renderScreen(<InstalledPackages />, { path: '/servers' });
    const { port, localApiKey } = state().proxy;
    expect(localApiKey).not.toBe('');
    const row = await screen.findByRole('listitem', { name: 'Tiny' });
    await user.click(within(row).getByRole('button', { name: 'Add to agent tools' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Tiny to agent tools' });
    const stdio = within(dialog).getByRole('radio', { name: /Its own entry/ });
    expect(stdio).toBeChecked();
    await user.click(
      within(dialog).getByRole('radio', {
        name: new RegExp(`http://localhost:${port}/mcp/tools`),
      }),
    );
    await user.click(within(dialog).getByRole('checkbox', { name: /Codex CLI/ }));
    await user.click(within(dialog).getByRole('button', { name: 'Apply' }));
    await waitFor(() =>
      expect(within(dialog).getByTestId('outcome-codex')).toHaveTextContent('registered'),
    );
    expect(calls.filter(([method]) => method !== 'agents.list' && method !== 'overview')).toEqual(
      expect.arrayContaining([
        ['mcp_tools.set', { instance: 'tiny-work', enabled: true }],
        ['agents.add_tools', { tool: 'codex', port, api_key: localApiKey }],
      ]),
    );
    expect(calls.some(([method]) => method === 'agents.add_server')).toBe(false);
  });
});
