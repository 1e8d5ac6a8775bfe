import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { EngineClient, type EngineLink, type Reply } from '../../src/engine/client';
import { EngineStore, setEngineStore } from '../../src/engine/store';
import type { SkippedEntry } from '../../src/engine/types';
import { InstalledPackages } from '../../src/pages/engine/InstalledPackages';
import { renderScreen } from './servers-harness';

// The Servers screen's installed packages when the engine's listings left entries out.

const badRow: SkippedEntry = {
  source: 'registry',
  name: 'old-lab',
  message: 'Invalid option: expected one of "installing"|"ready"|"failed"|"removing"',
};
const badFile: SkippedEntry = {
  source: 'catalog',
  name: '/data/catalog/packages/broken.json',
  message: 'Unexpected token } in JSON',
};

/** An engine link whose overview reports `skipped` until the registry row is removed. */
function engineLink(calls: [string, Record<string, unknown>][]): EngineLink {
  let skipped = [badRow, badFile];
  const answers: Record<string, (params: Record<string, unknown>) => Reply> = {
    overview: () => ({
      ok: true,
      result: { servers: [], catalog_count: 0, running_count: 0, data_root: '/d', skipped },
    }),
    'catalog.list': () => ({ ok: true, result: [] }),
    'servers.remove': ({ package_id }) => {
      skipped = skipped.filter((entry) => entry.name !== package_id);
      return { ok: true, result: { package_id, removed: true } };
    },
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

afterEach(() => setEngineStore(null));

describe('entries the listings left out', () => {
  test('each is named with its message; an unreadable registry row is removed from the keyboard', async () => {
    const calls: [string, Record<string, unknown>][] = [];
    setEngineStore(new EngineStore(new EngineClient(engineLink(calls))));
    const { user, toasts } = await renderScreen(<InstalledPackages />, { path: '/servers' });
    const notice = await screen.findByRole('region', { name: '2 entries could not be read' });
    const items = within(
      within(notice).getByRole('list', { name: 'Entries left out' }),
    ).getAllByRole('listitem');
    expect(items.map((item) => item.textContent)).toEqual([
      `Registry record old-lab: ${badRow.message}Remove`,
      `Catalog file /data/catalog/packages/broken.json: ${badFile.message}`,
    ]);
    // A catalog file is mended by hand: it has no action.
    expect(within(items[1]!).queryByRole('button')).toBeNull();

    const remove = within(items[0]!).getByRole('button', {
      name: 'Remove the registry record old-lab',
    });
    remove.focus();
    await user.keyboard('{Enter}');
    const dialog = await screen.findByRole('dialog', { name: 'Remove old-lab?' });
    within(dialog).getByRole('button', { name: 'Keep data' }).focus();
    await user.keyboard('{Enter}');

    await waitFor(() =>
      expect(screen.getByRole('region', { name: '1 entry could not be read' })).toBeInTheDocument(),
    );
    expect(calls).toContainEqual(['servers.remove', { package_id: 'old-lab', purge_data: false }]);
    expect(toasts()).toContain('Removed old-lab. Data preserved.');
  });

  test('an overview with nothing skipped, or from an engine without the member, shows no notice', async () => {
    setEngineStore(
      new EngineStore(
        new EngineClient({
          via: 'web',
          call: async (method) =>
            method === 'overview'
              ? {
                  ok: true,
                  result: { servers: [], catalog_count: 0, running_count: 0, data_root: '/d' },
                }
              : { ok: true, result: [] },
          mcpLaunch: async () => null,
        }),
      ),
    );
    await renderScreen(<InstalledPackages />, { path: '/servers' });
    await screen.findByRole('list', { name: 'Installed packages' });
    expect(screen.queryByRole('region', { name: /could not be read/ })).toBeNull();
  });
});
