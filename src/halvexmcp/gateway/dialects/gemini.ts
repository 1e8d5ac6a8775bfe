// The Gemini API (generateContent), as the client dialect (Gemini CLI) and as the "gemini"
// upstream. The model and whether to stream come from the path, not the body.
import { decodeBody } from '../body-schema';
import { isObject, refuse, type Json } from '../client-error';
import { geminiBody, type GeminiBody } from './gemini-body';
import {
  foldedSystem,
  joinText,
  type ChatRequest,
  type ChatResult,
  type Message,
  type Part,
  type StopReason,
  type StreamEvent,
  type Tool,
  type ToolCallPart,
  type ToolChoice,
} from '../internal';
import { optionalFields } from './shared';

/**
 * Stop sequences, tool calls and plain ends all become "STOP", so the difference is lost on the
 * way out. The Record over StopReason makes the type checker ask for an entry when a new reason is
 * added.
 */
const STOP_OUT: Record<StopReason, string> = {
  end: 'STOP',
  stop_sequence: 'STOP',
  // Gemini has no reason of its own for a tool call: the turn simply stops with it.
  tool: 'STOP',
  length: 'MAX_TOKENS',
  filter: 'SAFETY',
};
/**
 * Reasons not listed here read as undefined, and both decoders then fall back to 'end'. No entry
 * gives 'tool': the decoders work that out from having seen a function call.
 */
const STOP_IN: Record<string, StopReason> = {
  STOP: 'end',
  MAX_TOKENS: 'length',
  SAFETY: 'filter',
  RECITATION: 'filter',
  BLOCKLIST: 'filter',
  PROHIBITED_CONTENT: 'filter',
  SPII: 'filter',
  IMAGE_SAFETY: 'filter',
};

/** OpenAPI-style schemas (`"type": "OBJECT"`) as JSON Schema (`"type": "object"`). */
function lowerTypes(value: unknown): unknown {
  // Schemas nest inside lists too, as under `anyOf`, so array members are walked as well.
  if (Array.isArray(value)) return value.map(lowerTypes);
  if (!isObject(value)) return value;
  // Only a string under `type` is lowered. A property that is itself named "type" holds a schema
  // object, so { type: { type: 'STRING' } } keeps its outer key and becomes { type: { type:
  // 'string' } }. Enum values and descriptions keep their case.
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [
      key,
      key === 'type' && typeof inner === 'string' ? inner.toLowerCase() : lowerTypes(inner),
    ]),
  );
}

/**
 * Adds to the caller's `dropped` list as well as returning tools. A missing list gives undefined,
 * while groups without declarations give an empty array, so the caller has to test the length too.
 */
function toolsOf(groups: GeminiBody['tools'], dropped: string[]): Tool[] | undefined {
  if (groups === undefined || groups === null) return undefined;
  const tools: Tool[] = [];
  for (const group of groups) {
    // The presence of the key is enough, whatever its value. Two groups that both hold
    // googleSearch leave one entry in `dropped`.
    for (const key of Object.keys(group))
      if (key !== 'functionDeclarations' && !dropped.includes(key)) dropped.push(key);
    // parametersJsonSchema wins and passes through untouched; `parameters` is the OpenAPI style
    // and has its type names lowered. A declaration with neither gets an object schema without
    // properties, so a tool leaves here with a schema in every case.
    for (const decl of group.functionDeclarations ?? [])
      tools.push({
        name: decl.name,
        ...(decl.description !== undefined ? { description: decl.description } : {}),
        parameters: decl.parametersJsonSchema ??
          (decl.parameters ? (lowerTypes(decl.parameters) as Json) : undefined) ?? {
            type: 'object',
            properties: {},
          },
      });
  }
  return tools;
}

