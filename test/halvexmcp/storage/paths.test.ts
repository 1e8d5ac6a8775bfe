import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { AppPaths, defaultDataRoot } from '../../../src/halvexmcp/storage/paths';
import { removeTempDirs, tempDir } from '../helpers/core';

afterEach(removeTempDirs);

function walk(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? [rel, ...walk(path.join(dir, entry.name), rel)] : [rel];
  });
}

describe('discover', () => {
  const home = os.homedir();

  test.each([
    ['unset', {}, defaultDataRoot({})],
    ['empty', { HALVEXMCP_HOME: '' }, defaultDataRoot({})],
    ['~ and a separator', { HALVEXMCP_HOME: '~/halvex-data' }, path.join(home, 'halvex-data')],
    ['~ alone', { HALVEXMCP_HOME: '~' }, home],
    ['absolute', { HALVEXMCP_HOME: '/var/tmp/../tmp/halvex-x' }, path.resolve('/var/tmp/halvex-x')],
    ['relative', { HALVEXMCP_HOME: 'rel/data' }, path.resolve('rel/data')],
    ['~user is not expanded', { HALVEXMCP_HOME: '~other/x' }, path.resolve('~other/x')],
  ])('HALVEXMCP_HOME %s', (_case, env, expected) => {
    expect(AppPaths.discover(env).root).toBe(expected);
  });

  test.runIf(process.platform === 'linux')('the Linux default is ~/.local/share/HalvexMCP', () => {
    expect(defaultDataRoot({})).toBe(path.join(home, '.local', 'share', 'HalvexMCP'));
    expect(defaultDataRoot({ XDG_DATA_HOME: '/srv/xdg' })).toBe('/srv/xdg/HalvexMCP');
    expect(defaultDataRoot({ XDG_DATA_HOME: 'relative' })).toBe(
      path.join(home, '.local', 'share', 'HalvexMCP'),
    );
  });

  test('symbolic links are resolved though the root does not exist yet', () => {
    const real = tempDir();
    const link = path.join(tempDir(), 'link');
    symlinkSync(real, link);
    const paths = AppPaths.discover({ HALVEXMCP_HOME: path.join(link, 'data') });
    expect(paths.root).toBe(path.join(real, 'data'));
    expect(existsSync(paths.root)).toBe(false);
  });

  test.runIf(process.platform !== 'win32')(
    '".." after a symbolic link leads to the parent of its target, as the system has it',
    () => {
      const real = tempDir();
      mkdirSync(path.join(real, 'inner'));
      const link = path.join(tempDir(), 'link');
      symlinkSync(path.join(real, 'inner'), link);
      expect(AppPaths.discover({ HALVEXMCP_HOME: `${link}/../data` }).root).toBe(
        path.join(real, 'data'),
      );
      mkdirSync(path.join(real, 'data'));
      expect(AppPaths.discover({ HALVEXMCP_HOME: `${link}/../data/new/../x` }).root).toBe(
        path.join(real, 'data', 'x'),
      );
    },
  );
});

describe('data root layout', () => {
  test('ensure makes exactly the five directories, twice without harm', () => {
    const root = path.join(tempDir(), 'nested', 'root');
    const paths = new AppPaths(root);
    expect(paths.ensure()).toBe(paths);
    paths.ensure();
    expect(walk(root).sort()).toEqual(['catalog', 'catalog/cache', 'logs', 'servers', 'staging']);
  });

  test('derived names', () => {
    const paths = new AppPaths('/data/root');
    expect({
      database: paths.database,
      servers: paths.servers,
      staging: paths.staging,
      catalog_cache: paths.catalog_cache,
      logs: paths.logs,
      server: paths.server('echo-lab'),
    }).toEqual({
      database: path.resolve('/data/root/halvex.db'),
      servers: path.resolve('/data/root/servers'),
      staging: path.resolve('/data/root/staging'),
      catalog_cache: path.resolve('/data/root/catalog/cache'),
      logs: path.resolve('/data/root/logs'),
      server: path.resolve('/data/root/servers/echo-lab'),
    });
    expect(Object.isFrozen(paths)).toBe(true);
  });

  test.each([
    ['the root itself', (file: string) => file, ', which is a file'],
    [
      'a folder above the root',
      (file: string) => path.join(file, 'root'),
      ', but {file} is a file',
    ],
    ['a folder in the root', (file: string) => path.dirname(file), ', but {file} is a file'],
  ])('a file where %s should be is named, with the setting', (_case, rootOf, problem) => {
    const dir = tempDir();
    const file = path.join(dir, 'servers');
    writeFileSync(file, '');
    const root = rootOf(file);
    const detail = problem.replace('{file}', file);
    expect(() => AppPaths.discover({ HALVEXMCP_HOME: root }).ensure()).toThrow(
      `HALVEXMCP_HOME points at ${root}${detail}, not a folder. Set HALVEXMCP_HOME to a folder.`,
    );
    expect(() => new AppPaths(root).ensure()).toThrow(
      `The data root is ${root}${detail}, not a folder. Move that file aside.`,
    );
  });
});
