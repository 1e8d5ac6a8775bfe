import { PassThrough } from 'node:stream';

/** A bridge session over in-memory streams: write request lines, await answer lines. */
export class LineSession {
  readonly input = new PassThrough();
  readonly output = new PassThrough();
  readonly lines: string[] = [];
  private buffer = '';
  private waiters: (() => void)[] = [];

  constructor() {
    this.output.setEncoding('utf8');
    this.output.on('data', (chunk: string) => {
      this.buffer += chunk;
      let newline = this.buffer.indexOf('\n');
      while (newline >= 0) {
        this.lines.push(this.buffer.slice(0, newline));
        this.buffer = this.buffer.slice(newline + 1);
        newline = this.buffer.indexOf('\n');
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  send(...lines: string[]): void {
    for (const line of lines) this.input.write(`${line}\n`);
  }

  /** Resolves once at least `count` answer lines have arrived. */
  async waitFor(count: number): Promise<string[]> {
    while (this.lines.length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.lines.slice(0, count);
  }

  /** Resolves with the answer line to the request of `id`, once it has arrived. */
  async answerTo(id: unknown): Promise<string> {
    for (;;) {
      const line = this.lines.find((answer) => (JSON.parse(answer) as { id: unknown }).id === id);
      if (line !== undefined) return line;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Everything written after the last byte of output, not yet ended by a newline. */
  get partial(): string {
    return this.buffer;
  }
}
