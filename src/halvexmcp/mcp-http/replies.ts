import type { ServerResponse } from 'node:http';

// The few answers the MCP HTTP fronts give themselves, before any transport sees a request.

/** A JSON-RPC error answer outside any request: its id is null. */
export function sendRpcError(
  res: ServerResponse,
  status: number,
  code: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify({ jsonrpc: '2.0', error: { code, message }, id: null });
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** The answer for a session id this endpoint does not hold: never made, ended or expired. */
export const sessionNotFound = (res: ServerResponse): void =>
  sendRpcError(res, 404, -32001, 'Session not found: start a new one with initialize');

/** The answer of a stateless endpoint to GET and DELETE. */
export const postOnly = (res: ServerResponse): void =>
  sendRpcError(res, 405, -32000, 'Method not allowed: this endpoint takes POST', {
    allow: 'POST',
  });

export const sessionHeader = (value: string | string[] | undefined): string | undefined =>
  Array.isArray(value) ? value[0] : value;
