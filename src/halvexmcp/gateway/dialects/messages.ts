// Anthropic Messages, as the client dialect and as the "anthropic-messages" upstream.
import { decodeBody } from '../body-schema';
import { isObject, refuse, type Json } from '../client-error';
import {
  foldedSystem,
  joinText,
  type ChatRequest,
  type ChatResult,
  type ImagePart,
  type Message,
  type Part,
  type StopReason,
  type StreamEvent,
  type TextPart,
  type ToolChoice,
} from '../internal';
import { messagesBody, type MessagesBody, type SimpleBlock } from './messages-body';
import { optionalFields, stopsOf, toolOf } from './shared';

// Anthropic requires max_tokens; a client of another dialect may leave it out.
const DEFAULT_MAX_TOKENS = 8192;

const STOP_OUT: Record<StopReason, string> = {
  end: 'end_turn',
  length: 'max_tokens',
  tool: 'tool_use',
  stop_sequence: 'stop_sequence',
  filter: 'refusal',
};
const STOP_IN: Record<string, StopReason> = {
  end_turn: 'end',
  pause_turn: 'end',
  max_tokens: 'length',
  tool_use: 'tool',
  stop_sequence: 'stop_sequence',
  refusal: 'filter',
};

type Source = Extract<SimpleBlock, { type: 'image' }>['source'];

const imageOf = (source: Source): ImagePart =>
  source.type === 'base64'
    ? { type: 'image', mediaType: String(source.media_type ?? 'image/png'), data: source.data }
    : { type: 'image', url: source.url };

const simpleContent = (content: SimpleBlock[] | null | undefined): (TextPart | ImagePart)[] =>
  (content ?? []).map((block) =>
    block.type === 'text' ? { type: 'text', text: block.text } : imageOf(block.source),
  );

const CHOICES = { auto: 'auto', any: 'required', none: 'none' } as const;

function toolChoiceOf(choice: MessagesBody['tool_choice']): ToolChoice | undefined {
  if (!choice) return undefined;
  return choice.type === 'tool' ? { name: choice.name } : CHOICES[choice.type];
}

/** Messages request → internal form. */
export function decodeMessagesRequest(raw: Json): ChatRequest {
  const body = decodeBody(messagesBody, raw);
  const droppedContent: string[] = [];
  const messages: Message[] = body.messages.flatMap((message): Message[] => {
    if (message.role === 'system')
      // Claude Code places instructions between turns; they keep their place.
      return [{ role: 'system', parts: simpleContent(message.content) }];
    const parts: Part[] = [];
    let reasoned = false;
    for (const block of message.content) {
      switch (block.type) {
        case 'text':
          if (block.text !== undefined && block.text !== '')
            parts.push({ type: 'text', text: block.text });
          break;
        case 'image':
          parts.push(imageOf(block.source));
          break;
        case 'tool_use':
          parts.push({
            type: 'tool_call',
            id: block.id,
            name: block.name,
            arguments: JSON.stringify(block.input ?? {}),
          });
          break;
        case 'tool_result':
          parts.push({
            type: 'tool_result',
            callId: block.tool_use_id,
            content: simpleContent(block.content),
            ...(block.is_error === true ? { isError: true } : {}),
          });
          break;
        default:
          // Signed reasoning only Anthropic can read back; another upstream answers without it.
          reasoned = true;
          if (!droppedContent.includes(block.type)) droppedContent.push(block.type);
      }
    }
    // A turn that held nothing but reasoning leaves no turn behind.
    if (reasoned && parts.length === 0) return [];
    return [{ role: message.role, parts }];
  });
  const system =
    body.system === undefined || body.system === null
      ? undefined
      : joinText(simpleContent(body.system));
  const tools = body.tools?.map((tool) => toolOf(tool.name, tool.description, tool.input_schema));
  return {
    model: body.model,
    ...(system !== undefined ? { system } : {}),
    messages,
    ...(tools ? { tools } : {}),
    ...optionalFields({
      toolChoice: toolChoiceOf(body.tool_choice),
      maxTokens: body.max_tokens ?? undefined,
      stop: stopsOf(body.stop_sequences),
      temperature: body.temperature ?? undefined,
      topP: body.top_p ?? undefined,
    }),
    stream: body.stream === true,
    ...(droppedContent.length > 0 ? { droppedContent } : {}),
  };
}

function imageBlock(part: ImagePart): Json {
  return 'url' in part
    ? { type: 'image', source: { type: 'url', url: part.url } }
    : { type: 'image', source: { type: 'base64', media_type: part.mediaType, data: part.data } };
}

