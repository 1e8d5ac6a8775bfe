import { screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { GEMINI_TRUST_STEP } from '../../src/data/agentRouting';
import { CliSyncPage } from '../../src/pages/CliSyncPage';
import { timeAgo } from '../../src/pages/clisync/timeAgo';
import { inStore, renderWithStore, toastMessages } from '../components/widgets-harness';

const MIN = 60_000;

function card(name: string) {
  return screen.getByRole('article', { name });
}

describe('timeAgo', () => {
  test.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [MIN, '1m ago'],
    [59 * MIN + 59_000, '59m ago'],
    [60 * MIN, '1h ago'],
    [24 * 60 * MIN - 1, '23h ago'],
    [24 * 60 * MIN, '1d ago'],
    [9 * 24 * 60 * MIN, '9d ago'],
  ])('%i ms ago reads %s', (elapsed, text) => {
    expect(timeAgo(1_000_000_000_000 - elapsed, 1_000_000_000_000)).toBe(text);
  });
});

describe('the CLI Sync screen', () => {
  test('a fresh workspace: nothing synced, OpenAI and gpt-4o chosen, resets disabled', async () => {
    await renderWithStore(<CliSyncPage />);
    expect(screen.getByTestId('synced-count')).toHaveTextContent('0/5 synced');
    expect(screen.getAllByRole('article')).toHaveLength(5);
    for (const a of screen.getAllByRole('article')) {
      expect(a).toHaveTextContent('Not synced');
      expect(within(a).getByTestId('synced-base-url')).toHaveTextContent('---');
      expect(within(a).getByRole('combobox', { name: 'Provider' })).toHaveDisplayValue('OpenAI');
      expect(within(a).getByRole('combobox', { name: 'Model' })).toHaveDisplayValue('gpt-4o');
      expect(within(a).getByRole('button', { name: "Undo Corvane's changes" })).toBeDisabled();
    }
  });

  test('Sync Config Now keeps only its card busy until the sync lands', async () => {
    const { user, store } = await renderWithStore(<CliSyncPage />, { fakeTimers: true });
    await user.click(within(card('Claude Code')).getByRole('button', { name: 'Sync Config Now' }));
    const busy = within(card('Claude Code')).getByRole('button', { name: 'Syncing…' });
    expect(busy).toBeDisabled();
    expect(within(card('Claude Code')).getByRole('combobox', { name: 'Provider' })).toBeDisabled();
    expect(
      within(card('Codex CLI')).getByRole('button', { name: 'Sync Config Now' }),
    ).toBeEnabled();

    const done = await within(card('Claude Code')).findByRole('button', {
      name: 'Sync Config Now',
    });
    expect(done).toBeEnabled();
    const claude = card('Claude Code');
    expect(claude).toHaveAttribute('data-synced', 'true');
    expect(within(claude).getByTestId('synced-base-url')).toHaveTextContent(
      'http://localhost:8787/v1',
    );
    expect(claude).toHaveTextContent('Last sync just now.');
    expect(within(claude).getByRole('button', { name: "Undo Corvane's changes" })).toBeEnabled();
    expect(screen.getByTestId('synced-count')).toHaveTextContent('1/5 synced');
    expect(toastMessages(store)).toEqual(['Claude Code → OpenAI · gpt-4o']);
  });

  test('a synced Gemini CLI card names the one step left: trusting the folder', async () => {
    const { user } = await renderWithStore(<CliSyncPage />, { fakeTimers: true });
    expect(within(card('Gemini CLI')).queryByTestId('trust-step')).toBeNull();
    await user.click(within(card('Gemini CLI')).getByRole('button', { name: 'Sync Config Now' }));
    await within(card('Gemini CLI')).findByRole('button', { name: 'Sync Config Now' });
    expect(within(card('Gemini CLI')).getByTestId('trust-step')).toHaveTextContent(
      GEMINI_TRUST_STEP,
    );
    await user.click(within(card('Codex CLI')).getByRole('button', { name: 'Sync Config Now' }));
    await within(card('Codex CLI')).findByRole('button', { name: 'Sync Config Now' });
    expect(within(card('Codex CLI')).queryByTestId('trust-step')).toBeNull();
  });

  test('choosing Anthropic syncs to its active model; a refused choice returns to the old one', async () => {
    const { user, store } = await renderWithStore(<CliSyncPage />);
    const codex = () => card('Codex CLI');
    await user.selectOptions(
      within(codex()).getByRole('combobox', { name: 'Provider' }),
      'Anthropic',
    );
    await within(codex()).findByText('Synced');
    expect(store.getSnapshot().toolSyncs.codex).toMatchObject({
      providerId: 'anthropic',
      model: 'claude-4-sonnet',
    });
    expect(within(codex()).getByRole('combobox', { name: 'Model' })).toHaveDisplayValue(
      'claude-4-sonnet',
    );

    await user.click(screen.getByRole('button', { name: 'Direct API' }));
    await user.selectOptions(
      within(codex()).getByRole('combobox', { name: 'Provider' }),
      'Qwen (Alibaba)',
    );
    expect(toastMessages(store).at(-1)).toBe(
      'Qwen (Alibaba) has no API key — add one in Models or route via the proxy',
    );
    expect(within(codex()).getByRole('combobox', { name: 'Provider' })).toHaveDisplayValue(
      'Anthropic',
    );
    expect(within(codex()).getByRole('combobox', { name: 'Provider' })).toBeEnabled();
  });

  test('Direct API on a provider that cannot serve the tool: the card says so and the sync is refused', async () => {
    const { user, store } = await renderWithStore(<CliSyncPage />);
    expect(within(card('Claude Code')).queryByTestId('direct-api-note')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Direct API' }));
    expect(within(card('Claude Code')).getByTestId('direct-api-note')).toHaveTextContent(
      "OpenAI can't serve this tool directly. Claude Code needs the Messages API: route it via the local proxy.",
    );
    expect(within(card('Codex CLI')).queryByTestId('direct-api-note')).toBeNull();
    await user.click(within(card('Claude Code')).getByRole('button', { name: 'Sync Config Now' }));
    expect(toastMessages(store).at(-1)).toBe(
      'Claude Code needs the Messages API: route it via the local proxy',
    );
    expect(card('Claude Code')).toHaveAttribute('data-synced', 'false');
  });

  test('pressing the highlighted routing button toasts again', async () => {
    const { user, store } = await renderWithStore(<CliSyncPage />);
    const via = screen.getByRole('button', { name: 'Via local proxy' });
    expect(via).toHaveAttribute('aria-pressed', 'true');
    await user.click(via);
    await user.click(via);
    expect(toastMessages(store)).toEqual([
      'Tools now route through the local proxy',
      'Tools now route through the local proxy',
    ]);
    await user.click(screen.getByRole('button', { name: 'Direct API' }));
    expect(screen.getByRole('button', { name: 'Direct API' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(
      screen.getByText("Tools use each provider's real endpoint and API key."),
    ).toBeInTheDocument();
  });

  test('the preview masks the key, Copy takes it whole, and it follows the routing mode', async () => {
    const { user, store } = await renderWithStore(<CliSyncPage />);
    await user.click(
      within(card('Gemini CLI')).getByRole('button', { name: 'View generated config' }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Gemini CLI — generated config' });
    expect(dialog).toHaveTextContent('~/.gemini/.env');
    expect(within(dialog).getByTestId('preview-line')).toHaveTextContent(
      'OOpenAI·gpt-4o·via local proxypreview — not synced yet',
    );
    const key = store.getSnapshot().proxy.localApiKey;
    expect(within(dialog).getByTestId('config-text').textContent).toBe(
      `GEMINI_API_KEY=cm-key${'•'.repeat(12)}\nGOOGLE_GEMINI_BASE_URL=http://localhost:8787\nGEMINI_MODEL=gpt-4o`,
    );
    await user.click(within(dialog).getByRole('button', { name: 'Copy' }));
    await expect(navigator.clipboard.readText()).resolves.toBe(
      `GEMINI_API_KEY=${key}\nGOOGLE_GEMINI_BASE_URL=http://localhost:8787\nGEMINI_MODEL=gpt-4o`,
    );

    // A new local key reaches what Copy takes; the masked display looks the same.
    const shownBefore = within(dialog).getByTestId('config-text').textContent;
    inStore(store, (a) => a.regenerateKey());
    const fresh = store.getSnapshot().proxy.localApiKey;
    expect(within(dialog).getByTestId('config-text').textContent).toBe(shownBefore);
    await user.click(within(dialog).getByRole('button', { name: /^Cop(y|ied)$/ }));
    await expect(navigator.clipboard.readText()).resolves.toContain(`GEMINI_API_KEY=${fresh}`);
    expect(fresh).not.toBe(key);

    inStore(store, (a) => a.setSyncRouting(false));
    expect(within(dialog).getByTestId('preview-line')).toHaveTextContent('direct API');
    expect(within(dialog).getByTestId('config-text')).toHaveTextContent(
      'GOOGLE_GEMINI_BASE_URL=https://api.openai.com',
    );
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  test('a tool whose provider was removed: empty disabled model list, "Unknown provider" preview', async () => {
    const { user, store } = await renderWithStore(<CliSyncPage />);
    inStore(store, (a) => {
      a.removeProvider('openai');
      a.setSyncRouting(false);
    });
    const droid = card('Droid (Factory)');
    const model = within(droid).getByRole('combobox', { name: 'Model' });
    expect(model).toBeDisabled();
    expect(
      within(model)
        .queryAllByRole('option')
        .filter((o) => !(o as HTMLOptionElement).disabled),
    ).toHaveLength(0);
    await user.click(within(droid).getByRole('button', { name: 'View generated config' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByTestId('preview-line')).toHaveTextContent(
      /^Unknown provider·gpt-4o·direct API/,
    );
    expect(within(dialog).getByTestId('config-text').textContent).toContain(
      '"baseUrl": "",\n      "apiKey": ""',
    );
  });
});
