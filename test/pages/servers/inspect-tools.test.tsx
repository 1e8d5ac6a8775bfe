/*
 * Checks the Tools tab from its pure helpers up to whole runs in the DOM. One schema serves both
 * halves: the table tests turn it into fields and form values into arguments, and the rendered
 * tests fill in the same form and look at what the link received. The local `engine` answers the
 * tool listing itself and leaves other methods to the function a test passes in. A run goes from
 * form to validation, then to a confirmation dialog if the tool counts as destructive, and only
 * then to the engine.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test } from 'vitest';
import { EngineClient, type EngineLink, type Reply } from '../../../src/engine/client';
import { EngineStore } from '../../../src/engine/store';
import type { ToolDescriptor } from '../../../src/engine/types';
import { ToolsTab } from '../../../src/pages/servers/inspect/ToolsTab';
import {
  argumentsOf,
  isDestructive,
  schemaFields,
  startingValues,
} from '../../../src/pages/servers/inspect/schemaForm';

// The Tools tab's forms: fields from the input schema, the arguments they stand for, and
// the call the engine gets; a destructive tool asks first.

const schema = {
  type: 'object',
  properties: {
    query: { type: 'string', description: 'What to find' },
    limit: { type: 'integer', default: 10 },
    ratio: { type: 'number' },
    exact: { type: 'boolean' },
    mode: { enum: ['fast', 'full', 3] },
    tags: { type: 'array', items: { type: 'string' } },
    filter: { type: 'object' },
    maybe: { type: ['string', 'null'] },
  },
  required: ['query', 'mode'],
};

describe('the form of an input schema', () => {
  test('gives each property its field kind, in order, with required and defaults', () => {
    const fields = schemaFields(schema);
    // The kind does not simply repeat the schema's type: `mode` has no type and becomes an enum by
    // its list of values, an array of strings becomes `strings`, a bare object falls back to JSON
    // text, and a string that may be null is still a string.
    expect(fields.map((field) => [field.key, field.kind, field.required])).toEqual([
      ['query', 'string', true],
      ['limit', 'integer', false],
      ['ratio', 'number', false],
      ['exact', 'boolean', false],
      ['mode', 'enum', true],
      ['tags', 'strings', false],
      ['filter', 'json', false],
      ['maybe', 'string', false],
    ]);
    // Form values are what the inputs hold, so the numeric default 10 starts as the text `10`,
    // while the checkbox keeps a real boolean.
    expect(startingValues(fields, schema)).toMatchObject({ limit: '10', exact: false, tags: '' });
  });

  // An enum value in the form is an index into the schema's list, so `2` gives the number 3 and
  // `0` gives `fast`, and the original type survives. Tags are split by line with blank lines
  // dropped. A cleared `limit` is left out and its default is not put back. Faults are gathered
  // for all fields at once instead of stopping at the first.
  test.each([
    [
      'every kind converted',
      {
        query: 'ada',
        limit: '5',
        ratio: '0.5',
        exact: true,
        mode: '2',
        tags: 'a\n\nb',
        filter: '{"x":1}',
      },
      {
        ok: true,
        arguments: {
          query: 'ada',
          limit: 5,
          ratio: 0.5,
          exact: true,
          mode: 3,
          tags: ['a', 'b'],
          filter: { x: 1 },
        },
      },
    ],
    [
      'empty optional fields left out',
      { query: 'ada', limit: '', mode: '0', exact: false },
      { ok: true, arguments: { query: 'ada', mode: 'fast' } },
    ],
    [
      'each fault named by its field',
      { query: '', limit: '2.5', ratio: 'x', mode: '', filter: '{' },
      {
        ok: false,
        errors: {
          query: 'Required',
          limit: 'Not a whole number',
          ratio: 'Not a number',
          mode: 'Required',
          filter: 'Not valid JSON',
        },
      },
    ],
  ])('%s', (_name, values, expected) => {
    expect(argumentsOf(schemaFields(schema), values)).toEqual(expected);
  });

  // Names are judged by whole words, across underscores, hyphens and camel case: `bulkDelete`
  // counts, `undelete` does not. Annotations outweigh the name in both directions, so a harmless
  // name with `destructiveHint` counts and `delete_nothing` with `readOnlyHint` does not.
  test.each([
    [{ name: 'delete_entities' }, true],
    [{ name: 'remove-thing' }, true],
    [{ name: 'bulkDelete' }, true],
    [{ name: 'undelete' }, false],
    [{ name: 'read_graph' }, false],
    [{ name: 'write_file', annotations: { destructiveHint: true } }, true],
    [{ name: 'delete_nothing', annotations: { readOnlyHint: true } }, false],
  ])('%j is destructive: %s', (tool, expected) => {
    expect(isDestructive(tool)).toBe(expected);
  });
});

/**
 * `search` is declared read-only and runs at once. `delete_all` has no annotations, so its name
 * alone is what brings up the dialog.
 */
