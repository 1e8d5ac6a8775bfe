import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { linkOnPath, refuseLinks } from '../storage/safe-write';
import { stagingToken } from './staging';
import { readJsonHint } from '../storage/json-file';
import type { InstallStepId } from './progress';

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
    private readonly report: (step: InstallStepId) => void = () => undefined,
  ) {
    this.root = path.join(stagingDir, `${package_id}-${stagingToken()}`);
  }

  /** Tells whoever watches the install that it has reached `step`. */
  reached(step: InstallStepId): void {
    this.report(step);
  }

  /**
   * Makes a directory (inside the server directory) with parents, noting the topmost one
   * this attempt brought into being. A link on the way is refused: mkdir would follow it.
   */
  makeDirectory(dir: string): void {
    refuseLinks(this.serverDir, dir);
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
    // A link planted above a journaled folder would lead the removal out of the server
    // directory; one in the folder's own place is unlinked by rmSync, its target kept.
    const through = inside && resolved !== base ? linkOnPath(base, path.dirname(resolved)) : null;
    if (inside && through === null) rmSync(resolved, { recursive: true, force: true });
  }
}

/** What the journals of a package's staging roots say their attempts made. */
export function journaledLeftovers(roots: string[]): string[] {
  const found: string[] = [];
  for (const root of roots) {
    // No journal: the attempt made nothing outside its staging root.
    const journal = readJsonHint(path.join(root, JOURNAL), Journal);
    if (journal) found.push(...[...journal.created].reverse());
  }
  return found;
}

export const removeLeftoversIn = removeInside;
