import { screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { ProxyPage } from '../../src/pages/ProxyPage';
import { chainPatch, movedOrder } from '../../src/pages/proxy/chain';
import { portFromInput } from '../../src/pages/proxy/port';
import { geminiEndpoint, snippetText } from '../../src/pages/proxy/snippets';
import { inStore, renderWithStore, toastMessages } from '../components/widgets-harness';

function chainNames() {
  const list = screen.queryByRole('list', { name: 'Fallback order' });
  if (!list) return null;
  return within(list)
    .getAllByRole('listitem')
    .map((li) => li.textContent ?? '');
}

describe('the port field', () => {
  test.each([
    ['8080', 8080],
    ['1', 1],
    ['65535', 65535],
    ['65536', null],
    ['0', null],
    ['', null],
    ['-5', null],
    ['80.5', null],
  ])('%j gives %s', (text, port) => {
    expect(portFromInput(text)).toBe(port);
  });

  test('each keystroke counts; an edit out of range or a cleared field keeps the stored port', async () => {
    const { user, store } = await renderWithStore(<ProxyPage />);
    const field = screen.getByRole('spinbutton', { name: 'Port' });
    const ports: number[] = [];
    const stop = store.subscribe(() => ports.push(store.getSnapshot().proxy.port));

    await user.clear(field);
    expect(field).toHaveValue(8787);
    await user.type(field, '9', { initialSelectionStart: 0, initialSelectionEnd: 4 });
    await user.type(field, '0000');
    expect(store.getSnapshot().proxy.port).toBe(9000);
    await user.type(field, '0');
    expect(field).toHaveValue(9000);
    stop();
    expect([...new Set(ports)]).toEqual([9, 90, 900, 9000]);
    expect(screen.getByTestId('proxy-endpoint')).toHaveTextContent(
      'http://localhost:9000/v1/chat/completions',
    );
    expect(toastMessages(store)).toEqual([]);
  });
});

describe('the fallback chain', () => {
  test.each([
    [{ kind: 'up', index: 1 }, ['b', 'a', 'c']],
    [{ kind: 'down', index: 1 }, ['a', 'c', 'b']],
    [{ kind: 'up', index: 0 }, ['a', 'b', 'c']],
    [{ kind: 'down', index: 2 }, ['a', 'b', 'c']],
    [{ kind: 'remove', index: 2 }, ['a', 'b']],
  ] as const)('%j gives %j', (move, order) => {
    expect(movedOrder(['a', 'b', 'c'], move)).toEqual(order);
  });

  test('the last entry cannot be removed; a head naming no provider keeps the model', () => {
    expect(movedOrder(['a'], { kind: 'remove', index: 0 })).toEqual(['a']);
    const proxy = { activeProvider: 'x', activeModel: 'm' };
    expect(chainPatch(['ghost'], [], proxy)).toEqual({
      fallbackOrder: ['ghost'],
      activeProvider: 'ghost',
      activeModel: 'm',
    });
    expect(chainPatch([], [], proxy)).toMatchObject({ activeProvider: 'x', activeModel: 'm' });
  });

  test('moving anthropic up makes it primary and the active route', async () => {
    const { user, store } = await renderWithStore(<ProxyPage />);
    await user.click(screen.getByRole('button', { name: 'Move Anthropic up' }));
    expect(chainNames()).toEqual([
      '1AAnthropicclaude-4-sonnetPrimary',
      '2OOpenAIgpt-4o',
      '3DDeepSeekdeepseek-chat',
    ]);
    expect(store.getSnapshot().proxy).toMatchObject({
      activeProvider: 'anthropic',
      activeModel: 'claude-4-sonnet',
      fallbackOrder: ['anthropic', 'openai', 'deepseek'],
    });
    expect(screen.getByRole('combobox', { name: 'Provider' })).toHaveDisplayValue('Anthropic');
    expect(toastMessages(store)).toEqual([]);
  });

  test('a moved row keeps the keyboard focus on its button', async () => {
    const { user } = await renderWithStore(<ProxyPage />);
    await user.click(screen.getByRole('button', { name: 'Move OpenAI down' }));
    expect(chainNames()?.[1]).toMatch(/^2OOpenAI/);
    expect(screen.getByRole('button', { name: 'Move OpenAI down' })).toHaveFocus();
  });

  test('a route chosen by hand differs from the chain until an entry is removed', async () => {
    const { user, store } = await renderWithStore(<ProxyPage />);
    await user.selectOptions(screen.getByRole('combobox', { name: 'Provider' }), 'DeepSeek');
    expect(toastMessages(store)).toEqual(['Routing via DeepSeek']);
    expect(store.getSnapshot().proxy).toMatchObject({
      activeProvider: 'deepseek',
      activeModel: 'deepseek-chat',
      fallbackOrder: ['openai', 'anthropic', 'deepseek'],
    });
    expect(screen.getByRole('combobox', { name: 'Model' })).toHaveDisplayValue('deepseek-chat');

    await user.click(screen.getByRole('button', { name: 'Remove Anthropic from chain' }));
    expect(store.getSnapshot().proxy).toMatchObject({
      activeProvider: 'openai',
      activeModel: 'gpt-4o',
      fallbackOrder: ['openai', 'deepseek'],
    });
  });

  test('buttons at the ends are disabled, adding fills the chain, and the switch hides it', async () => {
    const { user, store } = await renderWithStore(<ProxyPage />);
    expect(screen.getByRole('button', { name: 'Move OpenAI up' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Move DeepSeek down' })).toBeDisabled();

    for (const name of ['Qwen (Alibaba)', 'Kimi (Moonshot)']) {
      await user.click(screen.getByRole('button', { name: 'Add provider to chain' }));
      const list = screen.getByRole('menu', { name: 'Providers not in the chain' });
      await user.click(
        within(list).getByRole('menuitem', { name: new RegExp(name.replace(/[()]/g, '\\$&')) }),
      );
      expect(screen.queryByRole('menu', { name: 'Providers not in the chain' })).toBeNull();
    }
    expect(toastMessages(store)).toEqual([
      'Qwen (Alibaba) added to fallback chain',
      'Kimi (Moonshot) added to fallback chain',
    ]);
    expect(screen.queryByRole('button', { name: 'Add provider to chain' })).toBeNull();
    expect(store.getSnapshot().proxy.activeProvider).toBe('openai');

    const before = chainNames();
    await user.click(screen.getByRole('switch', { name: 'Fallback chain' }));
    expect(chainNames()).toBeNull();
    await user.click(screen.getByRole('switch', { name: 'Fallback chain' }));
    expect(chainNames()).toEqual(before);
  });

  test('with one entry left its cross is disabled', async () => {
    const { store } = await renderWithStore(<ProxyPage />);
    inStore(store, (a) => a.updateProxy({ fallbackOrder: ['anthropic'] }));
    expect(screen.getByRole('button', { name: 'Remove Anthropic from chain' })).toBeDisabled();
  });
});

describe('the power panel and snippets', () => {
  test('stopping reads Offline, an uptime of "—" and "Start proxy"; starting shows 0m', async () => {
    const { user } = await renderWithStore(<ProxyPage />);
    expect(screen.getByTestId('proxy-uptime')).toHaveTextContent('3d 14h 22m');
    await user.click(screen.getByRole('button', { name: 'Stop proxy' }));
    expect(screen.getByText('Offline')).toBeInTheDocument();
    expect(screen.getByTestId('proxy-uptime')).toHaveTextContent('—');
    await user.click(screen.getByRole('button', { name: 'Start proxy' }));
    expect(screen.getByText('Listening')).toBeInTheDocument();
    expect(screen.getByTestId('proxy-uptime')).toHaveTextContent(/^0m$/);
  });

  test('the pane masks the key while Copy takes the whole text; a new key shows at once', async () => {
    const { user, store } = await renderWithStore(<ProxyPage />);
    const key = store.getSnapshot().proxy.localApiKey;
    const pane = screen.getByTestId('snippet');
    expect(pane.textContent).toBe(
      snippetText('curl', { port: 8787, key: `cm-key${'•'.repeat(12)}`, model: 'gpt-4o' }),
    );
    const snippets = screen.getByRole('tablist', { name: 'Snippet' }).parentElement as HTMLElement;
    await user.click(within(snippets).getByRole('button', { name: 'Copy' }));
    await expect(navigator.clipboard.readText()).resolves.toBe(
      snippetText('curl', { port: 8787, key, model: 'gpt-4o' }),
    );

    await user.click(screen.getByRole('tab', { name: 'env' }));
    await user.click(screen.getByRole('button', { name: 'Regenerate key' }));
    const fresh = store.getSnapshot().proxy.localApiKey;
    expect(fresh).not.toBe(key);
    await user.click(within(snippets).getByRole('button', { name: /^Cop(y|ied)$/ }));
    await expect(navigator.clipboard.readText()).resolves.toContain(`OPENAI_API_KEY=${fresh}`);
  });
});

describe('snippet texts', () => {
  const values = { port: 8787, key: 'cm-key-0123', model: 'gpt-4o' };
  test('curl: Chat Completions, then the Gemini API with its key header', () => {
    expect(snippetText('curl', values)).toBe(
      [
        '# Chat Completions (OpenAI-compatible)',
        'curl http://localhost:8787/v1/chat/completions \\',
        '  -H "Authorization: Bearer cm-key-0123" \\',
        '  -H "Content-Type: application/json" \\',
        `  -d '{"model": "gpt-4o", "messages": [{"role": "user", "content": "Hello"}]}'`,
        '',
        '# Gemini API',
        'curl http://localhost:8787/v1beta/models/gpt-4o:generateContent \\',
        '  -H "x-goog-api-key: cm-key-0123" \\',
        '  -H "Content-Type: application/json" \\',
        `  -d '{"contents": [{"role": "user", "parts": [{"text": "Hello"}]}]}'`,
      ].join('\n'),
    );
  });
  test('a model name is one path segment of the Gemini address', () => {
    expect(geminiEndpoint(8787, 'org/model:x')).toBe(
      'http://localhost:8787/v1beta/models/org%2Fmodel%3Ax:generateContent',
    );
  });
  test('python', () => {
    expect(snippetText('python', values)).toBe(
      `from openai import OpenAI

client = OpenAI(
    base_url="http://localhost:8787/v1",
    api_key="cm-key-0123",
)

resp = client.chat.completions.create(
    model="gpt-4o",
    messages=[{"role": "user", "content": "Hello"}],
)`,
    );
  });
  test('env', () => {
    expect(snippetText('env', values)).toBe(
      `# Cursor / Claude Code / any OpenAI-compatible tool
OPENAI_BASE_URL=http://localhost:8787/v1
OPENAI_API_KEY=cm-key-0123
MODEL=gpt-4o

# Gemini CLI / any Gemini API client
GOOGLE_GEMINI_BASE_URL=http://localhost:8787
GEMINI_API_KEY=cm-key-0123`,
    );
  });
});
