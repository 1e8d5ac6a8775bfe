import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { stagingToken } from './staging';

// One install attempt's staging root, and the journal of what the attempt made outside it.
// After a cancel only what the journal lists is taken away: never data a removal kept, nor
// anything that was in the server directory before the attempt.

const JOURNAL = 'attempt.json';
const Journal = z.object({ created: z.array(z.string()) });

export class InstallAttempt {
  readonly root: string;
  private readonly created: string[] = [];

  constructor(
    stagingDir: string,
    package_id: string,
    private readonly serverDir: string,
  ) {
    this.root = path.join(stagingDir, `${package_id}-${stagingToken()}`);
  }

  /** Makes a directory with parents, noting the topmost one this attempt brought into being. */
  makeDirectory(dir: string): void {
    const first = mkdirSync(dir, { recursive: true });
    if (first === undefined) return;
    this.created.push(first);
    try {
      writeFileSync(path.join(this.root, JOURNAL), JSON.stringify({ created: this.created }));
    } catch {
      // The journal only helps a cancel from elsewhere; the attempt itself keeps the list.
    }
  }

  /** Removes what this attempt made in the server directory, newest first. */
  removeLeftovers(): void {
    removeInside(this.serverDir, [...this.created].reverse());
  }

  removeStaging(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

function removeInside(serverDir: string, dirs: string[]): void {
  const base = path.resolve(serverDir);
  for (const dir of dirs) {
    const resolved = path.resolve(dir);
    const inside = resolved === base || resolved.startsWith(base + path.sep);
    if (inside) rmSync(resolved, { recursive: true, force: true });
  }
}

/** What the journals of a package's staging roots say their attempts made. */
export function journaledLeftovers(roots: string[]): string[] {
  const found: string[] = [];
  for (const root of roots) {
    try {
      const parsed = Journal.safeParse(JSON.parse(readFileSync(path.join(root, JOURNAL), 'utf8')));
      if (parsed.success) found.push(...[...parsed.data.created].reverse());
    } catch {
      // No journal: the attempt made nothing outside its staging root.
    }
  }
  return found;
}

export const removeLeftoversIn = removeInside;
