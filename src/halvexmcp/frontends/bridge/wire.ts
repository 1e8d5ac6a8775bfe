import { z } from 'zod';
import type { Reply } from '../../../contract/reply';
import { lineJson } from '../ascii-json';

// The engine's side of the bridge's line protocol: the request reader and the answer lines.

/**
 * The bridge's answer line, newline included: the request's id, then the reply as every
 * caller up to the page reads it, a result or the engine's error kind ("ValueError",
 * "KeyError", …) and message.
 */
const answerLine = (id: unknown, reply: Reply): string =>
  `${lineJson({ id: id ?? null, ...reply })}\n`;

/** The answer to a request that succeeded. */
export const successLine = (id: unknown, result: unknown): string =>
  answerLine(id, { ok: true, result: result ?? null });

/** The answer to a request that failed. */
export const failureLine = (id: unknown, kind: string, message: string): string =>
  answerLine(id, { ok: false, kind, message });

/** A request line that could not be read as a request; `id` is what could be read of it. */
export class RequestLineError extends Error {
  readonly kind = 'ValueError';

  constructor(
    readonly id: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'ValueError';
  }
}

export interface BridgeRequest {
  id: unknown;
  method: string;
  params: unknown;
}

const RequestShape = z.looseObject({
  method: z.string({
    error: (issue) => (issue.input === undefined ? 'Request has no method' : 'method must be text'),
  }),
});

/** How deeply arrays and objects may nest in a request line. */
export const MAX_REQUEST_DEPTH = 64;

/**
 * Whether arrays and objects nest deeper than `limit` anywhere in a JSON text. Checked on the
 * text before parsing: a deeply nested value parses, but writing it back (an id in the
 * answer) or walking it (the parameter check) runs out of stack.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (inString) {
      if (unit === 0x5c)
        index += 1; // backslash: the next unit is escaped
      else if (unit === 0x22) inString = false;
    } else if (unit === 0x22) {
      inString = true;
    } else if (unit === 0x5b || unit === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (unit === 0x5d || unit === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/** Reads one request line: a JSON object with `method` and optional `id` and `params`. */
export function parseRequest(line: string): BridgeRequest {
  if (nestsDeeperThan(line, MAX_REQUEST_DEPTH)) {
    throw new RequestLineError(
      null,
      `Request nests arrays or objects more than ${MAX_REQUEST_DEPTH} levels deep`,
    );
  }
  let data: unknown;
  try {
    data = JSON.parse(line);
  } catch (error) {
    throw new RequestLineError(null, `Request is not valid JSON: ${(error as Error).message}`);
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new RequestLineError(null, 'Request must be a JSON object');
  }
  const record = data as Record<string, unknown>;
  const id = record.id ?? null;
  const parsed = RequestShape.safeParse(record);
  if (!parsed.success) {
    throw new RequestLineError(id, parsed.error.issues[0]?.message ?? 'Invalid request');
  }
  return { id, method: parsed.data.method, params: record.params };
}
