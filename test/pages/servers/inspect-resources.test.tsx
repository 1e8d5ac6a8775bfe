/*
 * Renders the inspector's tabs against a scripted engine and judges them by the DOM and by the
 * calls that reached the link. Each test gives `engine` a table of answers keyed by method name;
 * the store it returns goes into the component as a prop, and `sent` keeps the requests in order.
 * The contents fixture feeds both the listing and the reads, so the two cannot disagree. The log
 * cases test the merge as a plain function first, then the polling around it under a faked clock
 * that has to be installed before the tab renders.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EngineClient, type EngineLink, type Reply } from '../../../src/engine/client';
import { EngineStore } from '../../../src/engine/store';
import type { InstallationView, ServerLogTail } from '../../../src/engine/types';
import { FOLLOW_MS, LogsTab, mergeLog } from '../../../src/pages/servers/inspect/LogsTab';
import { PromptsTab } from '../../../src/pages/servers/inspect/PromptsTab';
import { ResourcesTab } from '../../../src/pages/servers/inspect/ResourcesTab';
import { ServerInspector } from '../../../src/pages/servers/inspect/ServerInspector';

// The Resources and Prompts tabs, shown only where the server offers them; contents drawn
// safely; a log followed by what was appended, and no longer once its view has gone.

const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * A plain reply and a promise of one both fit, because the async `call` below flattens either.
 */
type Answer = (params: Record<string, unknown>) => Reply | Promise<Reply>;

function engine(answers: Record<string, Answer>) {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const link: EngineLink = {
    via: 'web',
    // The request is kept before its answer is looked up, so `sent` also holds calls that end in a
    // refusal.
    call: async (method, params) => {
      sent.push({ method, params });
      const answer = answers[method];
      // A method missing from the table resolves to a failed reply and does not throw, so a
      // component asking for more than the test scripted sees an engine error, not a rejected
      // promise.
      if (!answer) return { ok: false, kind: 'KeyError', message: `no ${method} here` };
      return answer(params);
    },
    mcpLaunch: async () => null,
  };
  return { store: new EngineStore(new EngineClient(link)), sent };
}

const ok = (result: unknown): Reply => ({ ok: true, result });

// The log test installs fake timers and never restores them itself, so they are undone here even
// when it fails. Emptying the body keeps a later `screen` query from matching what an earlier test
// drew.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the inspector tabs', () => {
  // The cast hides that only three fields exist; reading another one from this view gives
  // undefined.
  const view = { id: 'fixture', name: 'Fixture', runtime_status: 'stopped' } as InstallationView;
  // The tab is a fixed prop and the callback a spy, so a requested tab change is recorded but does
  // not happen: the panel stays on the tab it was given.
  const inspector = (capabilities: object, tab: 'tools' | 'resources', onTabChange = vi.fn()) => {
    const { store } = engine({
      'servers.capabilities': () =>
        ok({ instance: 'fixture', capabilities, server: null, instructions: null }),
      'servers.tools': () => ok({ package_id: 'fixture', tools: [] }),
      'servers.resources': () =>
        ok({ instance: 'fixture', offered: true, resources: [], templates: [], duration_ms: 1 }),
    });
    render(
      <ServerInspector
        view={view}
        pkg={undefined}
        store={store}
        dataRoot={null}
        tab={tab}
        onTabChange={onTabChange}
        toast={() => undefined}
      />,
    );
    return onTabChange;
  };
  // Names come back in document order, so comparing them with `toEqual` checks the order of the
  // tabs as well as which are there.
  const tabNames = () =>
    within(screen.getByRole('tablist', { name: 'Fixture details' }))
      .getAllByRole('tab')
      .map((tab) => tab.textContent);

  test('Resources and Prompts appear once the server says it offers them', async () => {
    inspector({ tools: {}, resources: {}, prompts: {} }, 'tools');
    // The capabilities arrive asynchronously, after the first render, so the full list has to be
    // waited for.
    await waitFor(() =>
      expect(tabNames()).toEqual([
        'Tools',
        'Resources',
        'Prompts',
        'Logs',
        'Connection',
        'Registrations',
        'Details',
      ]),
    );
  });

  test('a server with tools alone shows neither; its address for Resources goes to Tools', async () => {
    const onTabChange = inspector({ tools: {} }, 'resources');
    // The address asks for Resources while the capabilities hold only tools, so the inspector must
    // call back with the tab to use instead. Waiting for that call also ensures the capabilities
    // have been taken in before the tab names are read.
    await waitFor(() => expect(onTabChange).toHaveBeenCalledWith('tools'));
    expect(tabNames()).toEqual(['Tools', 'Logs', 'Connection', 'Registrations', 'Details']);
  });
});

