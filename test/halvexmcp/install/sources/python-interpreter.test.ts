/*
 * Checks how the Python interpreter setting is resolved, both as a name searched on PATH and as a
 * full path. Environment and platform are passed in as arguments, so the Windows case runs on any
 * host and process.env stays untouched.
 */
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { basePython } from '../../../../src/halvexmcp/install/sources/python-interpreter';
import { removeTempDirs } from '../../helpers/core';
import { programs } from '../../helpers/programs';

afterEach(removeTempDirs);

describe('the base interpreter setting', () => {
  // Each environment is a function because the folder with the program is made only when the test
  // runs.
  test.each<[string, NodeJS.Platform, (dir: string) => NodeJS.ProcessEnv]>([
    [
      'a name on a quoted PATH entry',
      'win32',
      (dir) => ({ HALVEXMCP_PYTHON: 'python.exe', PATH: `"${dir}"` }),
    ],
    [
      'a path in quotes',
      'linux',
      (dir) => ({ HALVEXMCP_PYTHON: `"${path.join(dir, 'python.exe')}"`, PATH: '' }),
    ],
  ])('%s is found', (_case, platform, env) => {
    const dir = programs('python.exe');
    // The quotes around the PATH entry or the setting must be gone from the result.
    expect(basePython(env(dir), platform)).toBe(path.join(dir, 'python.exe'));
  });

  test('a setting that finds nothing names itself and the value', () => {
    expect(() =>
      basePython({ HALVEXMCP_PYTHON: 'python9.exe', PATH: programs() }, 'win32'),
    ).toThrow('The Python interpreter set in HALVEXMCP_PYTHON was not found: python9.exe');
  });
});
