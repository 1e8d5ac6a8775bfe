import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listPackage } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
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
      fuses: {
        runAsNode: false,
        enableNodeOptionsEnvironmentVariable: false,
        enableNodeCliInspectArguments: false,
        onlyLoadAppFromAsar: true,
        grantFileProtocolExtraPrivileges: false,
      },
      targets: [['nsis', 'zip'], ['zip'], ['deb', 'zip']],
    });
  });
});

describe('a Linux directory build with a stand-in Electron', () => {
  // The version installed: electron-builder picks its fuse layout and runtime by it.
  const electronVersion = (
    JSON.parse(readFileSync('node_modules/electron/package.json', 'utf8')) as { version: string }
  ).version;
  const fuseSentinel = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
  let work: string;

  beforeAll(() => {
    work = mkdtempSync(path.join(tmpdir(), 'corvane-pack-'));
    const project = path.join(work, 'project');
    const files: Record<string, string> = {
      'dist/shell/main.cjs': '// main',
      'dist/shell/preload.cjs': '// preload',
      'dist/web/index.html': '<!doctype html>',
      'dist/engine/backend.mjs': '// engine bundle, not shipped',
      'dist/backend/halvexmcp-backend': 'engine',
      'dist/backend/.work/backend.blob': 'leftover',
      'dist/backend/catalog/sources/echo_lab/__pycache__/x.pyc': 'cache',
      'src/main.tsx': 'source',
      'test/a.test.ts': 'test',
      '.git/HEAD': 'ref',
      '.venv/pyvenv.cfg': 'venv',
      'build/out.txt': 'build',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(project, name)), { recursive: true });
      writeFileSync(path.join(project, name), text);
    }
    for (const name of ['package.json', 'package-lock.json', 'electron-builder.yml']) {
      cpSync(name, path.join(project, name));
    }
    cpSync('catalog/packages', path.join(project, 'dist/backend/catalog/packages'), {
      recursive: true,
    });
    cpSync('public', path.join(project, 'public'), { recursive: true });
    symlinkSync(path.resolve('node_modules'), path.join(project, 'node_modules'), 'dir');
    // Just enough of an Electron binary for the fuse flipper: its sentinel and an 8-fuse wire.
    const electronDist = path.join(work, 'electron');
    mkdirSync(electronDist);
    writeFileSync(
      path.join(electronDist, 'electron'),
      Buffer.concat([Buffer.from(fuseSentinel), Buffer.from([1, 8]), Buffer.from('11111111')]),
      { mode: 0o755 },
    );
    execFileSync(
      process.execPath,
      [
        path.resolve('node_modules/electron-builder/cli.js'),
        '--config',
        'electron-builder.yml',
        '--linux',
        'dir',
        '--publish',
        'never',
        `-c.electronDist=${electronDist}`,
        `-c.electronVersion=${electronVersion}`,
        `-c.directories.output=${path.join(work, 'out')}`,
      ],
      { cwd: project, stdio: 'pipe' },
    );
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  const unpacked = () => path.join(work, 'out', 'linux-unpacked');

  test('the archive holds the built shell and page only', () => {
    const entries = listPackage(path.join(unpacked(), 'resources', 'app.asar'), {
      isPack: false,
    }).map((entry) => entry.split(path.sep).join('/'));
    expect(entries.filter((entry) => !entry.startsWith('/dist/web/assets/')).sort()).toEqual(
      [
        '/dist',
        '/dist/shell',
        '/dist/shell/main.cjs',
        '/dist/shell/preload.cjs',
        '/dist/web',
        '/dist/web/index.html',
        '/package.json',
      ].sort(),
    );
  });

  test('the engine and its catalog sit in the resources folder beside the renamed executable', () => {
    const resources = path.join(unpacked(), 'resources');
    expect(existsSync(path.join(unpacked(), 'corvane-manager'))).toBe(true);
    expect(readFileSync(path.join(resources, 'halvexmcp-backend'), 'utf8')).toBe('engine');
    expect(readdirSync(path.join(resources, 'catalog', 'packages')).sort()).toEqual(
      readdirSync('catalog/packages').sort(),
    );
    expect(existsSync(path.join(resources, '.work'))).toBe(false);
    expect(existsSync(path.join(resources, 'catalog/sources/echo_lab/__pycache__/x.pyc'))).toBe(
      false,
    );
  });

  test('run-as-node, NODE_OPTIONS, inspect arguments and file:// privileges are fused off', () => {
    const binary = readFileSync(path.join(unpacked(), 'corvane-manager'));
    const wire = binary.indexOf(fuseSentinel) + fuseSentinel.length + 2;
    // In wire order: run as node, cookie encryption, NODE_OPTIONS, inspect arguments, asar
    // integrity, app only from its asar, browser V8 snapshot, file:// privileges.
    expect(binary.subarray(wire, wire + 8).toString()).toBe('01001110');
  });
});
