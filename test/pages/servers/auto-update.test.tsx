/*
 * Drives the installed-packages screen against an in-memory engine link that answers from fixed
 * data and records what it was asked, then checks the timing rule on its own with plain numbers. A
 * test calls engine() first, which puts its store in the shared slot, and only then open(), which
 * renders the screen with the wanted settings. The recorded calls show whether a check was made
 * and for which instance. The slot is emptied after each test so that no later one talks to an old
 * link.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { SERVERS_PATTERN } from '../../../src/components/layout/addresses';
import { EngineClient, type EngineLink, type Reply } from '../../../src/engine/client';
import { EngineStore, setEngineStore } from '../../../src/engine/store';
import type { CatalogPackage, InstallationView } from '../../../src/engine/types';
import { InstalledPackages } from '../../../src/pages/engine/InstalledPackages';
import { UPDATE_CHECK_EVERY_MS, updateCheckDue } from '../../../src/pages/engine/updateCheck';
import { renderScreen } from '../servers-harness';

// "Auto-update servers": the Servers screen asks the engine for newer releases at most once a
// day, only with the setting on, and leads from "Update available" to the Details tab's update.

const view = (id: string): InstallationView => ({
  id,
  package_id: id,
  name: id,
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
});

/**
 * Holds only the fields listed here; the double cast hides the others from the type checker, so
 * code that starts reading another manifest field gets undefined.
 */
const pkg = (id: string) =>
  ({
    id,
    name: id,
    publisher: 'Tests',
    source: { type: 'npm', package: id, version: null, url: null, path: null },
  }) as unknown as CatalogPackage;

const ok = (result: unknown): Reply => ({ ok: true, result });

/**
 * One entry for each outcome: a newer release, an up-to-date server, and a failed lookup. In the
 * last, latest is null and outdated is false, so only problem tells it apart from an up-to-date
 * one.
 */
const entries = [
  { instance: 'memory', current: '1.0.0', latest: '1.2.0', outdated: true, problem: null },
  { instance: 'fetch', current: '1.0.0', latest: '1.0.0', outdated: false, problem: null },
  {
    instance: 'lab',
    current: '1.0.0',
    latest: null,
    outdated: false,
    problem: 'PyPI could not be reached',
  },
];

/**
 * The returned array is the live one the link pushes to, so a test can hold it from the start and
 * read calls made later.
 */
function engine() {
  const sent: [string, Record<string, unknown>][] = [];
  const link: EngineLink = {
    via: 'web',
    call: async (method, params) => {
      sent.push([method, params]);
      switch (method) {
        case 'overview':
          return ok({
            servers: ['memory', 'fetch', 'lab'].map(view),
            catalog_count: 3,
            running_count: 0,
            data_root: '/d',
          });
        case 'catalog.list':
          return ok(['memory', 'fetch', 'lab'].map(pkg));
        case 'servers.outdated':
          // A null instance asks about every server and gets all three entries; a name gets just
          // its own.
          return ok(
            params.instance ? entries.filter((e) => e.instance === params.instance) : entries,
          );
        default:
          // An unexpected method gets an ordinary failed reply instead of a thrown error, and its
          // call is still recorded in sent.
          return { ok: false, kind: 'KeyError', message: `no ${method} here` };
      }
    },
    mcpLaunch: async () => null,
  };
  setEngineStore(new EngineStore(new EngineClient(link)));
  return sent;
}

const open = (settings: { autoUpdate: boolean; lastUpdateCheck: number | null }) =>
  renderScreen(<InstalledPackages />, {
    path: '/servers',
    route: SERVERS_PATTERN,
    // prepare runs after the store has started and before the render, so the screen sees these
    // settings from its first mount.
    prepare: (store) => store.actions.updateSettings(settings),
  });

const outdatedCalls = (sent: [string, Record<string, unknown>][]) =>
  sent.filter(([method]) => method === 'servers.outdated');

afterEach(() => setEngineStore(null));

describe('the daily check for newer releases', () => {
  test('on and last checked over a day ago: one question, a badge leading to Details', async () => {
    const sent = engine();
    // Taken before anything renders, so the time stored by the check can be no earlier. The last
    // check is set one minute beyond the interval, which makes a new one clearly due.
    const before = Date.now();
    const { user, state, toasts } = await open({
      autoUpdate: true,
      lastUpdateCheck: before - UPDATE_CHECK_EVERY_MS - 60_000,
    });
    const badge = await screen.findByRole('button', { name: 'Update available: 1.2.0' });
    expect(screen.getAllByRole('button', { name: /^Update available/ })).toHaveLength(1);
    // An unreachable registry is the engine's answer, shown quietly beside its row.
    expect(screen.getByText('PyPI could not be reached')).toBeInTheDocument();
    expect(toasts()).toEqual([]);
    // One call with a null instance covers all three servers; there is no separate question per
    // row.
    expect(outdatedCalls(sent)).toEqual([['servers.outdated', { instance: null }]]);
    expect(state().settings.lastUpdateCheck).toBeGreaterThanOrEqual(before);

    await user.click(badge);
    await screen.findByRole('button', { name: 'Update to 1.2.0' });
    // The list adds up over the whole test: opening Details asks once more, this time for memory
    // alone, and the general check is not repeated.
    expect(outdatedCalls(sent)).toEqual([
      ['servers.outdated', { instance: null }],
      ['servers.outdated', { instance: 'memory' }],
    ]);
  });

  test.each([
    ['checked an hour ago', { autoUpdate: true, lastUpdateCheck: Date.now() - 3_600_000 }],
    ['the setting off', { autoUpdate: false, lastUpdateCheck: null }],
  ])('%s: nothing is asked', async (_name, settings) => {
    const sent = engine();
    await open(settings);
    await waitFor(() => expect(screen.getByRole('listitem', { name: /memory/ })).toBeTruthy());
    // Waits until the list is shown and the catalog has been requested before checking that
    // nothing was asked. Without these waits the check could pass simply because the screen had
    // not begun its calls.
    await waitFor(() => expect(sent.some(([method]) => method === 'catalog.list')).toBe(true));
    expect(outdatedCalls(sent)).toEqual([]);
    expect(screen.queryByText(/^Update available/)).toBeNull();
  });
});

// The limit is inclusive: one millisecond short of the interval is not due, the exact interval is.
// A null last check is due at once, unless the setting is off. A last check later than now (1000
// against 0) is also due, so a clock set back does not hold up checks.
test.each([
  [true, null, 0, true],
  [true, 0, UPDATE_CHECK_EVERY_MS - 1, false],
  [true, 0, UPDATE_CHECK_EVERY_MS, true],
  [true, 1_000, 0, true],
  [false, null, 0, false],
])('due with the setting %s, last %s, now %s: %s', (on, last, now, due) => {
  expect(updateCheckDue(on, last, now)).toBe(due);
});
