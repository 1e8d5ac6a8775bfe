// A model request's body as it came: its bytes, the top-level facts routing needs (model,
// stream) read by a scan, and the decoded object only for the paths that use it.
import { ClientError, type Json } from './client-error';
import { memberNames, memberText, scanJson, type MemberSpan } from './json-scan';

export const NOT_JSON = 'the body is not JSON, or it is larger than 32 MB';
export const NOT_OBJECT = 'the body must be a JSON object';

const NAMES = memberNames('model', 'stream');

// Up to this size a whole JSON.parse costs less than the scan plus reading its members.
const SMALL = 8 * 1024;

export class ClientBody {
  private decoded: Json | undefined;
  private span: MemberSpan | undefined | null;

  private constructor(
    readonly raw: Buffer,
    /** The top-level model member's value when it is a string. */
    readonly model: string | undefined,
    readonly stream: boolean,
    span: MemberSpan | undefined | null,
    decoded?: Json,
  ) {
    this.span = span;
    this.decoded = decoded;
  }

  /** The body, or a ClientError with the 400 the client gets for it. */
  static read(raw: Buffer): ClientBody {
    if (raw.length <= SMALL) return ClientBody.parsed(raw);
    const scan = scanJson(raw, NAMES);
    if (scan === null) throw new ClientError(400, NOT_JSON);
    if (!scan.object) throw new ClientError(400, NOT_OBJECT);
    const [modelSpan, streamSpan] = scan.members;
    let model: string | undefined;
    if (modelSpan && raw[modelSpan.start] === 0x22) {
      try {
        model = JSON.parse(memberText(raw, modelSpan)) as string;
      } catch {
        throw new ClientError(400, NOT_JSON);
      }
    }
    const stream = streamSpan !== undefined && memberText(raw, streamSpan) === 'true';
    return new ClientBody(raw, model, stream, modelSpan);
  }

  private static parsed(raw: Buffer): ClientBody {
    let decoded: Json;
    try {
      decoded = JSON.parse(raw.toString('utf8')) as Json;
    } catch {
      throw new ClientError(400, NOT_JSON);
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
      throw new ClientError(400, NOT_OBJECT);
    const { model, stream } = decoded as { model?: unknown; stream?: unknown };
    // Where the model lies is worked out only when it has to be replaced.
    return new ClientBody(
      raw,
      typeof model === 'string' ? model : undefined,
      stream === true,
      null,
      decoded,
    );
  }

  /** Where the top-level model member lies; undefined when absent. */
  get modelSpan(): MemberSpan | undefined {
    if (this.span === null) this.span = scanJson(this.raw, NAMES)?.members[0];
    return this.span;
  }

  /** The decoded object, parsed on first use; a ClientError when its strings are not JSON. */
  json(): Json {
    if (this.decoded === undefined) {
      try {
        this.decoded = JSON.parse(this.raw.toString('utf8')) as Json;
      } catch {
        throw new ClientError(400, NOT_JSON);
      }
    }
    return this.decoded;
  }
}