function toolChoiceOf(toolConfig: GeminiBody['toolConfig']): ToolChoice | undefined {
  const config = toolConfig?.functionCallingConfig;
  if (!config) return undefined;
  if (config.mode === 'NONE') return 'none';
  if (config.mode === 'ANY' || config.mode === 'VALIDATED') {
    // ToolChoice can name one tool or none. ['read'] becomes { name: 'read' }, but ['read',
    // 'write'] can only become 'required', which no longer carries the names.
    const names = config.allowedFunctionNames ?? [];
    return names.length === 1 ? { name: names[0]! } : 'required';
  }
  // A missing or unknown mode leaves the choice unset instead of refusing the request.
  return config.mode === 'AUTO' ? 'auto' : undefined;
}

/** A function response's content as text: its `output` when that is all, else the JSON. */
function responseText(response: unknown): string {
  if (isObject(response)) {
    // The wrapper is removed only when nothing else would be lost: { output: 'ok' } gives ok,
    // while { output: 'ok', code: 0 } stays whole as JSON. A lone `error` string is unwrapped the
    // same way.
    const keys = Object.keys(response);
    if (keys.length === 1 && typeof response.output === 'string') return response.output;
    if (keys.length === 1 && typeof response.error === 'string') return response.error;
  }
  // A missing or null response becomes "{}". A bare string is serialised too, so it keeps its JSON
  // quotes.
  return JSON.stringify(response ?? {});
}

/**
 * Gemini request → internal form. Calls without an id (older clients, or Gemini models
 * themselves) are numbered, and each response goes to the open call of its name.
 */
export function decodeGeminiRequest(raw: Json, model: string, stream: boolean): ChatRequest {
  const body = decodeBody(geminiBody, raw);
  const format = body.generationConfig ?? {};
  const dropped: string[] = [];
  const messages: Message[] = [];
  // Calls still waiting for a response, oldest first. The list lives across turns, because a call
  // sits in a model turn and its response in a later one.
  const open: ToolCallPart[] = [];
  // Counts every call, including those that bring their own id, so a generated "call_3" is the
  // third call of the conversation.
  let counter = 0;
  (body.contents ?? []).forEach((content, index) => {
    // A missing role counts as the user's.
    const role = content.role === 'model' ? 'assistant' : 'user';
    const parts: Part[] = [];
    (content.parts ?? []).forEach((part, n) => {
      const at = `contents.${index}.parts.${n}`;
      // The model's own thoughts: no other upstream can read them.
      if (part.thought === true) return;
      // Tested by presence, not by content: an empty text part is dropped quietly here, where a
      // truthiness test would send it on to the refusal in the last branch.
      if (part.text !== undefined) {
        if (part.text !== '') parts.push({ type: 'text', text: part.text });
      } else if (part.inlineData) {
        const inline = part.inlineData;
        parts.push({
          type: 'image',
          mediaType: String(inline.mimeType ?? 'image/png'),
          data: inline.data,
        });
      } else if (part.functionCall) {
        const call = part.functionCall;
        counter += 1;
        const tool: ToolCallPart = {
          type: 'tool_call',
          id: call.id !== undefined && call.id !== '' ? call.id : `call_${counter}`,
          name: call.name,
          arguments: JSON.stringify(call.args ?? {}),
        };
        // The same object goes into the message and the open list, so the id a response is paired
        // with is exactly the one sent upstream, generated or not.
        open.push(tool);
        parts.push(tool);
      } else if (part.functionResponse) {
        const reply = part.functionResponse;
        // An id match is tried first, then the oldest open call of that name. With two open "read"
        // calls, call_1 and call_2, two responses without ids take call_1 and then call_2, since
        // the splice below removes each call once it is answered.
        const byId = reply.id !== undefined ? open.findIndex((c) => c.id === reply.id) : -1;
        const answered = byId >= 0 ? byId : open.findIndex((c) => c.name === reply.name);
        // This has to come before the splice: an index of -1 would remove the last open call and
        // tie the response to the wrong one.
        if (answered < 0) refuse(`${at}.functionResponse answers no call of "${reply.name}"`);
        const [call] = open.splice(answered, 1);
        parts.push({
          type: 'tool_result',
          callId: call!.id,
          content: [{ type: 'text', text: responseText(reply.response) }],
        });
      } else {
        refuse(`${at}: a part of this kind cannot be translated`);
      }
    });
    // A turn of nothing but thoughts or empty text leaves no message behind.
    if (parts.length === 0) return;
    // Turns of one role are joined, including those that become neighbours because the turn
    // between them was left out: user, thoughts only, user gives a single user message.
    const last = messages.at(-1);
    if (last && last.role === role) last.parts.push(...parts);
    else messages.push({ role, parts });
  });
  // The parts are joined without a separator, so "a" and "b" give "ab". A part without text adds
  // nothing.
  const system = (body.systemInstruction?.parts ?? []).map((part) => part?.text ?? '').join('');
  // Has to run before the result is built, as it fills `dropped`.
  const tools = toolsOf(body.tools, dropped);
  // The tool choice goes along only when a declared tool remains. A request whose one group holds
  // just googleSearch ends up with no tools and no choice, and with that name in `dropped`.
  return {
    model,
    ...(system !== '' ? { system } : {}),
    messages,
    ...(tools && tools.length > 0 ? { tools } : {}),
    ...(dropped.length > 0 ? { dropped } : {}),
    ...optionalFields({
      toolChoice: tools?.length ? toolChoiceOf(body.toolConfig) : undefined,
      maxTokens: format.maxOutputTokens ?? undefined,
      stop: format.stopSequences,
      temperature: format.temperature ?? undefined,
      topP: format.topP ?? undefined,
    }),
    stream,
  };
}

