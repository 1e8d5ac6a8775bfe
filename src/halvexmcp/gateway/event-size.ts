/** The largest server-sent event relayed; a real one (a tool call's arguments) is kilobytes. */
export const MAX_EVENT_BYTES = 4 * 1024 * 1024;

/**
 * Counts the characters of the server-sent event in progress across chunks, so one endless
 * line is refused before a parser or the client's buffer holds it whole.
 */
export class EventSizeGuard {
  private pending = 0;

  constructor(private readonly limit = MAX_EVENT_BYTES) {}

  /** Takes in the next chunk; false once the event in progress is past the limit. */
  feed(chunk: string | Buffer): boolean {
    const text = typeof chunk === 'string' ? chunk : chunk.toString('latin1');
    const boundary = Math.max(text.lastIndexOf('\n\n'), text.lastIndexOf('\r\n\r\n'));
    this.pending = boundary < 0 ? this.pending + text.length : text.length - boundary - 2;
    return this.pending <= this.limit;
  }
}

export const eventTooLarge = (limit = MAX_EVENT_BYTES): string =>
  `an event of the stream is larger than ${Math.round(limit / (1024 * 1024))} MB; the stream was ended`;
