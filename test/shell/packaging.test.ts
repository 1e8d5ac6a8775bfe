import { describe, expect, test } from 'vitest';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import type { Configuration } from 'app-builder-lib';

async function config(): Promise<Configuration> {
  return getConfig(process.cwd(), 'electron-builder.yml', null);
}

describe('the packaging configuration', () => {
  test('is accepted by electron-builder', async () => {
    const debug = { isEnabled: false, add: () => {} };
    await expect(validateConfiguration(await config(), debug as never)).resolves.toBeUndefined();
  });

  test('names the app and its packages as the shell expects', async () => {
    const c = await config();
    expect({
      productName: c.productName,
      executableName: c.executableName,
      setup: c.nsis?.artifactName,
      setupIcon: c.nsis?.installerIcon,
      deb: c.deb?.packageName,
      linuxIcon: c.linux?.icon,
      desktop: c.linux?.desktop,
      fuses: c.electronFuses,
      targets: [c.win?.target, c.mac?.target, c.linux?.target],
    }).toEqual({
      productName: 'Corvane Manager',
      executableName: 'corvane-manager',
      setup: 'corvane_manager-${version}-setup.${ext}',
      setupIcon: 'public/assets/logo.ico',
      deb: 'corvane-manager',
      linuxIcon: 'public/assets/logo.png',
      desktop: {
        entry: {
          Name: 'Corvane Manager',
          GenericName: 'Corvane Manager',
          Categories: 'Development;Utility;',
        },
      },
      fuses: { runAsNode: false, enableNodeCliInspectArguments: false },
      targets: [['nsis', 'zip'], ['zip'], ['deb', 'zip']],
    });
  });
});
