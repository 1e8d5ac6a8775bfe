import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import {
  findResourceRoot,
  isPackaged,
  resourceRoot,
} from '../../../src/halvexmcp/storage/resources';
import { engineCommand } from '../../../src/halvexmcp/services/system';
import { removeTempDirs, tempDir } from '../helpers/core';

afterEach(removeTempDirs);

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

describe('resource root', () => {
  test('from the sources it is the checkout that holds the catalog', () => {
    expect(resourceRoot({})).toBe(checkout);
  });

  test('HALVEXMCP_RESOURCES overrides it, and an empty value does not', () => {
    const other = tempDir();
    expect(resourceRoot({ HALVEXMCP_RESOURCES: other })).toBe(other);
    expect(resourceRoot({ HALVEXMCP_RESOURCES: '' })).toBe(checkout);
  });

  test('walking up finds the catalog above a bundle folder', () => {
    const root = tempDir();
    mkdirSync(path.join(root, 'catalog', 'packages'), { recursive: true });
    mkdirSync(path.join(root, 'dist', 'engine'), { recursive: true });
    expect(findResourceRoot(path.join(root, 'dist', 'engine'))).toBe(root);
    expect(findResourceRoot(tempDir())).toBeNull();
  });

  test('packaged, the root and the command are beside the executable', () => {
    const env = { HALVEXMCP_PACKAGED: '1' };
    expect(isPackaged(env)).toBe(true);
    expect(isPackaged({})).toBe(false);
    expect(resourceRoot(env)).toBe(path.dirname(process.execPath));
    expect(engineCommand(env)).toBe(process.execPath);
  });

  test('from the sources the command is the launcher in bin/', () => {
    const launcher = process.platform === 'win32' ? 'halvexmcp-backend.cmd' : 'halvexmcp-backend';
    expect(engineCommand({})).toBe(path.join(checkout, 'bin', launcher));
  });
});