describe('the Resources tab', () => {
  const contents: Record<string, object> = {
    'fixture://settings.json': { mimeType: 'application/json', text: '{"depth":2}' },
    'fixture://pixel.png': { mimeType: 'image/png', blob: PIXEL },
    'fixture://logo.svg': { mimeType: 'image/svg+xml', blob: btoa('<svg onload="alert(1)"/>') },
    'fixture://data.bin': { mimeType: 'application/octet-stream', blob: 'AAEC/w==' },
  };
  const resources = Object.entries(contents).map(([uri, body]) => ({
    uri,
    name: uri.slice('fixture://'.length),
    mimeType: (body as { mimeType: string }).mimeType,
  }));
  const setup = () =>
    engine({
      'servers.resources': () =>
        ok({
          instance: 'fixture',
          offered: true,
          resources,
          templates: [{ uriTemplate: 'fixture://notes/{name}', name: 'note' }],
          duration_ms: 3,
        }),
      'servers.resources.read': ({ uri }) => {
        const body = contents[uri as string];
        // An address outside the fixture gets a failed reply that repeats it, which the template
        // test relies on.
        if (!body)
          return { ok: false, kind: 'McpError', message: `Resource not found: ${String(uri)}` };
        return ok({ instance: 'fixture', uri, contents: [{ uri, ...body }], duration_ms: 7 });
      },
    });

  test('reads each kind: JSON pretty, a raster image drawn, SVG and bytes only named', async () => {
    const { store } = setup();
    const user = userEvent.setup();
    render(<ResourcesTab instance="fixture" store={store} />);
    const list = await screen.findByRole('list', { name: 'Resources of fixture' });
    // Waiting for the region named after this very address means the contents of a resource read
    // earlier cannot pass for the new ones.
    const read = async (name: string) => {
      await user.click(within(list).getByRole('button', { name: `Read ${name}` }));
      return screen.findByRole('region', { name: `Contents of fixture://${name}` });
    };
    // The fixture has no space after the colon, so finding one here proves the text was parsed and
    // laid out again.
    expect((await read('settings.json')).textContent).toContain('"depth": 2');
    const image = within(await read('pixel.png')).getByRole('img');
    expect(image.getAttribute('src')).toBe(`data:image/png;base64,${PIXEL}`);
    const svg = await read('logo.svg');
    // The SVG carries an `onload` handler. It must become neither an image nor markup in the page;
    // only its type and the fact that it is not shown may appear.
    expect(within(svg).queryByRole('img')).toBeNull();
    expect(svg.textContent).toContain('of image/svg+xml (not shown)');
    expect(svg.innerHTML).not.toContain('<svg');
    // Eight base64 characters, two of them padding, stand for 6 - 2 = 4 bytes, so the size is that
    // of the decoded data and not of the string.
    expect((await read('data.bin')).textContent).toContain('4 bytes of application/octet-stream');
  });

  test('a template address is read as typed, and a refusal reads as an error', async () => {
    const { store, sent } = setup();
    const user = userEvent.setup();
    render(<ResourcesTab instance="fixture" store={store} />);
    const form = await screen.findByRole('form', { name: 'Read by address' });
    await user.type(within(form).getByLabelText('Address'), 'fixture://notes/ada');
    await user.click(within(form).getByRole('button', { name: 'Read' }));
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Resource not found: fixture://notes/ada',
    );
    // The refused read is still the last call recorded, with the address exactly as it was typed.
    expect(sent.at(-1)).toEqual({
      method: 'servers.resources.read',
      params: { instance: 'fixture', uri: 'fixture://notes/ada' },
    });
  });
});

