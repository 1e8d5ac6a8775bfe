// The engine bridge's line protocol as its client speaks it: one JSON request per line out,
// one JSON answer per line back, matched by id. No Node imports, so the shell, the engine
// and a page can all share it.

import { readReply, type Reply } from './reply';

/** Longest line kept; a longer one is dropped and reported as too long. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

export type LineEvent = { line: string } | { tooLong: true };

/**
 * The length of a text in UTF-8 bytes. A lone surrogate counts as the three bytes of the
 * replacement character that encoding writes for it.
 */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        bytes += 4;
        index += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Splits a byte stream into UTF-8 lines. A multi-byte character split across chunks is put
 * back together, a carriage return before the line feed is dropped, and the buffered part
 * of one line never grows past the cap, counted in bytes as they came in.
 */
export class LineReader {
  private readonly decoder = new TextDecoder('utf-8');
  private buffer = '';
  private bufferBytes = 0;
  private discarding = false;

  constructor(
    private readonly emit: (event: LineEvent) => void,
    private readonly maxBytes = MAX_LINE_BYTES,
  ) {}

  push(chunk: Uint8Array | string): void {
    this.take(typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true }));
  }

  /** End of input: a last line without a final newline is still a line. */
  end(): void {
    this.take(this.decoder.decode());
    if (this.discarding) this.emit({ tooLong: true });
    else if (this.buffer !== '') this.emit({ line: this.buffer });
    this.reset();
  }

  private take(text: string): void {
    let start = 0;
    for (;;) {
      const newline = text.indexOf('\n', start);
      if (newline < 0) break;
      this.finish(text.slice(start, newline));
      start = newline + 1;
    }
    this.append(text.slice(start));
  }

  private finish(tail: string): void {
    this.append(tail);
    if (this.discarding) this.emit({ tooLong: true });
    else this.emit({ line: this.buffer.endsWith('\r') ? this.buffer.slice(0, -1) : this.buffer });
    this.reset();
  }

  private reset(): void {
    this.buffer = '';
    this.bufferBytes = 0;
    this.discarding = false;
  }

  private append(text: string): void {
    if (this.discarding || text === '') return;
    const bytes = utf8Length(text);
    if (this.bufferBytes + bytes > this.maxBytes) {
      this.buffer = '';
      this.bufferBytes = 0;
      this.discarding = true;
      return;
    }
    this.buffer += text;
    this.bufferBytes += bytes;
  }
}

/** Request parameters that have no JSON text, so no request line can carry them. */
export class UnsendableParams extends Error {
  constructor(reason: string) {
    super(`Request parameters cannot be sent: ${reason}`);
    this.name = 'UnsendableParams';
  }
}

/** The request line (newline included) for one call; absent parameters travel as `{}`. */
export function requestLine(
  id: number,
  method: string,
  params: unknown,
  maxBytes = MAX_LINE_BYTES,
): string {
  let body: string | undefined;
  try {
    body = JSON.stringify(params ?? {});
  } catch (error) {
    throw new UnsendableParams(error instanceof Error ? error.message : String(error));
  }
  // A function or symbol has no JSON text at all; the engine could not even echo an id.
  if (body === undefined) throw new UnsendableParams('they have no JSON form');
  const line = `{"id":${id},"method":${JSON.stringify(method)},"params":${body}}`;
  // The engine would drop a longer line and answer it without an id: the call would hang.
  if (utf8Length(line) > maxBytes) {
    throw new UnsendableParams(`the request is longer than ${maxBytes} bytes`);
  }
  return `${line}\n`;
}

/** An answer line: the id of the request it answers, and its reply, null when it carries none. */
export interface BridgeAnswer {
  id: number;
  reply: Reply | null;
}

/**
 * Reads one answer line: `invalid` when it is not JSON, `null` when it is JSON but answers
 * no request of ours (no numeric id). The line's members besides the id are the reply itself.
 */
export function parseAnswer(line: string): BridgeAnswer | null | 'invalid' {
  let answer: unknown;
  try {
    answer = JSON.parse(line);
  } catch {
    return 'invalid';
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const { id } = answer as { id?: unknown };
  if (typeof id !== 'number') return null;
  return { id, reply: readReply(answer) };
}
