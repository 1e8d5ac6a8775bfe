/*
 * Drives the Servers page through a router and compares the address, the open panel and the calls
 * made to a scripted engine. `engine` installs a store shared by the whole module, so it must run
 * before `open` renders the page, and it is cleared after each test. The page and `Probe` sit
 * under one router, which lets a test read the address and step through history. A test changes
 * what the engine knows by replacing `world.servers`, and the page sees it the next time it asks
 * for the overview.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { useLocation, useNavigate } from 'react-router';
import { afterEach, describe, expect, test } from 'vitest';
import { SERVERS_PATTERN } from '../../../src/components/layout/addresses';
import { EngineClient, type EngineLink, type Reply } from '../../../src/engine/client';
import { EngineStore, setEngineStore } from '../../../src/engine/store';
import type { InstallationView } from '../../../src/engine/types';
import { InstalledPackages } from '../../../src/pages/engine/InstalledPackages';
import { renderScreen } from '../servers-harness';

// The Servers screen driven by its address: the Inspect panel of the instance and tab the
// address names, history entries as a user steps through them, the way back from an address
// naming nothing; every instance as an HTTP service; an install running on its row.

const view = (id: string, changes: Partial<InstallationView> = {}): InstallationView => ({
  id,
  package_id: id,
  name: id === 'memory' ? 'Knowledge Graph Memory' : id,
  version: '1.0.0',
  active_release: '1.0.0',
  state: 'ready',
  transport: 'stdio',
  http_port: null,
  pid: null,
  error: null,
  is_system: false,
  runtime_status: 'ready',
  log_path: null,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
  environment: {},
  ...changes,
});

const ok = (result: unknown): Reply => ({ ok: true, result });

/** An engine whose servers the test changes; every call is kept. */
function engine(
  servers: InstallationView[],
  answers: Record<string, () => Reply | Promise<Reply>> = {},
) {
  const sent: [string, Record<string, unknown>][] = [];
  // The list sits in an object so that a test can swap it while the page is up; the overview reads
  // it at each call, not once at the start.
  const world = { servers };
  const link: EngineLink = {
    via: 'web',
    call: async (method, params) => {
      sent.push([method, params]);
      // A test's own answers come before the defaults below, so it may override even the overview.
      if (answers[method]) return answers[method]();
      switch (method) {
        case 'overview':
          return ok({
            servers: world.servers,
            catalog_count: 0,
            running_count: 0,
            data_root: '/d',
          });
        case 'catalog.list':
          return ok([]);
        case 'servers.capabilities':
          // Only tools are offered, so an instance's panel here has neither Resources nor Prompts.
          return ok({ instance: params.instance, capabilities: { tools: {} }, server: null });
        case 'servers.tools':
          return ok({ package_id: params.package_id, tools: [] });
        // Anything not scripted fails as an engine error, so the page has to cope with it without
        // a thrown exception.
        default:
          return { ok: false, kind: 'KeyError', message: `no ${method} here` };
      }
    },
    mcpLaunch: async () => null,
  };
  const store = new EngineStore(new EngineClient(link));
  setEngineStore(store);
  return { store, sent, world };
}

/** The address, and Back and Forward as the browser gives them. */
function Probe() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  return (
    <div>
      <output data-testid="address">{pathname}</output>
      <button type="button" onClick={() => void navigate(-1)}>
        Back
      </button>
      <button type="button" onClick={() => void navigate(1)}>
        Forward
      </button>
    </div>
  );
}

const open = (path: string) =>
  renderScreen(
    <>
      <InstalledPackages />
      <Probe />
    </>,
    { path, route: SERVERS_PATTERN },
  );

const address = () => screen.getByTestId('address').textContent;
const row = (name: string) =>
  within(screen.getByRole('list', { name: 'Installed packages' })).getByRole('listitem', { name });
/**
 * Throws when the row has no open panel, so inside `waitFor` it keeps retrying until the panel is
 * there.
 */
const selectedTab = (name: string) =>
  within(within(row(name)).getByRole('tablist', { name: `${name} details` })).getByRole('tab', {
    selected: true,
  });