function argsOf(call: ToolCallPart): Json {
  try {
    // Empty arguments count as an empty object, as a call without parameters may never have
    // received any text.
    const parsed: unknown = JSON.parse(call.arguments || '{}');
    // Gemini takes `args` as an object, so other JSON is wrapped: the arguments 5 become { value:
    // 5 }.
    return isObject(parsed) ? parsed : { value: parsed };
  } catch {
    return refuse(`tool call ${call.id} carries arguments that are not JSON`);
  }
}

function encodePart(part: Part, names: Map<string, string>): Json {
  switch (part.type) {
    case 'text':
      return { text: part.text };
    case 'image':
      return 'url' in part
        ? { fileData: { fileUri: part.url } }
        : { inlineData: { mimeType: part.mediaType, data: part.data } };
    case 'tool_call':
      return { functionCall: { id: part.id, name: part.name, args: argsOf(part) } };
    case 'tool_result':
      // The internal result knows only the id of its call, while Gemini also wants the function's
      // name, hence the lookup in `names`. The key `output` or `error` carries the error flag,
      // which has no field of its own here.
      return {
        functionResponse: {
          id: part.callId,
          name: names.get(part.callId) ?? '',
          response: part.isError
            ? { error: joinText(part.content) }
            : { output: joinText(part.content) },
        },
      };
  }
}

