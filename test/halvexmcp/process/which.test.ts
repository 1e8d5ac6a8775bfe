/*
 * Runs `whichProgram` against directories of programs made for each case, with the environment and
 * platform passed in as arguments, so the Windows rows do not depend on the host's own platform or
 * search path.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { whichProgram } from '../../../src/halvexmcp/process/which';
import { removeTempDirs } from '../helpers/core';
import { programs } from '../helpers/programs';

afterEach(removeTempDirs);

describe('finding programs on the search path', () => {
  test.each<
    [string, NodeJS.Platform, string[], (dir: string) => NodeJS.ProcessEnv, string, string | null]
  >([
    [
      'a plain entry',
      'linux',
      ['python3'],
      (dir) => ({ PATH: `/nowhere:${dir}` }),
      'python3',
      'python3',
    ],
    [
      'an entry in quotes',
      'linux',
      ['python3'],
      (dir) => ({ PATH: `"${dir}"` }),
      'python3',
      'python3',
    ],
    [
      'a Windows name given with its ending',
      'win32',
      ['python.exe'],
      (dir) => ({ Path: `"${dir}"`, PATHEXT: '.COM;.EXE;.BAT' }),
      'python.exe',
      'python.exe',
    ],
    [
      'a Windows name given without its ending',
      'win32',
      ['python.exe'],
      (dir) => ({ PATH: dir, PATHEXT: '.COM;.EXE' }),
      'python',
      'python.exe',
    ],
    ['a file that is not executable', 'linux', [], (dir) => ({ PATH: dir }), 'python3', null],
  ])('%s', (_case, platform, names, env, name, found) => {
    const dir = programs(...names);
    // The file exists under the right name, but mode 0o644 has no execute bit, so a lookup that
    // tested existence alone would return it where null is expected.
    if (names.length === 0) writeFileSync(path.join(dir, 'python3'), '', { mode: 0o644 });
    const result = whichProgram(name, env(dir), platform);
    // For `python` with PATHEXT `.COM;.EXE`, the expected path ends in `python.exe`, spelled as
    // the file is on disk and not as PATHEXT has it.
    expect(result).toBe(found === null ? null : path.join(dir, found));
  });

  test('a relative entry is skipped: what runs never depends on the working directory', () => {
    const dir = programs('python3');
    const relative = path.relative(process.cwd(), dir);
    expect(whichProgram('python3', { PATH: relative })).toBeNull();
    // Skipping the relative entry does not end the search: the absolute entry after it still gives
    // the match.
    expect(whichProgram('python3', { PATH: `${relative}:${dir}` })).toBe(path.join(dir, 'python3'));
  });
});
