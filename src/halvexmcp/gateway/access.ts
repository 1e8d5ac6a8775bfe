import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/**
 * Only the loopback names with our own port: a rebound DNS name never matches. Host names
 * carry no letter case, so `LOCALHOST:8787` is the same host.
 */
export function hostAllowed(host: string | undefined, port: number): boolean {
  const name = host?.toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}`;
}

/** Browsers send Origin; anything but our own origin is a foreign page. */
export function originAllowed(origin: string | undefined, port: number): boolean {
  return (
    origin === undefined ||
    origin === `http://127.0.0.1:${port}` ||
    origin === `http://localhost:${port}`
  );
}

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

export const keyDigest = (value: string): Buffer => createHash('sha256').update(value).digest();

/** Hashing first gives equal lengths, so the comparison time says nothing about the key. */
export function keyMatches(presented: string | null, expected: Buffer): boolean {
  if (presented === null) return false;
  return timingSafeEqual(keyDigest(presented), expected);
}