/** Internal form → body for a Gemini upstream (the model goes in the path). */
export function encodeGeminiRequest(request: ChatRequest): Json {
  // Collected in a pass of its own before any part is encoded, so that encodePart can find the
  // name for every call in the request. If an id occurs twice, the later name stands.
  const names = new Map<string, string>();
  for (const message of request.messages)
    for (const part of message.parts) if (part.type === 'tool_call') names.set(part.id, part.name);
  const contents: { role: string; parts: Json[] }[] = [];
  for (const message of request.messages) {
    // Gemini takes instructions only as systemInstruction: they are folded in there.
    if (message.role === 'system') continue;
    const role = message.role === 'assistant' ? 'model' : 'user';
    const parts = message.parts.map((part) => encodePart(part, names));
    if (parts.length === 0) continue;
    // Skipping system messages can bring two turns of one role together. Those are merged, so
    // roles alternate in what is sent.
    const last = contents.at(-1);
    if (last && last.role === role) last.parts.push(...parts);
    else contents.push({ role, parts });
  }
  const system = foldedSystem(request);
  const choice = request.toolChoice;
  // Built ahead of the body so that it can be left out altogether when none of the four settings
  // was given.
  const generationConfig = optionalFields({
    maxOutputTokens: request.maxTokens,
    stopSequences: request.stop,
    temperature: request.temperature,
    topP: request.topP,
  });
  // The choices 'auto' and 'none' only change case, and 'required' is called ANY. A named tool is
  // ANY with a single allowed name: { name: 'read' } gives mode ANY and allowedFunctionNames
  // ['read'].
  return {
    contents,
    ...(system !== undefined ? { systemInstruction: { parts: [{ text: system }] } } : {}),
    ...(request.tools
      ? {
          tools: [
            {
              functionDeclarations: request.tools.map((tool) => ({
                name: tool.name,
                ...(tool.description !== undefined ? { description: tool.description } : {}),
                parametersJsonSchema: tool.parameters,
              })),
            },
          ],
        }
      : {}),
    ...(choice !== undefined
      ? {
          toolConfig: {
            functionCallingConfig:
              typeof choice === 'string'
                ? { mode: choice === 'required' ? 'ANY' : choice.toUpperCase() }
                : { mode: 'ANY', allowedFunctionNames: [choice.name] },
          },
        }
      : {}),
    ...(Object.keys(generationConfig).length > 0 ? { generationConfig } : {}),
  };
}

/**
 * `base` supplies counts this report lacks. The stream decoder passes its previous totals, so a
 * partial report doesn't wipe out earlier numbers.
 */
export const usageOf = (value: unknown, base = { input: 0, output: 0 }) => {
  const usage = isObject(value) ? value : {};
  // Returns null for a missing count, so that a reported prompt count of 0 is kept and only an
  // absent one falls back to the base.
  const count = (key: string) => (typeof usage[key] === 'number' ? (usage[key] as number) : null);
  // Thinking tokens are counted as output: 20 candidate and 30 thought tokens give 50. The sum
  // binds tighter than `||`, so the base is used when the whole sum is 0.
  return {
    input: count('promptTokenCount') ?? base.input,
    output:
      (count('candidatesTokenCount') ?? 0) + (count('thoughtsTokenCount') ?? 0) || base.output,
  };
};

/**
 * Only the first candidate is read. A body without one gives an empty object, which lets the
 * callers read its fields without a check; partsOf then finds no parts.
 */
function candidateOf(body: Json): Json {
  return Array.isArray(body.candidates) && isObject(body.candidates[0]) ? body.candidates[0] : {};
}

function partsOf(candidate: Json): Json[] {
  const content = isObject(candidate.content) ? candidate.content : {};
  return (Array.isArray(content.parts) ? content.parts : []).filter(isObject);
}

/** Upstream GenerateContentResponse → internal result. */
export function decodeGeminiResult(body: Json): ChatResult {
  const candidate = candidateOf(body);
  const parts: ChatResult['parts'] = [];
  let calls = 0;
  for (const part of partsOf(candidate)) {
    if (part.thought === true) continue;
    // Text and function call are tested separately, so a part that held both would yield both,
    // text first.
    if (typeof part.text === 'string' && part.text !== '')
      parts.push({ type: 'text', text: part.text });
    if (isObject(part.functionCall)) {
      calls += 1;
      parts.push({
        type: 'tool_call',
        id: typeof part.functionCall.id === 'string' ? part.functionCall.id : `call_${calls}`,
        name: String(part.functionCall.name ?? ''),
        arguments: JSON.stringify(part.functionCall.args ?? {}),
      });
    }
  }
  // A missing finishReason turns into the string "undefined", which is not in the table, and so
  // ends up as 'end'.
  const reason = STOP_IN[String(candidate.finishReason)] ?? 'end';
  // Gemini reports STOP for a tool call as well, so 'end' becomes 'tool' when a call was found.
  // Other reasons stand: a call followed by MAX_TOKENS is still 'length'.
  return {
    id: String(body.responseId ?? ''),
    model: String(body.modelVersion ?? ''),
    parts,
    stop: calls > 0 && reason === 'end' ? 'tool' : reason,
    usage: usageOf(body.usageMetadata),
  };
}