const tools: ToolDescriptor[] = [
  {
    name: 'search',
    description: 'Find nodes.',
    inputSchema: schema,
    annotations: { readOnlyHint: true },
  },
  { name: 'delete_all', description: 'Forget everything.', inputSchema: { type: 'object' } },
];

function engine(
  answer: (method: string, params: Record<string, unknown>) => Reply | Promise<Reply>,
) {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const link: EngineLink = {
    via: 'web',
    call: async (method, params) => {
      sent.push({ method, params });
      // The listing is the same for all tests here, so the function passed in deals only with runs
      // and cancels.
      if (method === 'servers.tools') return { ok: true, result: { package_id: 'memory', tools } };
      return answer(method, params);
    },
    mcpLaunch: async () => null,
  };
  return { store: new EngineStore(new EngineClient(link)), sent };
}

/**
 * `isError` sits inside a reply that is itself `ok`: the engine did its part and the tool reported
 * the failure. The tab has to tell that apart from a call that failed.
 */
const done = (text: string, isError = false): Reply => ({
  ok: true,
  result: {
    instance: 'memory',
    tool: 'search',
    content: [{ type: 'text', text }],
    isError,
    duration_ms: 42,
    stderr: '',
  },
});

afterEach(() => document.body.replaceChildren());

describe('the Tools tab', () => {
  test('runs a tool with the arguments of its form and shows JSON pretty, with the duration', async () => {
    const { store, sent } = engine(() => done('{"entities":[{"name":"Ada"}]}'));
    const user = userEvent.setup();
    render(<ToolsTab instance="memory" store={store} />);
    const list = await screen.findByRole('list', { name: 'Tools of memory' });
    const search = within(list).getByRole('button', { name: /^search/ });
    expect(search.textContent).toContain('read-only');
    await user.click(search);
    const form = screen.getByRole('form', { name: 'Run search' });
    await user.type(within(form).getByLabelText(/^query/), 'Ada');
    await user.selectOptions(within(form).getByLabelText(/^mode/), 'full');
    await user.click(within(form).getByRole('button', { name: 'Run' }));
    const result = await within(form).findByRole('region', { name: 'Result of search' });
    // The reply is JSON on one line without spaces, so the space after the colon shows that it was
    // laid out again.
    expect(result.textContent).toContain('"name": "Ada"');
    expect(result.textContent).toContain('42 ms');
    const call = sent.find((entry) => entry.method === 'servers.call_tool');
    // Nobody touched `limit`; its default went into the form as text and comes out as the number
    // 10. A partial match is used because the call also carries an id made for each run.
    expect(call?.params).toMatchObject({
      instance: 'memory',
      tool: 'search',
      arguments: { query: 'Ada', mode: 'full', limit: 10 },
    });
    expect(typeof call?.params.call_id).toBe('string');
  });

  test('a missing required field is marked and nothing is sent; an error answer reads as one', async () => {
    const { store, sent } = engine(() => done('no such node', true));
    const user = userEvent.setup();
    render(<ToolsTab instance="memory" store={store} />);
    await user.click(await screen.findByRole('button', { name: /^search/ }));
    const form = screen.getByRole('form', { name: 'Run search' });
    await user.click(within(form).getByRole('button', { name: 'Run' }));
    expect(
      within(form)
        .getByLabelText(/^query/)
        .getAttribute('aria-invalid'),
    ).toBe('true');
    // Validation happens before the call, so the engine hears nothing of a form with a required
    // field empty.
    expect(sent.some((entry) => entry.method === 'servers.call_tool')).toBe(false);

    await user.type(within(form).getByLabelText(/^query/), 'x');
    await user.selectOptions(within(form).getByLabelText(/^mode/), 'fast');
    await user.click(within(form).getByRole('button', { name: 'Run' }));
    const alert = await within(form).findByRole('alert');
    // The answer was `ok` with `isError` set, yet it must still be announced as an alert.
    expect(alert.textContent).toBe('The tool answered with an error');
  });

  test('Cancel while a run is under way ends that run by its id', async () => {
    // Holds the resolver of the pending run so that the cancel request can settle it; it does
    // nothing until a run has started.
    let finish: (reply: Reply) => void = () => undefined;
    const { store, sent } = engine((method) => {
      // The run stays pending until it is cancelled, which keeps the form in its running state
      // long enough to press Cancel.
      if (method === 'servers.call_tool')
        return new Promise<Reply>((resolve) => (finish = resolve));
      // The run is settled before the cancel request gets its own reply, as with an engine that
      // ends the call and then reports how many it ended.
      finish({
        ok: false,
        kind: 'InterruptedError',
        message: 'The call was cancelled; the server was stopped',
      });
      return { ok: true, result: { cancelled: 1 } };
    });
    const user = userEvent.setup();
    render(<ToolsTab instance="memory" store={store} />);
    await user.click(await screen.findByRole('button', { name: /^delete_all/ }));
    // This Run only opens the dialog; the call is sent by the button of the same name inside it.
    await user.click(screen.getByRole('button', { name: 'Run' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Run delete_all?' })).getByRole('button', {
        name: 'Run',
      }),
    );
    await user.click(await screen.findByRole('button', { name: 'Cancel' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('The call was cancelled; the server was stopped');
    const call = sent.find((entry) => entry.method === 'servers.call_tool');
    const cancel = sent.find((entry) => entry.method === 'servers.call_tool.cancel');
    // Both requests must carry the same id, since that id is all the cancel request has to say
    // which run it means.
    expect(cancel?.params).toEqual({ call_id: call?.params.call_id });
    // The form offers Run again afterwards, so a cancelled run does not leave it stuck.
    expect(screen.getByRole('button', { name: 'Run' })).toBeTruthy();
  });

  test('a destructive tool asks before it runs', async () => {
    const { store, sent } = engine(() => done('gone'));
    const user = userEvent.setup();
    render(<ToolsTab instance="memory" store={store} />);
    await user.click(await screen.findByRole('button', { name: /^delete_all/ }));
    await user.click(screen.getByRole('button', { name: 'Run' }));
    const dialog = await screen.findByRole('dialog', { name: 'Run delete_all?' });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Declining the dialog sends nothing at all.
    expect(sent.some((entry) => entry.method === 'servers.call_tool')).toBe(false);

    // Asking again shows that the earlier refusal was not remembered, and that no confirmation is
    // carried over either.
    await user.click(screen.getByRole('button', { name: 'Run' }));
    await user.click(
      within(await screen.findByRole('dialog', { name: 'Run delete_all?' })).getByRole('button', {
        name: 'Run',
      }),
    );
    // Exactly one call goes out: neither the declined attempt nor the press that opened the dialog
    // adds another.
    await waitFor(() =>
      expect(sent.filter((entry) => entry.method === 'servers.call_tool')).toHaveLength(1),
    );
  });
});