function encodeBlock(part: Part): Json {
  switch (part.type) {
    case 'text':
      return { type: 'text', text: part.text };
    case 'image':
      return imageBlock(part);
    case 'tool_call': {
      let input: unknown = {};
      try {
        input = JSON.parse(part.arguments || '{}');
      } catch {
        refuse(`tool call ${part.id} carries arguments that are not JSON`);
      }
      return { type: 'tool_use', id: part.id, name: part.name, input };
    }
    case 'tool_result':
      return {
        type: 'tool_result',
        tool_use_id: part.callId,
        content: part.content.map((item) =>
          item.type === 'text' ? { type: 'text', text: item.text } : imageBlock(item),
        ),
        ...(part.isError ? { is_error: true } : {}),
      };
  }
}

/** Internal form → body for an Anthropic upstream; turns of one role are merged. */
export function encodeMessagesRequest(request: ChatRequest, model: string): Json {
  const messages: { role: string; content: Json[] }[] = [];
  for (const message of request.messages) {
    // The Messages API takes instructions only as `system`: they are folded in there.
    if (message.role === 'system') continue;
    // Tool results lead their user turn, as Anthropic expects.
    const parts = [...message.parts].sort(
      (a, b) => Number(b.type === 'tool_result') - Number(a.type === 'tool_result'),
    );
    const blocks = parts.map(encodeBlock);
    if (blocks.length === 0) continue;
    const last = messages.at(-1);
    if (last && last.role === message.role) last.content.push(...blocks);
    else messages.push({ role: message.role, content: blocks });
  }
  const choice = request.toolChoice;
  const toolChoice =
    choice === undefined
      ? undefined
      : choice === 'auto'
        ? { type: 'auto' }
        : choice === 'required'
          ? { type: 'any' }
          : choice === 'none'
            ? { type: 'none' }
            : { type: 'tool', name: choice.name };
  return {
    model,
    ...optionalFields({ system: foldedSystem(request) }),
    messages,
    max_tokens: request.maxTokens ?? DEFAULT_MAX_TOKENS,
    ...(request.tools
      ? {
          tools: request.tools.map((tool) => ({
            name: tool.name,
            ...(tool.description !== undefined ? { description: tool.description } : {}),
            input_schema: tool.parameters,
          })),
        }
      : {}),
    ...optionalFields({
      tool_choice: toolChoice,
      stop_sequences: request.stop,
      temperature: request.temperature,
      top_p: request.topP,
    }),
    ...(request.stream ? { stream: true } : {}),
  };
}

export const usageOf = (value: unknown, base = { input: 0, output: 0 }) => {
  const usage = isObject(value) ? value : {};
  const count = (key: string) => (typeof usage[key] === 'number' ? (usage[key] as number) : 0);
  const input =
    count('input_tokens') + count('cache_read_input_tokens') + count('cache_creation_input_tokens');
  return {
    input: input > 0 ? input : base.input,
    output: typeof usage.output_tokens === 'number' ? usage.output_tokens : base.output,
  };
};

/** Upstream Message → internal result; thinking blocks are left out for other dialects. */
export function decodeMessagesResult(body: Json): ChatResult {
  const parts: ChatResult['parts'] = [];
  for (const block of Array.isArray(body.content) ? body.content : []) {
    if (!isObject(block)) continue;
    if (block.type === 'text' && typeof block.text === 'string')
      parts.push({ type: 'text', text: block.text });
    if (block.type === 'tool_use')
      parts.push({
        type: 'tool_call',
        id: String(block.id ?? ''),
        name: String(block.name ?? ''),
        arguments: JSON.stringify(block.input ?? {}),
      });
  }
  return {
    id: String(body.id ?? ''),
    model: String(body.model ?? ''),
    parts,
    stop: STOP_IN[String(body.stop_reason)] ?? 'end',
    usage: usageOf(body.usage),
  };
}

const messageId = (id: string) =>
  id.startsWith('msg_') ? id : `msg_${id || Date.now().toString(36)}`;

function usageOut(usage: { input: number; output: number }): Json {
  return { input_tokens: usage.input, output_tokens: usage.output };
}

/** Internal result → Message for the client. */
export function encodeMessagesResult(result: ChatResult, model: string): Json {
  return {
    id: messageId(result.id),
    type: 'message',
    role: 'assistant',
    model,
    content: result.parts.map(encodeBlock),
    stop_reason: STOP_OUT[result.stop],
    stop_sequence: null,
    usage: usageOut(result.usage),
  };
}

/** Reads an upstream Messages stream event by event. */
export class MessagesStreamDecoder {
  private usage = { input: 0, output: 0 };
  private stop: StopReason = 'end';
  private readonly tools = new Map<number, number>();
  finished = false;