describe('the Prompts tab', () => {
  test('asks for required arguments, then shows the messages by role', async () => {
    const { store, sent } = engine({
      'servers.prompts': () =>
        ok({
          instance: 'fixture',
          offered: true,
          prompts: [
            {
              name: 'greet',
              description: 'Greet someone',
              arguments: [{ name: 'who', required: true, description: 'Whom' }, { name: 'tone' }],
            },
          ],
          duration_ms: 2,
        }),
      'servers.prompts.get': (params) =>
        ok({
          instance: 'fixture',
          name: 'greet',
          description: 'A greeting',
          messages: [
            {
              role: 'user',
              content: {
                type: 'text',
                text: `Hello, ${(params.arguments as { who: string }).who}`,
              },
            },
            { role: 'assistant', content: { type: 'image', mimeType: 'image/png', data: PIXEL } },
          ],
          duration_ms: 5,
        }),
    });
    const user = userEvent.setup();
    render(<PromptsTab instance="fixture" store={store} />);
    const item = await screen.findByRole('button', { name: /^greet/ });
    // The asterisk marks `who` as required; `tone` has no `required` flag and goes without one.
    expect(item.textContent).toContain('(who*, tone)');
    await user.click(item);
    const form = screen.getByRole('form', { name: 'Get greet' });
    await user.click(within(form).getByRole('button', { name: 'Get' }));
    // Submitting with `who` empty marks the field and stops there, before anything reaches the
    // engine.
    expect(within(form).getByLabelText(/^who/).getAttribute('aria-invalid')).toBe('true');
    expect(sent.some((entry) => entry.method === 'servers.prompts.get')).toBe(false);

    await user.type(within(form).getByLabelText(/^who/), 'Ada');
    await user.click(within(form).getByRole('button', { name: 'Get' }));
    const messages = await within(form).findByRole('region', { name: 'Messages of greet' });
    expect(messages.textContent).toContain('user');
    // The scripted answer builds its text from the argument it received, so this line shows that
    // the typed value made the whole round trip.
    expect(messages.textContent).toContain('Hello, Ada');
    expect(within(messages).getByRole('img').getAttribute('src')).toContain('data:image/png');
    // `tone` was left blank and is missing from the arguments, not sent as an empty string.
    expect(sent.at(-1)?.params).toEqual({
      instance: 'fixture',
      name: 'greet',
      arguments: { who: 'Ada' },
    });
  });
});

describe('a followed log', () => {
  // The overrides are spread last, so a case states only the fields that matter to it.
  const tail = (over: Partial<ServerLogTail>): ServerLogTail => ({
    instance: 'fixture',
    log: 'http',
    path: '/data/servers/fixture/logs/http.log',
    exists: true,
    size: 0,
    offset: 0,
    next_offset: 0,
    text: '',
    truncated: false,
    reset: false,
    file_id: 'id-1',
    ...over,
  });

  test.each([
    ['appends what followed', tail({ text: 'b\n', next_offset: 4 }), 'a\nb\n', false],
    ['replaces on a reset', tail({ text: 'new\n', reset: true }), 'new\n', false],
    ['marks a gap past the cap', tail({ text: 'z\n', truncated: true }), 'a\nz\n', true],
  ])('%s', (_name, answer, text, truncated) => {
    // Each case starts from a log holding `a` and a newline, with the next offset at 2. An
    // ordinary answer is joined to that text, a reset discards it, and a truncated one is joined
    // but leaves the flag set to tell of the gap.
    const before = mergeLog(null, tail({ text: 'a\n', next_offset: 2, reset: true }));
    expect(mergeLog(before, answer)).toMatchObject({ text, truncated });
  });

  test('asks from its offset while the service runs, and stops once the tab is gone', async () => {
    // The clock has to be faked before the render; a timer the tab had already set on the real
    // clock would not move with the advances below.
    vi.useFakeTimers();
    // The offsets are lengths: `listening` and its newline make 10, and the 9 characters of the
    // next line bring it to 19. Each HTTP request takes one answer off the queue, and once it is
    // empty the tail stays at 19 with no text.
    const answers = [
      tail({ text: 'listening\n', next_offset: 10, reset: true, file_id: 'f' }),
      tail({ text: 'GET /mcp\n', offset: 10, next_offset: 19, file_id: 'f' }),
    ];
    const { store, sent } = engine({
      'servers.logs': ({ log }) =>
        ok(
          log !== 'http'
            ? tail({ log: 'install', reset: true })
            : (answers.shift() ?? tail({ offset: 19, next_offset: 19 })),
        ),
    });
    const view = render(<LogsTab instance="fixture" store={store} running />);
    // Advancing by zero lets pending promises settle without reaching the next poll.
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(async () => {
      // Plain DOM calls need no clock, whereas the default delay of user-event between actions
      // would wait on the faked one.
      screen.getByRole('tab', { name: 'HTTP service' }).focus();
      screen.getByRole('tab', { name: 'HTTP service' }).click();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByLabelText('http log').textContent).toBe('listening\n');
    await act(() => vi.advanceTimersByTimeAsync(FOLLOW_MS));
    expect(screen.getByLabelText('http log').textContent).toBe('listening\nGET /mcp\n');
    const http = sent.filter((entry) => entry.params.log === 'http');
    // The first HTTP request loads the log; the second, one interval later, must carry the offset
    // and file id that the first answer returned.
    expect(http[1]?.params).toEqual({
      instance: 'fixture',
      log: 'http',
      since_offset: 10,
      file_id: 'f',
    });
    view.unmount();
    const asked = sent.length;
    // Three more intervals pass after unmounting, and a timer left running would add to the count.
    await vi.advanceTimersByTimeAsync(FOLLOW_MS * 3);
    expect(sent.length).toBe(asked);
  });
});
