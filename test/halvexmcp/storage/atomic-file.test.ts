import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  replaceFile,
  replaceFileSync,
  type ReplaceOptions,
} from '../../../src/halvexmcp/storage/atomic-file';
import { removeTempDirs, tempDir } from '../helpers/core';

afterEach(removeTempDirs);

type Replace = (file: string, data: string | Buffer, options?: ReplaceOptions) => Promise<void>;

// The two forms share one promise: the same file afterwards, the same failures.
describe.each<[string, Replace]>([
  ['replaceFileSync', async (...args) => replaceFileSync(...args)],
  ['replaceFile', replaceFile],
])('%s', (_form, replace) => {
  test('replaces the whole text and keeps the mode of the file it replaces', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'installation.json');
    writeFileSync(file, 'a much longer old text that must not survive in part', { mode: 0o640 });
    await replace(file, '{"id":"echo-lab"}\n');
    expect(readFileSync(file, 'utf8')).toBe('{"id":"echo-lab"}\n');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o640);
    expect(readdirSync(dir)).toEqual(['installation.json']);
  });

  test('a new file gets the mode asked for', async () => {
    if (process.platform === 'win32') return;
    const file = path.join(tempDir(), 'secret.json');
    await replace(file, Buffer.from('{}'), { mode: 0o600 });
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  test.each([
    [
      'the target is a folder',
      (dir: string) => {
        const target = path.join(dir, 'installation.json');
        mkdirSync(path.join(target, 'inside'), { recursive: true });
        return target;
      },
    ],
    ['the folder is missing', (dir: string) => path.join(dir, 'gone', 'installation.json')],
  ])('a failed write (%s) throws and leaves no temporary file', async (_case, target) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'other.json'), 'kept');
    const file = target(dir);
    const before = readdirSync(dir).sort();
    await expect(replace(file, 'new text')).rejects.toThrow();
    expect(readdirSync(dir).sort()).toEqual(before);
    expect(readFileSync(path.join(dir, 'other.json'), 'utf8')).toBe('kept');
  });
});
