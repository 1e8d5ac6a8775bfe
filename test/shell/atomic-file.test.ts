import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { replaceFile } from '../../shell/atomic-file';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-atomic-'));
  dirs.push(dir);
  return dir;
}

describe('replacing a file', () => {
  test('the new text replaces the old with the asked mode, and nothing else is left', async () => {
    const folder = tempDir();
    const file = path.join(folder, 'nested', 'secrets.json');
    await replaceFile(file, 'first\n', { mode: 0o600 });
    chmodSync(file, 0o644);
    await replaceFile(file, 'second ü\n', { mode: 0o600 });
    expect(readFileSync(file, 'utf8')).toBe('second ü\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(file))).toEqual(['secrets.json']);
  });

  test('a write that cannot be renamed into place fails and leaves no temporary file', async () => {
    const folder = tempDir();
    const target = path.join(folder, 'installation.json');
    mkdirSync(target); // a folder in the way: the final rename must fail
    writeFileSync(path.join(target, 'keep.txt'), 'kept');
    writeFileSync(path.join(folder, 'other.json'), '{}');
    await expect(replaceFile(target, '{"a":1}')).rejects.toThrow();
    expect(readdirSync(folder).sort()).toEqual(['installation.json', 'other.json']);
    expect(readFileSync(path.join(target, 'keep.txt'), 'utf8')).toBe('kept');
  });
});
