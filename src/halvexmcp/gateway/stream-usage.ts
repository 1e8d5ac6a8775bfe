// Tokens of a stream passed through untouched. Only the events that carry usage are parsed:
// each chunk is searched (natively) for a key that appears in those events alone, and only a
// line holding it is read. A JSON string escapes its quotes, so text inside an answer cannot
// look like the key.
import { isObject, type Json } from './client-error';
import type { UpstreamDialect } from './config';
import { usageOf as chatUsage } from './dialects/chat';
import { usageOf as geminiUsage } from './dialects/gemini';
import { usageOf as messagesUsage } from './dialects/messages';

type Usage = { input: number; output: number };

const EMPTY = Buffer.alloc(0);
const NEWLINE = 0x0a;
// A line longer than this is no usage event; it is not kept for scanning.
const MAX_LINE = 1 << 20;

/** The key only usage-bearing events hold, and how one event's payload adds to the count. */
const DIALECTS: Record<UpstreamDialect, { key: Buffer; add(event: Json, usage: Usage): Usage }> = {
  // The last chunk when the request asked for it: `"usage":{"prompt_tokens":…}`.
  'openai-chat': { key: Buffer.from('"prompt_tokens"'), add: (event) => chatUsage(event.usage) },
  // message_start holds the input, message_delta the output so far.
  'anthropic-messages': {
    key: Buffer.from('"output_tokens"'),
    add: (event, usage) =>
      event.type === 'message_start' && isObject(event.message)
        ? messagesUsage(event.message.usage, usage)
        : messagesUsage(event.usage, usage),
  },
  // Each chunk may carry the running totals; the last one counts.
  gemini: {
    key: Buffer.from('"usageMetadata"'),
    add: (event, usage) => geminiUsage(event.usageMetadata, usage),
  },
};

export interface UsageTap {
  /** The bytes to send on for this chunk: the chunk itself unless the tap strips. */
  write(chunk: Buffer): Buffer;
  /** At the end of the stream: bytes still held back, and the tokens seen (null: none). */
  end(): { rest: Buffer; usage: { in: number; out: number } | null };
}

/**
 * `strip`: the gateway asked an OpenAI Chat upstream for the usage chunk the client did not
 * ask for, so that chunk is taken out. Stripping holds back a line until its end arrives.
 */
export function usageTap(dialect: UpstreamDialect, strip = false): UsageTap {
  const { key, add } = DIALECTS[dialect];
  let carry: Buffer = EMPTY;
  let usage: Usage | null = null;
  // A stripped chunk's blank line may come with the next piece of the stream.
  let blankDue = false;

  const read = (line: Buffer): Json | null => {
    const text = line.toString('utf8').trim();
    if (!text.startsWith('data:')) return null;
    try {
      const event = JSON.parse(text.slice(5)) as unknown;
      return isObject(event) ? event : null;
    } catch {
      return null;
    }
  };

  const blankAt = (bytes: Buffer, at: number): number =>
    bytes[at] === NEWLINE ? 1 : bytes[at] === 0x0d && bytes[at + 1] === NEWLINE ? 2 : 0;

  /** Counts the usage lines of `whole` (complete lines); with strip, answers it without them. */
  const scan = (whole: Buffer): Buffer => {
    const kept: Buffer[] = [];
    let from = 0;
    for (let at = whole.indexOf(key); at >= 0; at = whole.indexOf(key, at)) {
      const start = whole.lastIndexOf(NEWLINE, at) + 1;
      const newline = whole.indexOf(NEWLINE, at);
      const end = newline < 0 ? whole.length : newline + 1;
      at = end;
      const event = read(whole.subarray(start, end));
      if (event === null) continue;
      usage = add(event, usage ?? { input: 0, output: 0 });
      if (!strip) continue;
      kept.push(whole.subarray(from, start));
      from = end;
      const choices = Array.isArray(event.choices) ? event.choices : [];
      if (choices.length > 0) {
        // Usage on a chunk that also answers: the answer goes on without it.
        const { usage: _usage, ...rest } = event;
        kept.push(Buffer.from(`data: ${JSON.stringify(rest)}\n`));
      } else {
        from += blankAt(whole, from);
        blankDue = from === whole.length;
      }
    }
    if (kept.length === 0) return whole;
    kept.push(whole.subarray(from));
    return Buffer.concat(kept);
  };

  return {
    write(chunk) {
      const last = chunk.lastIndexOf(NEWLINE);
      if (last < 0) {
        if (carry.length + chunk.length > MAX_LINE) {
          const held = strip ? Buffer.concat([carry, chunk]) : chunk;
          carry = EMPTY;
          return held;
        }
        carry = carry.length === 0 ? chunk : Buffer.concat([carry, chunk]);
        return strip ? EMPTY : chunk;
      }
      // Chunks usually end on an event's end: then the chunk itself is the whole of it.
      const ends = last + 1 === chunk.length;
      const head = ends ? chunk : chunk.subarray(0, last + 1);
      let whole = carry.length === 0 ? head : Buffer.concat([carry, head]);
      carry = ends ? EMPTY : chunk.subarray(last + 1);
      if (blankDue) {
        blankDue = false;
        whole = whole.subarray(blankAt(whole, 0));
      }
      if (whole.indexOf(key) < 0) return strip ? whole : chunk;
      const out = scan(whole);
      return strip ? out : chunk;
    },
    end() {
      const held = carry.indexOf(key) >= 0 ? scan(carry) : carry;
      const rest = strip ? held : EMPTY;
      carry = EMPTY;
      const seen = usage as Usage | null;
      return { rest, usage: seen && { in: seen.input, out: seen.output } };
    },
  };
}

const STREAM_OPTIONS = Buffer.from('"stream_options"');
const ASK = Buffer.from('"stream_options":{"include_usage":true}');

/**
 * An OpenAI Chat streaming body as sent upstream, asking for the usage chunk when the client
 * did not; `strip` says the client must not see that chunk. Works on the bytes: a body that
 * names no stream options (the usual case) gets the member spliced in without a parse.
 */
export function askForUsage(bytes: Buffer): { bytes: Buffer; strip: boolean } {
  if (bytes.indexOf(STREAM_OPTIONS) < 0) {
    const open = bytes.indexOf(0x7b) + 1;
    const empty = bytes.subarray(open).toString('latin1').trimStart().startsWith('}');
    return {
      bytes: Buffer.concat([
        bytes.subarray(0, open),
        empty ? ASK : Buffer.concat([ASK, Buffer.from(',')]),
        bytes.subarray(open),
      ]),
      strip: true,
    };
  }
  const sent = JSON.parse(bytes.toString('utf8')) as Json;
  const options = sent.stream_options;
  if (isObject(options) && options.include_usage === true) return { bytes, strip: false };
  const merged = { ...(isObject(options) ? options : {}), include_usage: true };
  return { bytes: Buffer.from(JSON.stringify({ ...sent, stream_options: merged })), strip: true };
}
