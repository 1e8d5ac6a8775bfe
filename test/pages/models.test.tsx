import { screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { ModelsPage } from '../../src/pages/ModelsPage';
import { effectiveDefault, modelList } from '../../src/pages/models/providerForm';
import { gatewayConfigOf } from '../../src/store/operations/gateway';
import { inStore, renderWithStore, toastMessages } from '../components/widgets-harness';

function card(name: string) {
  return screen.getByRole('article', { name });
}

describe('the provider form', () => {
  test.each([
    ['a, ,b,', ['a', 'b']],
    ['  gpt-4o ,gpt-4o, x', ['gpt-4o', 'gpt-4o', 'x']],
    ['', []],
    [' , ,', []],
  ])('the models text %j lists %j', (text, list) => {
    expect(modelList(text)).toEqual(list);
  });

  test.each([
    ['a, b', 'b', 'b'],
    ['a, b', 'c', 'a'],
    ['', 'c', ''],
  ])('with models %j and choice %j the default is %j', (models, activeModel, chosen) => {
    expect(effectiveDefault({ models, activeModel })).toBe(chosen);
  });
});

describe('the provider dialog', () => {
  test('presets fill name, URL and models; Custom empties them and keeps key and limit', async () => {
    const { user } = await renderWithStore(<ModelsPage />);
    await user.click(screen.getAllByRole('button', { name: 'Add provider' })[0] as HTMLElement);
    const dialog = screen.getByRole('dialog', { name: 'Add AI Provider' });
    await user.type(within(dialog).getByLabelText('Secret key'), 'sk-typed');
    await user.type(within(dialog).getByLabelText('Daily request limit'), '500');

    await user.click(within(dialog).getByRole('button', { name: 'OpenAI' }));
    expect(within(dialog).getByLabelText('Display name *')).toHaveValue('OpenAI');
    expect(within(dialog).getByLabelText('Base URL *')).toHaveValue('https://api.openai.com/v1');
    expect(within(dialog).getByLabelText(/^Models/)).toHaveValue(
      'gpt-4o, gpt-4o-mini, gpt-4-turbo, o1-preview, o1-mini',
    );
    expect(
      within(dialog).getByRole('button', { name: 'gpt-4o', pressed: true }),
    ).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'OpenAI' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    await user.click(within(dialog).getByRole('button', { name: 'Custom / OpenAI-compatible' }));
    for (const label of ['Display name *', 'Base URL *', /^Models/]) {
      expect(within(dialog).getByLabelText(label)).toHaveValue('');
    }
    expect(within(dialog).queryByText('Default model')).toBeNull();
    expect(within(dialog).getByLabelText('Secret key')).toHaveValue('sk-typed');
    expect(within(dialog).getByLabelText('Daily request limit')).toHaveValue(500);
  });

  test('the Gemini preset names its key form and reaches the gateway as a Gemini provider', async () => {
    const { user, store } = await renderWithStore(<ModelsPage />);
    await user.click(screen.getAllByRole('button', { name: 'Add provider' })[0] as HTMLElement);
    const dialog = screen.getByRole('dialog', { name: 'Add AI Provider' });
    const key = within(dialog).getByLabelText('Secret key');
    expect(key).toHaveAttribute('placeholder', 'sk-…');
    await user.click(within(dialog).getByRole('button', { name: 'Google Gemini' }));
    expect(within(dialog).getByLabelText('Base URL *')).toHaveValue(
      'https://generativelanguage.googleapis.com/v1beta',
    );
    expect(key).toHaveAttribute('placeholder', 'AIza…');
    expect(
      within(dialog).getByText('The proxy speaks the Gemini API, key sent as x-goog-api-key.'),
    ).toBeInTheDocument();
    await user.type(key, 'AIza-test-key');
    await user.click(within(dialog).getByRole('button', { name: 'Add provider' }));

    const added = store.getSnapshot().providers.at(-1)!;
    expect(added).toMatchObject({ name: 'Google Gemini', activeModel: 'gemini-2.5-pro' });
    expect(gatewayConfigOf(store.getSnapshot()).providers.at(-1)).toEqual({
      id: added.id,
      name: 'Google Gemini',
      dialect: 'gemini',
      baseUrl: 'https://generativelanguage.googleapis.com/v1beta',
      apiKey: 'AIza-test-key',
      models: ['gemini-2.5-pro', 'gemini-2.5-flash', 'gemini-2.5-flash-lite'],
    });

    // Google's OpenAI-compatible address under the same host stays Chat Completions.
    await user.click(within(card('Google Gemini')).getByRole('button', { name: 'Edit' }));
    const edit = screen.getByRole('dialog', { name: 'Edit Google Gemini' });
    const url = within(edit).getByLabelText('Base URL *');
    await user.type(url, '/openai');
    expect(
      within(edit).getByText(
        'The proxy speaks the Chat Completions API, key sent as Authorization: Bearer.',
      ),
    ).toBeInTheDocument();
  });

  test('a blank name is refused with a toast and the dialog stays open as typed', async () => {
    const { user, store } = await renderWithStore(<ModelsPage />);
    await user.click(screen.getAllByRole('button', { name: 'Add provider' })[0] as HTMLElement);
    const dialog = screen.getByRole('dialog');
    await user.type(within(dialog).getByLabelText('Display name *'), '   ');
    await user.type(within(dialog).getByLabelText('Base URL *'), 'https://x.test/v1');
    await user.click(within(dialog).getByRole('button', { name: 'Add provider' }));
    expect(toastMessages(store)).toEqual(['Name and base URL are required']);
    expect(store.getSnapshot().toasts[0]?.kind).toBe('error');
    expect(within(dialog).getByLabelText('Base URL *')).toHaveValue('https://x.test/v1');
    expect(store.getSnapshot().providers).toHaveLength(5);
  });

  test('a default the new list lacks falls back to its first model, which is saved', async () => {
    const { user, store } = await renderWithStore(<ModelsPage />);
    await user.click(screen.getAllByRole('button', { name: 'Add provider' })[0] as HTMLElement);
    const dialog = screen.getByRole('dialog');
    await user.type(within(dialog).getByLabelText('Display name *'), '  Local  ');
    await user.type(within(dialog).getByLabelText('Base URL *'), 'http://127.0.0.1:1234/v1');
    const models = within(dialog).getByLabelText(/^Models/);
    await user.type(models, 'a, b, c');
    await user.click(within(dialog).getByRole('button', { name: 'c' }));
    await user.clear(models);
    await user.type(models, 'a, ,b,');
    expect(within(dialog).getByRole('button', { name: 'a' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Add provider' }));

    expect(screen.queryByRole('dialog')).toBeNull();
    const added = store.getSnapshot().providers.at(-1);
    expect(added).toMatchObject({
      name: 'Local',
      models: ['a', 'b'],
      activeModel: 'a',
      status: 'disconnected',
    });
    expect(added?.rateLimit).toBeUndefined();
    expect(toastMessages(store)).toEqual(['Local added']);
  });

  test('editing shows the provider, and emptying the limit removes its usage block', async () => {
    const { user, store } = await renderWithStore(<ModelsPage />);
    expect(within(card('DeepSeek')).getByText('Daily usage')).toBeInTheDocument();
    await user.click(within(card('DeepSeek')).getByRole('button', { name: 'Edit' }));
    const dialog = screen.getByRole('dialog', { name: 'Edit DeepSeek' });
    expect(within(dialog).queryByText('Start from a preset')).toBeNull();
    expect(within(dialog).getByLabelText(/^Models/)).toHaveValue(
      'deepseek-chat, deepseek-coder, deepseek-reasoner',
    );
    await user.clear(within(dialog).getByLabelText('Daily request limit'));
    await user.click(within(dialog).getByRole('button', { name: 'Save changes' }));
    expect(toastMessages(store)).toEqual(['DeepSeek updated']);
    expect(within(card('DeepSeek')).queryByText('Daily usage')).toBeNull();
    expect(store.getSnapshot().providers.find((p) => p.id === 'deepseek')).toMatchObject({
      requestsToday: 56,
      status: 'connected',
    });
  });
});

describe('a provider card', () => {
  test('clicking the active chip does nothing; another chip switches with a toast', async () => {
    const { user, store } = await renderWithStore(<ModelsPage />);
    const openai = card('OpenAI');
    await user.click(within(openai).getByRole('button', { name: 'gpt-4o' }));
    expect(toastMessages(store)).toEqual([]);
    await user.click(within(openai).getByRole('button', { name: 'o1-mini' }));
    expect(toastMessages(store)).toEqual(['OpenAI → o1-mini']);
    expect(within(openai).getByRole('button', { name: 'o1-mini' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(store.getSnapshot().proxy.activeModel).toBe('o1-mini');
  });

  test('the add-model field: Enter adds and stays open, blanks close it, Escape clears it', async () => {
    const { user, store } = await renderWithStore(<ModelsPage />);
    const qwen = card('Qwen (Alibaba)');
    await user.click(within(qwen).getByRole('button', { name: 'Add model' }));
    const field = within(qwen).getByRole('textbox', { name: 'New model' });
    expect(field).toHaveFocus();
    await user.type(field, '  qwen-vl {Enter}');
    expect(field).toHaveValue('');
    expect(within(qwen).getByRole('button', { name: 'qwen-vl' })).toBeInTheDocument();
    await user.type(field, 'draft{Escape}');
    expect(within(qwen).queryByRole('textbox', { name: 'New model' })).toBeNull();
    await user.click(within(qwen).getByRole('button', { name: 'Add model' }));
    expect(within(qwen).getByRole('textbox', { name: 'New model' })).toHaveValue('');
    await user.type(within(qwen).getByRole('textbox', { name: 'New model' }), '   ');
    await user.click(within(qwen).getByRole('button', { name: 'Add' }));
    expect(within(qwen).queryByRole('textbox', { name: 'New model' })).toBeNull();
    expect(store.getSnapshot().providers.find((p) => p.id === 'qwen')?.models).toHaveLength(5);
  });

  test('a test runs once at a time per card; other cards can test meanwhile', async () => {
    const { user, store } = await renderWithStore(<ModelsPage />, { fakeTimers: true });
    const qwenTest = within(card('Qwen (Alibaba)')).getByRole('button', { name: 'Test' });
    await user.click(qwenTest);
    expect(within(card('Qwen (Alibaba)')).getByRole('button', { name: 'Testing…' })).toBeDisabled();
    await user.click(within(card('Kimi (Moonshot)')).getByRole('button', { name: 'Test' }));
    expect(
      within(card('Kimi (Moonshot)')).getByRole('button', { name: 'Testing…' }),
    ).toBeDisabled();
    await screen.findAllByRole('button', { name: 'Test' });
    await within(card('Kimi (Moonshot)')).findByRole('button', { name: 'Test' }, { timeout: 3000 });
    expect(toastMessages(store)).toEqual([
      'Qwen (Alibaba): missing API key',
      'Kimi (Moonshot): connection OK',
    ]);
    expect(within(card('Kimi (Moonshot)')).getByText('Connected')).toBeInTheDocument();
    expect(within(card('Qwen (Alibaba)')).getByText('Error')).toBeInTheDocument();
  });

  test('removal asks first; confirming moves Primary to the store\u2019s choice', async () => {
    const { user, store } = await renderWithStore(<ModelsPage />);
    await user.click(within(card('OpenAI')).getByRole('button', { name: 'Remove OpenAI' }));
    const confirm = screen.getByRole('dialog', { name: 'Remove provider' });
    expect(confirm).toHaveTextContent(
      'Remove OpenAI? It will also be removed from the proxy fallback chain.',
    );
    await user.click(within(confirm).getByRole('button', { name: 'Remove' }));
    expect(screen.queryByRole('article', { name: 'OpenAI' })).toBeNull();
    expect(card('Anthropic')).toHaveAttribute('data-primary', 'true');
    expect(within(card('Anthropic')).queryByRole('button', { name: 'Set primary' })).toBeNull();
    expect(store.getSnapshot().proxy.fallbackOrder).toEqual(['anthropic', 'deepseek']);
  });

  test('with no providers the empty state shows and the counts are all 0', async () => {
    const { store } = await renderWithStore(<ModelsPage />);
    inStore(store, (a) => {
      for (const p of store.getSnapshot().providers) a.removeProvider(p.id);
    });
    expect(screen.getByText('No providers yet')).toBeInTheDocument();
    expect(screen.getByText(/^0 providers · 0 connected · 0 models\./)).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Add provider' })).toHaveLength(2);
  });
});
