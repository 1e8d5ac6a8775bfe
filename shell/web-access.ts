import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { loopbackHost, ownHosts } from '../src/halvexmcp/net/loopback';

/**
 * The header that carries the launch token on every engine request. The page keeps the token
 * in its own local storage, which no other local service can read (it is bound to scheme,
 * host and port, where a cookie would go to every port of 127.0.0.1). A custom header also
 * cannot be sent by another site without a CORS preflight, which this server never answers.
 */
export const TOKEN_HEADER = 'x-corvane-token';

/** Most a page request may send; the engine's requests are a few hundred bytes. */
export const MAX_BODY_BYTES = 1 << 20;

/** A fresh token for one launch: 256 random bits, safe in a URL and a header. */
export const newLaunchToken = (): string => randomBytes(32).toString('base64url');

// A server checks every request against its one token: its bytes are made once.
let expectedBytes: { token: string; bytes: Buffer } | null = null;

/**
 * Constant-time comparison of the bytes. A token of another length is refused at once: every
 * launch token is 43 characters, so the length tells nobody anything.
 */
export function sameToken(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  if (expectedBytes?.token !== expected) {
    expectedBytes = { token: expected, bytes: Buffer.from(expected, 'utf8') };
  }
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === expectedBytes.bytes.length && timingSafeEqual(bytes, expectedBytes.bytes);
}

/** The host names a page of ours is reached by; anything else is a rebinding attempt. */
export { ownHosts };

export const messages = {
  signedOut: 'Not signed in: open the address that npm start printed',
  staleToken:
    'This page holds the sign-in of an earlier launch: open the address that npm start printed for this one',
} as const;

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/**
 * Why a call from the page must be refused, or null when it comes from our own page: the
 * right host, the same origin, a JSON body, and the launch token in its header. A form or
 * another site cannot meet all four, and a rebound DNS name fails the host check. Cookies
 * are never a credential here.
 */
export function refusal(headers: IncomingHttpHeaders, port: number, token: string): string | null {
  const host = headers.host;
  if (host === undefined || !loopbackHost(host, port)) return 'Unknown host';
  if (headers.origin?.toLowerCase() !== `http://${host.toLowerCase()}`) {
    return 'Cross-origin request';
  }
  if (!JSON_TYPE.test(headers['content-type'] ?? '')) return 'Content type must be JSON';
  const given = headers[TOKEN_HEADER];
  if (typeof given !== 'string' || given === '') return messages.signedOut;
  if (!sameToken(given, token)) return messages.staleToken;
  const length = headers['content-length'];
  if (length !== undefined && Number(length) > MAX_BODY_BYTES) return 'Request body too large';
  return null;
}
