// A request body for an upstream of the client's own dialect: the client's bytes as they
// came, only the top-level "model" value swapped when the route names another model. The
// bytes were already accepted by JSON.parse, so the scan below needs no error handling; it
// works on bytes because every structural character of JSON is ASCII and no byte of a
// multi-byte UTF-8 character is.
import type { Json } from './client-error';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MODEL_KEY = Buffer.from('"model"');

const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

function skipSpace(raw: Buffer, at: number): number {
  while (isSpace(raw[at]!)) at += 1;
  return at;
}

/** Index just past the string that starts at `at` (on its opening quote). */
function skipString(raw: Buffer, at: number): number {
  at += 1;
  while (raw[at] !== QUOTE) at += raw[at] === BACKSLASH ? 2 : 1;
  return at + 1;
}

/** Index just past the value that starts at `at`. */
function skipValue(raw: Buffer, at: number): number {
  const first = raw[at]!;
  if (first === QUOTE) return skipString(raw, at);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    do {
      const byte = raw[at]!;
      if (byte === QUOTE) {
        at = skipString(raw, at);
        continue;
      }
      if (byte === 0x7b || byte === 0x5b) depth += 1;
      else if (byte === 0x7d || byte === 0x5d) depth -= 1;
      at += 1;
    } while (depth > 0);
    return at;
  }
  // A number, true, false or null: runs up to the next separator.
  while (at < raw.length && raw[at] !== 0x2c && raw[at] !== 0x7d && !isSpace(raw[at]!)) at += 1;
  return at;
}

const isModelKey = (key: Buffer) =>
  key.includes(BACKSLASH) ? JSON.parse(key.toString('utf8')) === 'model' : key.equals(MODEL_KEY);

/** Where the value of the one top-level "model" member lies; null when absent or repeated. */
function modelSpan(raw: Buffer): { start: number; end: number } | null {
  let at = skipSpace(raw, 0) + 1;
  let found: { start: number; end: number } | null = null;
  for (;;) {
    at = skipSpace(raw, at);
    if (raw[at] === 0x7d) return found;
    const keyStart = at;
    at = skipString(raw, at);
    const isModel = isModelKey(raw.subarray(keyStart, at));
    at = skipSpace(raw, skipSpace(raw, at) + 1);
    const start = at;
    at = skipValue(raw, at);
    if (isModel) {
      if (found !== null) return null;
      found = { start, end: at };
      // No other "model" key can follow when neither the name nor an escape appears again.
      if (raw.indexOf(MODEL_KEY, at) < 0 && raw.indexOf(BACKSLASH, at) < 0) return found;
    }
    at = skipSpace(raw, at);
    if (raw[at] === 0x2c) at += 1;
  }
}

/**
 * The body to send upstream: `raw` itself when `body.model` already is `model`, else `raw`
 * with the model's value replaced. A body whose model member is missing or repeated is
 * serialised again from `body`, so the upstream sees exactly one model.
 */
export function passThroughBody(raw: Buffer, body: Json, model: string): Buffer {
  if (body.model === model) return raw;
  const span = modelSpan(raw);
  if (span === null) return Buffer.from(JSON.stringify({ ...body, model }));
  return Buffer.concat([
    raw.subarray(0, span.start),
    Buffer.from(JSON.stringify(model)),
    raw.subarray(span.end),
  ]);
}
