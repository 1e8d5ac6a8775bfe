/*
 * Checks how the Details tab derives an instance's folder and how it carries out an update. The
 * tab is rendered with an engine link that remembers the installed version, so that a
 * servers.update call changes what servers.outdated answers next. The view passed in never changes
 * and stays at 1.0.0, so the new state can only come from the engine's replies.
 */
import { screen, waitFor } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { EngineClient, type EngineLink, type Reply } from '../../../src/engine/client';
import { EngineStore } from '../../../src/engine/store';
import type { CatalogPackage, InstallationView } from '../../../src/engine/types';
import { DetailsTab, instanceFolder } from '../../../src/pages/servers/inspect/DetailsTab';
import { renderScreen } from '../servers-harness';

/**
 * The instance id "memory-2" differs from the package id "memory" on purpose of the checks below:
 * the folder and the update call must both use the instance's.
 */
const view = {
  id: 'memory-2',
  package_id: 'memory',
  name: 'Knowledge Graph Memory',
  version: '1.0.0',
  transport: 'stdio',
} as InstallationView;
const pkg = {
  name: 'Knowledge Graph Memory',
  publisher: 'MCP',
  source: {
    type: 'npm',
    package: '@modelcontextprotocol/server-memory',
    version: '1.0.0',
    url: null,
    path: null,
  },
} as unknown as CatalogPackage;

// The separator follows the root: a Windows path is joined with backslashes, and the one already
// at its end is not doubled.
test.each([
  ['/home/ada/.halvexmcp', '/home/ada/.halvexmcp/servers/memory-2'],
  ['C:\\Users\\Ada\\halvexmcp\\', 'C:\\Users\\Ada\\halvexmcp\\servers\\memory-2'],
])('the folder under %s', (root, folder) => {
  expect(instanceFolder(root, 'memory-2')).toBe(folder);
});

test('"Update to X" moves the instance to the registry’s newest release', async () => {
  const sent: string[] = [];
  // Shared by the two methods below: while it is 1.0.0 the reply says outdated, and once the
  // update sets it to 1.1.0 the same question gets outdated false.
  let current = '1.0.0';
  const link: EngineLink = {
    via: 'web',
    call: async (method, params): Promise<Reply> => {
      // Each call is stored as one string, so the expectation at the end also depends on the key
      // order in params: instance first, then version.
      sent.push(`${method} ${JSON.stringify(params)}`);
      if (method === 'servers.outdated') {
        return {
          ok: true,
          result: [
            {
              instance: 'memory-2',
              current,
              latest: '1.1.0',
              outdated: current !== '1.1.0',
              problem: null,
            },
          ],
        };
      }
      if (method === 'servers.update') {
        current = '1.1.0';
        return {
          ok: true,
          result: { instance: 'memory-2', from: '1.0.0', to: '1.1.0', updated: true },
        };
      }
      return { ok: false, kind: 'ValueError', message: `not here: ${method}` };
    },
    mcpLaunch: async () => null,
  };
  const toast = vi.fn();
  const { user } = await renderScreen(
    <DetailsTab
      view={view}
      pkg={pkg}
      dataRoot="/data"
      store={new EngineStore(new EngineClient(link))}
      toast={toast}
    />,
  );
  expect(screen.getByText('npm @modelcontextprotocol/server-memory@1.0.0')).toBeTruthy();
  // The button appears only once the engine has answered, hence the wait; its label takes the
  // version from latest.
  await user.click(await screen.findByRole('button', { name: 'Update to 1.1.0' }));
  await waitFor(() =>
    expect(toast).toHaveBeenCalledWith(
      'Updated Knowledge Graph Memory from 1.0.0 to 1.1.0',
      'success',
    ),
  );
  expect(sent).toContain('servers.update {"instance":"memory-2","version":"1.1.0"}');
  await screen.findByText('1.1.0 is the newest release');
});
