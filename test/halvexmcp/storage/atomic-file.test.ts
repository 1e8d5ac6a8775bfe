import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { replaceFileSync } from '../../../src/halvexmcp/storage/atomic-file';
import { removeTempDirs, tempDir } from '../helpers/core';

afterEach(removeTempDirs);

describe('replaceFileSync', () => {
  test('replaces the whole text and keeps the mode of the file it replaces', () => {
    const dir = tempDir();
    const file = path.join(dir, 'installation.json');
    writeFileSync(file, 'a much longer old text that must not survive in part', { mode: 0o640 });
    replaceFileSync(file, '{"id":"echo-lab"}\n');
    expect(readFileSync(file, 'utf8')).toBe('{"id":"echo-lab"}\n');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o640);
    expect(readdirSync(dir)).toEqual(['installation.json']);
  });

  test('a new file gets the mode asked for', () => {
    if (process.platform === 'win32') return;
    const file = path.join(tempDir(), 'secret.json');
    replaceFileSync(file, Buffer.from('{}'), { mode: 0o600 });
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
  ])('a failed write (%s) throws and leaves no temporary file', (_case, target) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'other.json'), 'kept');
    const file = target(dir);
    const before = readdirSync(dir).sort();
    expect(() => replaceFileSync(file, 'new text')).toThrow();
    expect(readdirSync(dir).sort()).toEqual(before);
    expect(readFileSync(path.join(dir, 'other.json'), 'utf8')).toBe('kept');
  });
});
