import { mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { z } from 'zod';
import { EngineError } from '../core/errors';
import { replaceFileSync } from '../storage/atomic-file';
import { readJsonFile } from '../storage/json-file';

// The dashboard's Manager MCP switch. It lives in the data root so that every way the server
// is reached sees it at once: `halvexmcp mcp` over stdio and the gateway's /mcp over HTTP.

export const MANAGER_SWITCH_FILE = 'manager-mcp.json';
export const MANAGER_DISABLED = 'Manager MCP is disabled in Corvane Manager';

const Switch = z.object({ enabled: z.boolean() });

export const managerSwitchFile = (root: string): string => path.join(root, MANAGER_SWITCH_FILE);

/** Whether the Manager MCP may serve. No file (or one that cannot be read) means it may. */
export function managerMcpEnabled(root: string): boolean {
  try {
    return readJsonFile(managerSwitchFile(root), Switch)?.enabled ?? true;
  } catch (error) {
    // A file someone broke by hand fails closed: the user meant to say something about it.
    return !(error instanceof EngineError);
  }
}

export function setManagerMcpEnabled(root: string, enabled: boolean): void {
  mkdirSync(root, { recursive: true, mode: 0o700 });
  replaceFileSync(managerSwitchFile(root), `${JSON.stringify({ enabled }, null, 2)}\n`, {
    mode: 0o600,
  });
}

/** The gateway's /mcp route: refuses with 403 while the switch is off, read per request. */
export function guardedMcp<A extends unknown[]>(
  root: string,
  handle: (req: IncomingMessage, res: ServerResponse, ...rest: A) => Promise<void>,
): (req: IncomingMessage, res: ServerResponse, ...rest: A) => Promise<void> {
  return async (req, res, ...rest) => {
    if (managerMcpEnabled(root)) return handle(req, res, ...rest);
    req.resume();
    const body = JSON.stringify({
      jsonrpc: '2.0',
      error: { code: -32001, message: MANAGER_DISABLED },
      id: null,
    });
    res.writeHead(403, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  };
}
