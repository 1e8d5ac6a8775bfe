import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { EngineClient, type EngineLink, type Reply } from '../../src/engine/client';
import { EngineStore, engineStore, setEngineStore } from '../../src/engine/store';
import { ManagerMcpPage } from '../../src/pages/ManagerMcpPage';
import { renderScreen } from './servers-harness';

// With an engine behind the page, the live runs are the engine's own tool calls; the
// reference on the cards stays the dashboard's.

interface Sent {
  method: string;
  params: Record<string, unknown>;
}

function engineLink(answers: (sent: Sent) => Reply): { link: EngineLink; sent: Sent[] } {
  const sent: Sent[] = [];
  const link: EngineLink = {
    via: 'web',
    call: async (method, params) => {
      sent.push({ method, params });
      if (method === 'overview') {
        return {
          ok: true,
          result: { servers: [], catalog_count: 0, running_count: 0, data_root: '/engine' },
        };
      }
      if (method === 'catalog.list') return { ok: true, result: [] };
      return answers({ method, params });
    },
    mcpLaunch: async () => null,
  };
  return { link, sent };
}

const toolResult = (text: string, isError = false): Reply => ({
  ok: true,
  result: isError
    ? { content: [{ type: 'text', text }], isError }
    : { content: [{ type: 'text', text }] },
});

async function showWith(link: EngineLink) {
  setEngineStore(new EngineStore(new EngineClient(link)));
  const rendered = await renderScreen(<ManagerMcpPage />, { path: '/manager-mcp' });
  await waitFor(() => expect(engineStore().getSnapshot().status).toBe('connected'));
  return rendered;
}

async function open(user: Awaited<ReturnType<typeof showWith>>['user'], name: string) {
  const card = screen.getByRole('article', { name });
  await user.click(within(card).getAllByRole('button')[0]!);
  await user.click(within(card).getByRole('button', { name: 'Run against this workspace' }));
  return card;
}

afterEach(() => setEngineStore(null));

describe('Manager MCP screen with an engine', () => {
  test('runs the guide and the server list on the engine, the query passed on', async () => {
    const { link, sent } = engineLink(({ params }) =>
      toolResult(params.name === 'mcp_creation_guide' ? 'guide from the engine' : '{"count": 0}'),
    );
    const { user } = await showWith(link);
    const guide = await open(user, 'mcp_creation_guide');
    await waitFor(() =>
      expect(within(guide).getByTestId('live-result-mcp_creation_guide')).toHaveTextContent(
        'guide from the engine',
      ),
    );
    const servers = await open(user, 'extended_mcp_servers');
    await user.type(within(servers).getByRole('textbox', { name: 'Query filter' }), 'gh');
    await waitFor(() =>
      expect(sent.filter((s) => s.method === 'manager.call_tool').at(-1)?.params).toEqual({
        name: 'extended_mcp_servers',
        arguments: { query: 'gh' },
      }),
    );
    expect(sent.filter((s) => s.method === 'manager.call_tool')[0]?.params).toEqual({
      name: 'mcp_creation_guide',
      arguments: {},
    });
    // The reference stays the dashboard's own.
    expect(within(servers).getByLabelText('extended_mcp_servers example result')).toHaveTextContent(
      'github-ops-1',
    );
  });

  test.each([
    ['an error result', toolResult('topic: unknown section', true), 'topic: unknown section'],
    [
      'a bridge failure',
      { ok: false, kind: 'KeyError', message: 'No Manager MCP tool named x' } as Reply,
      'KeyError: No Manager MCP tool named x',
    ],
  ])('shows %s as a failed live result', async (_what, reply, text) => {
    const { link } = engineLink(() => reply);
    const { user } = await showWith(link);
    const card = await open(user, 'mcp_creation_guide');
    const shown = await within(card).findByTestId('live-result-mcp_creation_guide');
    await waitFor(() => expect(shown).toHaveTextContent(text));
    expect(within(card).getByText('Live result — failed')).toBeInTheDocument();
  });

  test('an engine without the tools leaves the live run to the page', async () => {
    const { link } = engineLink(() => ({
      ok: false,
      kind: 'ValueError',
      message: 'Unknown bridge method: manager.call_tool',
    }));
    const { user } = await showWith(link);
    const card = await open(user, 'mcp_creation_guide');
    const shown = await within(card).findByTestId('live-result-mcp_creation_guide');
    await waitFor(() => expect(shown).toHaveTextContent('# Corvane Manager — MCP Creation Guide'));
    expect(within(card).getByText('Live result')).toBeInTheDocument();
  });
});
