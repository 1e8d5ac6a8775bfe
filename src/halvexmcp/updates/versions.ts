// Ordering release versions well enough to tell the newest of a registry's list: numbers
// compared as numbers, part by part; a version with a pre-release tag comes before its
// release and is never offered as "newest".

const parts = (version: string): (number | string)[] =>
  version
    .replace(/^v/i, '')
    .split(/[.+-]/)
    .map((part) => (/^\d+$/.test(part) ? Number(part) : part));

/** Negative, zero or positive as `a` is older than, the same as or newer than `b`. */
export function compareVersions(a: string, b: string): number {
  const left = parts(a);
  const right = parts(b);
  for (let at = 0; at < Math.max(left.length, right.length); at += 1) {
    const x = left[at];
    const y = right[at];
    if (x === y) continue;
    // "1.0" before "1.0.1"; a tag ("1.0.0-rc1", "1.0rc1") before the bare release.
    if (x === undefined) return typeof y === 'number' ? -1 : 1;
    if (y === undefined) return typeof x === 'number' ? 1 : -1;
    if (typeof x === 'number' && typeof y === 'number') return x - y;
    if (typeof x === 'number') return 1;
    if (typeof y === 'number') return -1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/** A pre-release or development version (npm tags, PEP 440 a/b/rc/dev). */
export const isPrerelease = (version: string): boolean =>
  /-|[0-9](a|b|rc|c|dev|alpha|beta|pre)[0-9]*/i.test(version.replace(/^v/i, ''));

/** The newest release of a list, or null when it holds none. */
export function newestRelease(versions: readonly string[]): string | null {
  const releases = versions.filter((version) => !isPrerelease(version));
  return releases.reduce<string | null>(
    (best, version) => (best === null || compareVersions(version, best) > 0 ? version : best),
    null,
  );
}
