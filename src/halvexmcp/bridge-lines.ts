import { StringDecoder } from 'node:string_decoder';

/** Longest request line kept; a longer one is dropped and answered as too long. */
export const MAX_LINE_BYTES = 16 * 1024 * 1024;

export type LineEvent = { line: string } | { tooLong: true };

/**
 * Splits a byte stream into UTF-8 lines. A multi-byte character split across chunks is put
 * back together; the buffered part of one line never grows past the cap.
 */
export class LineReader {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  private discarding = false;

  constructor(
    private readonly emit: (event: LineEvent) => void,
    private readonly maxChars = MAX_LINE_BYTES,
  ) {}

  push(chunk: Buffer | string): void {
    this.take(typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
  }

  /** End of input: a last line without a final newline is still a line. */
  end(): void {
    this.take(this.decoder.end());
    if (this.discarding) this.emit({ tooLong: true });
    else if (this.buffer !== '') this.emit({ line: this.buffer });
    this.buffer = '';
    this.discarding = false;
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
    else this.emit({ line: this.buffer });
    this.buffer = '';
    this.discarding = false;
  }

  private append(text: string): void {
    if (this.discarding || text === '') return;
    if (this.buffer.length + text.length > this.maxChars) {
      this.buffer = '';
      this.discarding = true;
      return;
    }
    this.buffer += text;
  }
}