const usageOut = (usage: { input: number; output: number }): Json => ({
  promptTokenCount: usage.input,
  candidatesTokenCount: usage.output,
  totalTokenCount: usage.input + usage.output,
});

/**
 * Serves whole responses and stream chunks alike. Without `end` the finish reason and the usage
 * are left out, which tells the client that more will follow.
 */
const responseOf = (
  parts: Json[],
  model: string,
  id: string,
  end?: { stop: StopReason; usage: { input: number; output: number } },
): Json => ({
  candidates: [
    {
      content: { role: 'model', parts },
      ...(end ? { finishReason: STOP_OUT[end.stop] } : {}),
      index: 0,
    },
  ],
  ...(end ? { usageMetadata: usageOut(end.usage) } : {}),
  modelVersion: model,
  responseId: id,
});

const callPart = (call: ToolCallPart): Json => ({
  functionCall: { id: call.id, name: call.name, args: argsOf(call) },
});

/** Internal result → GenerateContentResponse for the client. */
export function encodeGeminiResult(result: ChatResult, model: string): Json {
  const parts = result.parts.map((part) =>
    part.type === 'text' ? { text: part.text } : callPart(part),
  );
  // The content holds at least one part, an empty text if need be. The result itself serves as
  // `end`, since it has both `stop` and `usage`.
  return responseOf(parts.length > 0 ? parts : [{ text: '' }], model, result.id, result);
}

/** Reads an upstream `alt=sse` stream: each event is a whole GenerateContentResponse. */
export class GeminiStreamDecoder {
  private started = false;
  private calls = 0;
  /**
   * The latest known totals. New reports replace them and are not added up.
   */
  private usage = { input: 0, output: 0 };
  finished = false;

  event(_name: string | undefined, data: string): StreamEvent[] {
    const chunk = JSON.parse(data) as Json;
    // An error can arrive inside a stream that began normally. Throwing hands it to the caller
    // instead of passing it off as an empty chunk.
    if (isObject(chunk.error)) throw new Error(String(chunk.error.message ?? 'upstream error'));
    const out: StreamEvent[] = [];
    // There is no separate opening event, so the first chunk supplies the start, and its content
    // is still read below.
    if (!this.started) {
      this.started = true;
      out.push({
        kind: 'start',
        id: String(chunk.responseId ?? ''),
        model: String(chunk.modelVersion ?? ''),
      });
    }
    // Read before the finish reason, because the last chunk may carry both and the end event must
    // hold the newest counts.
    if (isObject(chunk.usageMetadata)) this.usage = usageOf(chunk.usageMetadata, this.usage);
    const candidate = candidateOf(chunk);
    for (const part of partsOf(candidate)) {
      if (part.thought === true) continue;
      if (typeof part.text === 'string' && part.text !== '')
        out.push({ kind: 'text', delta: part.text });
      if (isObject(part.functionCall)) {
        // The index starts at 0 while generated ids start at 1: the first call is index 0 and
        // "call_1". The counter runs over the whole stream, so calls in different chunks don't
        // collide.
        const index = this.calls;
        this.calls += 1;
        const id =
          typeof part.functionCall.id === 'string' ? part.functionCall.id : `call_${index + 1}`;
        // Gemini sends a call complete in one part, so its opening and its full arguments follow
        // each other directly.
        out.push({ kind: 'tool', index, id, name: String(part.functionCall.name ?? '') });
        out.push({ kind: 'args', index, delta: JSON.stringify(part.functionCall.args ?? {}) });
      }
    }
    if (typeof candidate.finishReason === 'string') {
      this.finished = true;
      const reason = STOP_IN[candidate.finishReason] ?? 'end';
      // `calls` covers earlier chunks too: a call in one chunk and STOP in a later one still end
      // as 'tool'.
      out.push({
        kind: 'end',
        stop: this.calls > 0 && reason === 'end' ? 'tool' : reason,
        usage: this.usage,
      });
    }
    return out;
  }
}

