// A model request's body as it came: its bytes, the top-level facts routing needs (model,
// stream) read by a scan, and the decoded object only for the paths that use it.
import { ClientError, type Json } from './client-error';
import { memberNames, memberText, scanJson, type MemberSpan } from './json-scan';

export const NOT_JSON = 'the body is not JSON, or it is larger than 32 MB';
export const NOT_OBJECT = 'the body must be a JSON object';

const NAMES = memberNames('model', 'stream');

export class ClientBody {
  private decoded: Json | undefined;

  private constructor(
    readonly raw: Buffer,
    /** The top-level model member's value when it is a string. */
    readonly model: string | undefined,
    readonly stream: boolean,
    /** Where the top-level model member lies; undefined when absent. */
    readonly modelSpan: MemberSpan | undefined,
  ) {}

  /** The body, or a ClientError with the 400 the client gets for it. */
  static read(raw: Buffer): ClientBody {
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
