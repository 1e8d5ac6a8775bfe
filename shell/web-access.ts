import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** The cookie that carries the launch token after the first visit. */
export const SESSION_COOKIE = 'corvane_session';

/** Most a page request may send; the engine's requests are a few hundred bytes. */
export const MAX_BODY_BYTES = 1 << 20;

/** A fresh token for one launch: 256 random bits, safe in a URL and in a cookie. */
export const newLaunchToken = (): string => randomBytes(32).toString('base64url');

/** Constant-time comparison; hashing first gives both sides the same length. */
export function sameToken(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** The value of one cookie in a Cookie header, undefined when absent. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export const sessionCookie = (token: string): string =>
  `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`;

/** The host names a page of ours is reached by; anything else is a rebinding attempt. */
export const ownHosts = (port: number): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/**
 * Why a call from the page must be refused, or null when it comes from our own page: the
 * right host, the same origin, a JSON body, and the launch token in its cookie. A form or
 * another site cannot meet all four, and a rebound DNS name fails the host check.
 */
export function refusal(headers: IncomingHttpHeaders, port: number, token: string): string | null {
  const host = headers.host;
  if (host === undefined || !ownHosts(port).includes(host.toLowerCase())) {
    return 'Unknown host';
  }
  if (headers.origin !== `http://${host.toLowerCase()}`) return 'Cross-origin request';
  if (!JSON_TYPE.test(headers['content-type'] ?? '')) return 'Content type must be JSON';
  if (!sameToken(readCookie(headers.cookie, SESSION_COOKIE), token)) {
    return 'Not signed in: open the address that npm start printed';
  }
  const length = headers['content-length'];
  if (length !== undefined && Number(length) > MAX_BODY_BYTES) return 'Request body too large';
  return null;
}
