import { StringDecoder } from 'node:string_decoder';

/**
 * Splits a byte stream into lines. Chunks may end mid-line or mid-character; a last
 * line without a final line feed is handed out by `end`.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer | string): void {
    this.buffer += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    let newline = this.buffer.indexOf('\n');
    while (newline !== -1) {
      const line = this.buffer.slice(0, newline);
      this.buffer = this.buffer.slice(newline + 1);
      this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      newline = this.buffer.indexOf('\n');
    }
  }

  end(): void {
    const rest = this.buffer + this.decoder.end();
    this.buffer = '';
    if (rest.length > 0) this.onLine(rest);
  }
}
