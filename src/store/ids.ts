/** Id generation shared by the operations: slugs, time suffixes and the local proxy key. */

export type RandomBytes = (count: number) => Uint8Array;

export const cryptoRandomBytes: RandomBytes = (count) =>
  globalThis.crypto.getRandomValues(new Uint8Array(count));

/** Lowercase, runs of anything but a–z and 0–9 become one "-", one edge hyphen dropped each side. */
export function slugOf(name: string): string {
  let slug = name.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  if (slug.startsWith('-')) slug = slug.slice(1);
  if (slug.endsWith('-')) slug = slug.slice(0, -1);
  return slug;
}

/**
 * "{prefix}-{time in base 36}". Two records made in the same millisecond would share an
 * id, so the time moves on to the next free millisecond; the form stays the same.
 */
export function timedId(prefix: string, now: number, taken: (id: string) => boolean): string {
  let time = now;
  let id = `${prefix}-${time.toString(36)}`;
  while (taken(id)) {
    time += 1;
    id = `${prefix}-${time.toString(36)}`;
  }
  return id;
}

/** "cm-key-" and 24 lowercase hexadecimal digits from 12 random bytes. */
export function generateLocalKey(randomBytes: RandomBytes = cryptoRandomBytes): string {
  const hex = Array.from(randomBytes(12), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `cm-key-${hex}`;
}

/** The UTC date of a time as "2024-01-15". */
export function utcDate(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}