  event(_name: string | undefined, data: string): StreamEvent[] {
    const event = JSON.parse(data) as Json;
    switch (event.type) {
      case 'message_start': {
        const message = isObject(event.message) ? event.message : {};
        this.usage = usageOf(message.usage);
        return [
          {
            kind: 'start',
            id: String(message.id ?? ''),
            model: String(message.model ?? ''),
            inputTokens: this.usage.input,
          },
        ];
      }
      case 'content_block_start': {
        const block = isObject(event.content_block) ? event.content_block : {};
        const out: StreamEvent[] = [];
        if (block.type === 'tool_use') {
          const index = this.tools.size;
          this.tools.set(Number(event.index), index);
          out.push({
            kind: 'tool',
            index,
            id: String(block.id ?? ''),
            name: String(block.name ?? ''),
          });
        } else if (block.type === 'text' && typeof block.text === 'string' && block.text !== '') {
          out.push({ kind: 'text', delta: block.text });
        }
        return out;
      }
      case 'content_block_delta': {
        const delta = isObject(event.delta) ? event.delta : {};
        if (delta.type === 'text_delta' && typeof delta.text === 'string')
          return [{ kind: 'text', delta: delta.text }];
        const index = this.tools.get(Number(event.index));
        if (
          delta.type === 'input_json_delta' &&
          index !== undefined &&
          typeof delta.partial_json === 'string'
        )
          return delta.partial_json === ''
            ? []
            : [{ kind: 'args', index, delta: delta.partial_json }];
        return [];
      }
      case 'message_delta': {
        const delta = isObject(event.delta) ? event.delta : {};
        if (typeof delta.stop_reason === 'string') this.stop = STOP_IN[delta.stop_reason] ?? 'end';
        this.usage = usageOf(event.usage, this.usage);
        return [];
      }
      case 'message_stop':
        this.finished = true;
        return [{ kind: 'end', stop: this.stop, usage: this.usage }];
      case 'error': {
        const error = isObject(event.error) ? event.error : {};
        throw new Error(String(error.message ?? 'upstream error'));
      }
      default:
        return [];
    }
  }
}

const sse = (type: string, body: Json) =>
  `event: ${type}\ndata: ${JSON.stringify({ type, ...body })}\n\n`;

/** Writes internal stream events as Messages events, one content block open at a time. */
export class MessagesStreamEncoder {
  private block = -1;
  private open: 'text' | 'tool' | null = null;
  private openTool = -1;
  private readonly toolBlocks = new Map<number, number>();
  private started = false;

  constructor(private readonly model: string) {}

  private close(): string {
    if (this.open === null) return '';
    this.open = null;
    return sse('content_block_stop', { index: this.block });
  }

  write(event: StreamEvent): string {
    switch (event.kind) {
      case 'start':
        if (this.started) return '';
        this.started = true;
        return sse('message_start', {
          message: {
            id: messageId(event.id),
            type: 'message',
            role: 'assistant',
            model: this.model,
            content: [],
            stop_reason: null,
            stop_sequence: null,
            usage: { input_tokens: event.inputTokens ?? 0, output_tokens: 0 },
          },
        });
      case 'text': {
        let out = '';
        if (this.open !== 'text') {
          out += this.close();
          this.block += 1;
          this.open = 'text';
          out += sse('content_block_start', {
            index: this.block,
            content_block: { type: 'text', text: '' },
          });
        }
        return (
          out +
          sse('content_block_delta', {
            index: this.block,
            delta: { type: 'text_delta', text: event.delta },
          })
        );
      }
      case 'tool': {
        let out = this.close();
        this.block += 1;
        this.open = 'tool';
        this.openTool = event.index;
        this.toolBlocks.set(event.index, this.block);
        out += sse('content_block_start', {
          index: this.block,
          content_block: { type: 'tool_use', id: event.id, name: event.name, input: {} },
        });
        return out;
      }
      case 'args': {
        const index = this.toolBlocks.get(event.index);
        // A block that was closed cannot take more input; upstreams send arguments in order.
        if (index === undefined || this.open !== 'tool' || this.openTool !== event.index) return '';
        return sse('content_block_delta', {
          index,
          delta: { type: 'input_json_delta', partial_json: event.delta },
        });
      }
      case 'end':
        return (
          this.close() +
          sse('message_delta', {
            delta: { stop_reason: STOP_OUT[event.stop], stop_sequence: null },
            usage: usageOut(event.usage),
          }) +
          sse('message_stop', {})
        );
    }
  }
}

export const PING_EVENT = sse('ping', {});

export function anthropicErrorType(status: number): string {
  if (status === 401) return 'authentication_error';
  if (status === 403) return 'permission_error';
  if (status === 404) return 'not_found_error';
  if (status === 413) return 'request_too_large';
  if (status === 429) return 'rate_limit_error';
  if (status === 529) return 'overloaded_error';
  if (status >= 500) return 'api_error';
  return 'invalid_request_error';
}

export const messagesErrorBody = (status: number, message: string): Json => ({
  type: 'error',
  error: { type: anthropicErrorType(status), message },
});

export const messagesErrorEvent = (message: string): string =>
  sse('error', { error: { type: 'api_error', message } });