// The store and the window title both outlive a render, and would otherwise leak into the next
// test.
afterEach(() => {
  setEngineStore(null);
  document.title = '';
});

describe('the Inspect panel follows the address', () => {
  test('a deep link opens the instance on its tab, and the window title names both', async () => {
    engine([view('memory'), view('other')]);
    await open('/servers/memory/logs');
    await waitFor(() => expect(selectedTab('Knowledge Graph Memory').textContent).toBe('Logs'));
    // The second instance is there to show that only the row the address names opens.
    expect(within(row('other')).queryByRole('tablist')).toBeNull();
    expect(document.title).toBe('Knowledge Graph Memory · Logs · MCP Servers · Corvane Manager');
    // Opening at an address moves no focus, as the frame does on load.
    expect(document.activeElement).toBe(document.body);
  });

  test('opening is a new entry, a tab change replaces it; Back and Forward step through instances', async () => {
    // The history goes from `/servers` to memory on Tools, which the change to Connection
    // replaces, and then to other on Tools. That makes three entries, so two steps back reach the
    // plain list.
    engine([view('memory'), view('other')]);
    const { user } = await open('/servers');
    const memory = await screen.findByRole('button', { name: 'Inspect Knowledge Graph Memory' });
    await user.click(memory);
    expect(address()).toBe('/servers/memory/tools');
    expect(memory).toHaveAttribute('aria-expanded', 'true');
    await user.click(
      within(row('Knowledge Graph Memory')).getByRole('tab', { name: 'Connection' }),
    );
    expect(address()).toBe('/servers/memory/connection');
    await user.click(screen.getByRole('button', { name: 'Inspect other' }));
    expect(address()).toBe('/servers/other/tools');
    // Only one panel is open at a time: opening the second instance closes the first.
    expect(within(row('Knowledge Graph Memory')).queryByRole('tablist')).toBeNull();
    // The tab last chosen has focus when Back closes its panel and opens the one before.
    selectedTab('other').focus();

    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Back returns to Connection, the tab last shown, and not to Tools, with which the panel first
    // opened.
    expect(address()).toBe('/servers/memory/connection');
    expect(selectedTab('Knowledge Graph Memory').textContent).toBe('Connection');
    expect(within(row('other')).queryByRole('tablist')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The tab change replaced its entry: one Back from memory's panel closes it.
    expect(address()).toBe('/servers');
    expect(screen.queryByRole('tablist')).toBeNull();
    // Going forward restores the tab too, because it is part of the entry's address.
    await user.click(screen.getByRole('button', { name: 'Forward' }));
    expect(selectedTab('Knowledge Graph Memory').textContent).toBe('Connection');

    // Closing is an entry too, so Back opens the panel again.
    await user.click(memory);
    expect(address()).toBe('/servers');
    expect(memory).toHaveAttribute('aria-expanded', 'false');
    expect(document.title).toBe('MCP Servers · Corvane Manager');
  });

  test('focus left in a panel that Back closes goes to its Inspect button', async () => {
    engine([view('memory')]);
    const { user } = await open('/servers');
    const inspect = await screen.findByRole('button', { name: 'Inspect Knowledge Graph Memory' });
    await user.click(inspect);
    await user.click(within(row('Knowledge Graph Memory')).getByRole('tab', { name: 'Details' }));
    // Focus has to be inside the panel before it closes, or the check at the end would prove
    // nothing.
    expect(document.activeElement).toHaveAttribute('role', 'tab');
    // Back as the browser's own button gives it: from outside the page's focus order.
    act(() => screen.getByRole('button', { name: 'Back' }).click());
    await waitFor(() => expect(address()).toBe('/servers'));
    // When the focused tab leaves the page the browser would drop focus to the body; it has to
    // land on the button that opened the panel.
    expect(document.activeElement).toBe(inspect);
  });

  test('an address without a tab, or with one the panel lacks, settles on Tools in place', async () => {
    engine([view('memory')]);
    await open('/servers/memory/nonsense');
    // The unknown tab is rewritten to one the panel has, so the address and the selected tab agree
    // again.
    await waitFor(() => expect(address()).toBe('/servers/memory/tools'));
    expect(selectedTab('Knowledge Graph Memory').textContent).toBe('Tools');
  });

  // Three different reasons, each with its own text: no such instance, a built-in one that never
  // opens, and one that will open once its install is done.
  test.each([
    ['nope', 'No installed server is called “nope”.'],
    ['core', 'core is built in; it has no details to inspect.'],
    ['busy', 'busy is not ready (Installing); its details open once it is.'],
  ])('an address naming %s says why nothing opens, with the way back', async (id, text) => {
    // The same two instances serve all three cases; `nope` is simply not among them.
    engine([
      view('core', { is_system: true }),
      view('busy', { state: 'installing', runtime_status: 'installing' }),
    ]);
    const { user } = await open(`/servers/${id}/tools`);
    const missing = await screen.findByTestId('missing-instance');
    expect(missing).toHaveTextContent(text);
    expect(screen.queryByRole('tablist')).toBeNull();
    await user.click(within(missing).getByRole('link', { name: 'Show all servers' }));
    expect(address()).toBe('/servers');
    // The notice belongs to the address, so it goes as soon as the link leads back to the list.
    expect(screen.queryByTestId('missing-instance')).toBeNull();
  });

  test('removing the open instance lets its address go', async () => {
    const { world } = engine([view('memory')], {
      'servers.remove': () => {
        // The instance is gone from the list before the reply is sent, so a refresh following the
        // reply already finds it missing.
        world.servers = [];
        return ok({ removed: true, data_purged: false });
      },
    });
    const { user } = await open('/servers/memory/details');
    await user.click(await screen.findByRole('button', { name: 'Remove Knowledge Graph Memory' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Keep data' }));
    await waitFor(() => expect(address()).toBe('/servers'));
    // An instance that vanishes by removal must not be reported as an unknown address, although
    // the address named it a moment before.
    expect(screen.queryByTestId('missing-instance')).toBeNull();
  });
});

describe('every instance as an HTTP service', () => {
  const LOG = '/d/servers/notes/logs/http.log';

  test('a stdio instance starts by its own id; a failure gives the reason, the log’s end and its path', async () => {
    let attempt = 0;
    // The instance `notes` runs the package `memory`, so the two ids differ and a request sent
    // under the wrong one would show.
    const { sent, world } = engine([view('notes', { package_id: 'memory' })], {
      'servers.http.start': () => {
        attempt += 1;
        // The first start fails with a message in three parts: the reason, the path of the log,
        // and the log's last lines after a line break. The second start succeeds.
        if (attempt === 1) {
          return {
            ok: false,
            kind: 'RuntimeError',
            message: `notes stopped while starting on port 5123 (exit status 1). The end of ${LOG}:\nboom`,
          };
        }
        // The list is replaced as well as returned, so the row says running both from the reply
        // and from a later overview.
        world.servers = [
          view('notes', {
            package_id: 'memory',
            runtime_status: 'running',
            transport: 'streamable-http',
            http_port: 5123,
            pid: 7,
          }),
        ];
        return ok(world.servers[0]);
      },
    });
    const { user, toasts } = await open('/servers');
    await user.type(await screen.findByLabelText('HTTP port for notes'), '5123');
    await user.click(screen.getByRole('button', { name: 'Start as HTTP service' }));
    const failed = await screen.findByRole('alert', { name: 'notes HTTP service did not start' });
    // The single message is taken apart for display, and each part is looked for separately; the
    // path must stand in a `code` element of its own.
    expect(within(failed).getByText(/^notes stopped while starting on port 5123/)).toBeVisible();
    expect(within(failed).getByText('boom')).toBeVisible();
    expect(within(failed).getByText(LOG, { selector: 'code' })).toBeVisible();
    // The field `package_id` carries the instance's id, `notes`, and the port typed as text goes
    // out as a number.
    expect(sent).toContainEqual(['servers.http.start', { package_id: 'notes', port: 5123 }]);

    await user.click(screen.getByRole('button', { name: 'Start as HTTP service' }));
    await waitFor(() =>
      expect(within(row('notes')).getByTestId('runtime-status')).toHaveTextContent(
        'Running on :5123',
      ),
    );
    expect(
      within(row('notes')).getByRole('link', { name: 'http://127.0.0.1:5123/mcp' }),
    ).toHaveAttribute('href', 'http://127.0.0.1:5123/mcp');
    // The alert of the failed first attempt must be gone once the second one succeeds.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(toasts()).toContain('notes running on :5123');
    expect(screen.getByRole('button', { name: 'Stop HTTP service' })).toBeEnabled();
  });

  test('a service that died names its log', async () => {
    engine([view('notes', { runtime_status: 'stopped unexpectedly', http_port: 5123, pid: 9 })]);
    await open('/servers');
    // This local name hides the `row` helper for the rest of the test; it waits for the row to
    // appear, which the helper does not.
    const row = await screen.findByRole('listitem', { name: 'notes' });
    // With no error and no log path recorded, the path shown can only come from the data root `/d`
    // and the instance's id.
    expect(within(row).getByTestId('status-note')).toHaveTextContent(
      `No reason was recorded — log: ${LOG}`,
    );
    expect(within(row).getByRole('button', { name: 'Start as HTTP service' })).toBeEnabled();
  });

  test('the built-in core and an instance not ready offer no service', async () => {
    engine([
      view('core', { is_system: true }),
      view('busy', { state: 'installing', runtime_status: 'installing' }),
    ]);
    await open('/servers');
    // Waiting for a row first matters: before the list has loaded there is no button either, and
    // the check for its absence would pass for nothing.
    await screen.findByRole('listitem', { name: 'core' });
    expect(screen.queryByRole('button', { name: 'Start as HTTP service' })).toBeNull();
  });
});

describe('an install running on its row', () => {
  test('one run elsewhere shows the engine’s step and time, and Cancel names the instance', async () => {
    // Nothing on this page started the install, so the step and the time can come only from the
    // engine's progress answer.
    const { sent } = engine(
      [view('notes-2', { package_id: 'notes', state: 'installing', runtime_status: 'installing' })],
      {
        'servers.install.progress': () =>
          ok({ step: 'Installing packages', started_at: '', elapsed_seconds: 75 }),
        'servers.install.cancel': () => ok({ cancelled: true, package_id: 'notes-2' }),
      },
    );
    const { user } = await open('/servers');
    const progress = await within(
      await screen.findByRole('listitem', { name: 'notes-2' }),
    ).findByTestId('install-progress');
    // 75 seconds read as 1 min 15 s. Step and time run together because text content joins
    // neighbouring elements without a space.
    await waitFor(() => expect(progress).toHaveTextContent('Installing packages1 min 15 s'));
    expect(sent).toContainEqual(['servers.install.progress', { package_id: 'notes-2' }]);
    await user.click(within(row('notes-2')).getByRole('button', { name: 'Cancel' }));
    // The cancel names the instance `notes-2`; the package id `notes` could just as well mean
    // another instance of it.
    expect(sent).toContainEqual(['servers.install.cancel', { package_id: 'notes-2' }]);
  });

  test('one this page started under its package is asked about by its instance', async () => {
    // This promise never settles, so the install counts as running on this page for the whole
    // test.
    const { store, sent, world } = engine([], {
      'servers.install': () => new Promise<Reply>(() => undefined),
      'servers.install.progress': () =>
        ok({ step: 'Checking the server', started_at: '', elapsed_seconds: 3 }),
    });
    await open('/servers');
    await screen.findByRole('list', { name: 'Installed packages' });
    // The list is empty when the install starts, so the page knows of it only under the package's
    // id. The row for `notes-2` comes with the refresh below, and the page then has to tie the two
    // together.
    void store.install('notes', { instance: 'notes-2' });
    world.servers = [
      view('notes-2', { package_id: 'notes', state: 'installing', runtime_status: 'installing' }),
    ];
    await act(() => store.refresh());
    await waitFor(() =>
      expect(within(row('notes-2')).getByTestId('install-progress')).toHaveTextContent(
        'Checking the server3 s',
      ),
    );
    // The progress shown above is not enough by itself: asking under the package's id as well
    // would be wrong, so the whole record of calls is searched for it.
    expect(sent.filter(([method]) => method === 'servers.install.progress')).not.toContainEqual([
      'servers.install.progress',
      { package_id: 'notes' },
    ]);
  });
});