/**
 * Writes internal stream events as `alt=sse` chunks. Text goes out as it comes; a call goes
 * out whole once its arguments are complete, as Gemini clients read each call from one part.
 */
export class GeminiStreamEncoder {
  private id = '';
  /**
   * The call whose arguments are still being gathered, or null. At most one is held at a time.
   */
  private call: { id: string; name: string; args: string } | null = null;

  constructor(private readonly model: string) {}

  private chunk(parts: Json[], end?: Parameters<typeof responseOf>[3]): string {
    return `data: ${JSON.stringify(responseOf(parts, this.model, this.id, end))}\r\n\r\n`;
  }

  /**
   * Takes the held call and clears it, so it can't be written twice. Its arguments are parsed only
   * now, as fragments are not valid JSON on their own.
   */
  private flush(): Json[] {
    const call = this.call;
    this.call = null;
    return call ? [callPart({ type: 'tool_call', ...call, arguments: call.args })] : [];
  }

  write(event: StreamEvent): string {
    switch (event.kind) {
      // Nothing is written yet; the id is kept and goes into each later chunk.
      case 'start':
        this.id = event.id;
        return '';
      case 'text': {
        // A held call goes out ahead of the text in the same chunk, which keeps the order in which
        // the model produced them.
        const parts = [...this.flush(), { text: event.delta }];
        return this.chunk(parts);
      }
      case 'tool': {
        // A new call is the sign that the previous one is complete. After tool a, '{"x":', '1}'
        // and tool b, this writes a with { x: 1 } and starts holding b.
        const parts = this.flush();
        this.call = { id: event.id, name: event.name, args: '' };
        return parts.length > 0 ? this.chunk(parts) : '';
      }
      case 'args':
        // Fragments are added to the call opened last, so a call's arguments must arrive before
        // the next call opens. Without a held call they are ignored.
        if (this.call) this.call.args += event.delta;
        return '';
      case 'end': {
        // The last call has no successor to push it out, so it leaves with the finish reason and
        // usage in the final chunk.
        const parts = this.flush();
        return this.chunk(parts.length > 0 ? parts : [{ text: '' }], event);
      }
    }
  }
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  405: 'INVALID_ARGUMENT',
  408: 'DEADLINE_EXCEEDED',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/**
 * Statuses missing from the table fall back by class: 529 gives INTERNAL and 422 gives
 * INVALID_ARGUMENT.
 */
export const geminiErrorBody = (status: number, message: string): Json => ({
  error: {
    code: status,
    message,
    status: STATUS_NAMES[status] ?? (status >= 500 ? 'INTERNAL' : 'INVALID_ARGUMENT'),
  },
});

/**
 * An error in the form of one stream event, reported with code 502 and so as UNAVAILABLE.
 * GeminiStreamDecoder throws on an event of this shape.
 */
export const geminiErrorEvent = (message: string): string =>
  `data: ${JSON.stringify(geminiErrorBody(502, message))}\r\n\r\n`;

/** Every model the gateway routes, as `GET /v1beta/models` lists them. */
export function geminiModelList(ids: string[]): Json {
  // The version and token limits are the same fixed values for every id, not looked up per model.
  return {
    models: ids.map((id) => ({
      name: `models/${id}`,
      baseModelId: id,
      version: '1',
      displayName: id,
      description: `Routed by the local gateway`,
      inputTokenLimit: 1_048_576,
      outputTokenLimit: 65_536,
      supportedGenerationMethods: ['generateContent', 'streamGenerateContent', 'countTokens'],
    })),
  };
}
