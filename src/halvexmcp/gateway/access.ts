import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { loopbackHost, loopbackOrigin } from '../net/loopback';

/**
 * Only the loopback names with our own port: a rebound DNS name never matches. Host names
 * carry no letter case, so `LOCALHOST:8787` is the same host; `[::1]` is ours too, since
 * the gateway listens there as well.
 */
export const hostAllowed = (host: string | undefined, port: number): boolean =>
  loopbackHost(host, port);

/** Browsers send Origin; anything but our own origin is a foreign page. */
export const originAllowed = (origin: string | undefined, port: number): boolean =>
  origin === undefined || loopbackOrigin(origin, port);

/** The key as the clients send it: Bearer, x-api-key, or Gemini's x-goog-api-key and `?key=`. */
export function presentedKey(headers: IncomingHttpHeaders, url = ''): string | null {
  const auth = headers.authorization;
  if (typeof auth === 'string' && /^Bearer /i.test(auth)) return auth.slice(7).trim();
  for (const name of ['x-api-key', 'x-goog-api-key']) {
    const key = headers[name];
    if (typeof key === 'string') return key;
  }
  const query = url.indexOf('?');
  return query < 0 ? null : new URLSearchParams(url.slice(query + 1)).get('key');
}

/** The expected key's bytes, made once per configuration. */
export const keyDigest = (value: string): Buffer => Buffer.from(value, 'utf8');

/**
 * The presented key is copied into a buffer of the expected key's length and compared in
 * constant time, so neither its bytes nor its length show in the timing; hashing it on
 * every request would cost more than the rest of the check.
 */
export function keyMatches(presented: string | null, expected: Buffer): boolean {
  if (presented === null) return false;
  const given = Buffer.alloc(expected.length);
  const written = given.write(presented, 'utf8');
  const same = timingSafeEqual(given, expected);
  return same && written === expected.length && Buffer.byteLength(presented) === written;
}
