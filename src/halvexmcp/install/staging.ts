import { randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';

// An attempt's staging root is `staging/<id>-<token>`; only names of that form are ever taken
// for one, so a stray folder in the staging area is neither read nor removed.

const TOKEN = /^[0-9a-f]{32}$/;

export const stagingToken = (): string => randomUUID().replace(/-/g, '');

/** The staging roots of a package: `staging/<id>-<32 hex digits>`. */
export function stagingRoots(stagingDir: string, package_id: string): string[] {
  let names: string[];
  try {
    names = readdirSync(stagingDir);
  } catch {
    return [];
  }
  const prefix = `${package_id}-`;
  return names
    .filter((name) => name.startsWith(prefix) && TOKEN.test(name.slice(prefix.length)))
    .map((name) => path.join(stagingDir, name));
}
