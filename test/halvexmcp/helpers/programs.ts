import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from './core';

/** Empty executable files under a fresh folder with a space in its path; returns the folder. */
export function programs(...names: string[]): string {
  const dir = path.join(tempDir(), 'Program Files', 'Python');
  mkdirSync(dir, { recursive: true });
  for (const name of names) writeFileSync(path.join(dir, name), '', { mode: 0o755 });
  return dir;
}
