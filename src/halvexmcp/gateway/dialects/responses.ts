// OpenAI Responses, as the client dialect only (Codex); upstreams never speak it.
import { randomBytes } from 'node:crypto';
import { asArray, asObject, isObject, optionalNumber, refuse, type Json } from '../client-error';
import {
  dataUrl,
  joinText,
  type ChatRequest,
  type ChatResult,
  type ImagePart,
  type Message,
  type Part,
  type StreamEvent,
  type TextPart,
  type ToolChoice,
} from '../internal';
import { responsesTools, type Original, type ResponsesTools } from './responses-tools';
import { optionalFields, samplingOf } from './shared';

// Reasoning items are the model's own notes and tool search items only say which deferred
// tools were loaded (every tool is offered flat): no other upstream can use them.
const DROPPED_ITEMS = new Set(['reasoning', 'tool_search_call', 'tool_search_output']);

const newId = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`;

function contentOf(content: unknown, where: string): (TextPart | ImagePart)[] {
  if (typeof content === 'string') return content === '' ? [] : [{ type: 'text', text: content }];
  return asArray(content, where).map((raw, index) => {
    const part = asObject(raw, `${where}.${index}`);
    if (
      (part.type === 'input_text' || part.type === 'output_text') &&
      typeof part.text === 'string'
    )
      return { type: 'text', text: part.text };
    if (part.type === 'input_image' && typeof part.image_url === 'string') {
      const inline = dataUrl(part.image_url);
      return inline ? { type: 'image', ...inline } : { type: 'image', url: part.image_url };
    }
    return refuse(`${where}.${index}: content of type "${String(part.type)}" cannot be translated`);
  });
}

function toolChoiceOf(value: unknown, names: ResponsesTools): ToolChoice | undefined {
  if (value === undefined || value === null) return undefined;
  if (value === 'auto' || value === 'none' || value === 'required') return value;
  if (isObject(value) && value.type === 'function' && typeof value.name === 'string')
    return {
      name: names.flatName(
        typeof value.namespace === 'string' ? value.namespace : undefined,
        value.name,
      ),
    };
  return refuse('tool_choice cannot be translated');
}

/**
 * Responses request → internal form. Stored conversations cannot be translated; hosted
 * tools are left out (`dropped` names them for the log).
 */
export function decodeResponsesRequest(body: Json): ChatRequest {
  if (typeof body.model !== 'string') refuse('model must be a string');
  if (body.previous_response_id !== undefined && body.previous_response_id !== null)
    refuse('previous_response_id cannot be translated; send the whole conversation as input');
  if (body.conversation !== undefined && body.conversation !== null)
    refuse('conversation cannot be translated; send the whole conversation as input');
  const format = isObject(body.text) && isObject(body.text.format) ? body.text.format : null;
  if (format && format.type !== 'text')
    refuse('text.format other than "text" cannot be translated');
  const system: string[] = [];
  if (typeof body.instructions === 'string' && body.instructions !== '')
    system.push(body.instructions);
  const names = responsesTools(body);
  const messages: Message[] = [];
  const push = (role: Message['role'], parts: Part[]) => {
    if (parts.length === 0) return;
    if (role === 'system') {
      messages.push({ role, parts });
      return;
    }
    const last = messages.at(-1);
    if (last && last.role === role) last.parts.push(...parts);
    else messages.push({ role, parts });
  };
  const input =
    typeof body.input === 'string'
      ? [{ role: 'user', content: body.input }]
      : asArray(body.input, 'input');
  input.forEach((raw, index) => {
    const where = `input.${index}`;
    const item = asObject(raw, where);
    const type = item.type ?? 'message';
    if (type === 'message') {
      const parts = contentOf(item.content, `${where}.content`);
      if (item.role === 'system' || item.role === 'developer') {
        // Leading instructions are the system text; later ones keep their place.
        if (messages.length === 0) system.push(joinText(parts));
        else push('system', parts);
      } else if (item.role === 'user') push('user', parts);
      else if (item.role === 'assistant') push('assistant', parts);
      else refuse(`${where}.role "${String(item.role)}" cannot be translated`);
    } else if (type === 'function_call') {
      if (typeof item.call_id !== 'string' || typeof item.name !== 'string')
        refuse(`${where} needs a call_id and a name`);
      push('assistant', [
        {
          type: 'tool_call',
          id: item.call_id as string,
          name: names.flatName(
            typeof item.namespace === 'string' ? item.namespace : undefined,
            item.name as string,
          ),
          arguments: typeof item.arguments === 'string' ? item.arguments : '{}',
        },
      ]);
    } else if (type === 'custom_tool_call') {
      if (typeof item.call_id !== 'string' || typeof item.name !== 'string')
        refuse(`${where} needs a call_id and a name`);
      push('assistant', [
        {
          type: 'tool_call',
          id: item.call_id as string,
          name: names.flatName(undefined, item.name as string),
          arguments: JSON.stringify({ input: typeof item.input === 'string' ? item.input : '' }),
        },
      ]);
    } else if (type === 'function_call_output' || type === 'custom_tool_call_output') {
      if (typeof item.call_id !== 'string') refuse(`${where}.call_id is missing`);
      const output =
        typeof item.output === 'string'
          ? [{ type: 'text' as const, text: item.output }]
          : contentOf(item.output, `${where}.output`);
      push('user', [{ type: 'tool_result', callId: item.call_id as string, content: output }]);
    } else if (!DROPPED_ITEMS.has(String(type))) {
      refuse(`${where}: item of type "${String(type)}" cannot be translated`);
    }
  });
  const tools =
    body.tools === undefined || body.tools === null
      ? undefined
      : names.tools.map(({ name, description, parameters }) => ({
          name,
          ...(description !== undefined ? { description } : {}),
          parameters,
        }));
  return {
    model: body.model as string,
    ...(system.length > 0 ? { system: system.join('\n\n') } : {}),
    messages,
    ...(tools && tools.length > 0 ? { tools } : {}),
    ...(names.dropped.length > 0 ? { dropped: names.dropped } : {}),
    ...optionalFields({
      toolChoice: tools?.length ? toolChoiceOf(body.tool_choice, names) : undefined,
      maxTokens: optionalNumber(body.max_output_tokens, 'max_output_tokens'),
      ...samplingOf(body),
    }),
    stream: body.stream === true,
  };
}

const usageOut = (usage: { input: number; output: number }): Json => ({
  input_tokens: usage.input,
  input_tokens_details: { cached_tokens: 0 },
  output_tokens: usage.output,
  output_tokens_details: { reasoning_tokens: 0 },
  total_tokens: usage.input + usage.output,
});

function responseShell(id: string, model: string, createdAt: number): Json {
  return {
    id,
    object: 'response',
    created_at: createdAt,
    status: 'in_progress',
    error: null,
    incomplete_details: null,
    model,
    output: [],
    parallel_tool_calls: true,
    tool_choice: 'auto',
    tools: [],
    usage: null,
  };
}

const finalStatus = (stop: ChatResult['stop']) =>
  stop === 'length'
    ? { status: 'incomplete', incomplete_details: { reason: 'max_output_tokens' } }
    : stop === 'filter'
      ? { status: 'incomplete', incomplete_details: { reason: 'content_filter' } }
      : { status: 'completed', incomplete_details: null };

const messageItem = (id: string, text: string, status: string): Json => ({
  id,
  type: 'message',
  status,
  role: 'assistant',
  content: [{ type: 'output_text', text, annotations: [] }],
});

/** The text a freeform tool's call carries, from the one-string function it was sent as. */
function customInput(args: string): string {
  try {
    const parsed: unknown = JSON.parse(args || '{}');
    if (isObject(parsed) && typeof parsed.input === 'string') return parsed.input;
  } catch {
    // not JSON: the model wrote the input itself
  }
  return args;
}

/** A call as Codex reads it: the child name, and the namespace in a field of its own. */
const callItem = (
  id: string,
  callId: string,
  original: Original,
  args: string,
  status: string,
): Json =>
  original.custom
    ? {
        id,
        type: 'custom_tool_call',
        status,
        call_id: callId,
        name: original.name,
        input: customInput(args),
      }
    : {
        id,
        type: 'function_call',
        status,
        call_id: callId,
        name: original.name,
        ...(original.namespace !== undefined ? { namespace: original.namespace } : {}),
        arguments: args,
      };

/** Internal result → Response for the client. */
export function encodeResponsesResult(result: ChatResult, model: string, body: Json): Json {
  const names = responsesTools(body);
  const output: Json[] = [];
  const text = joinText(result.parts);
  if (text !== '') output.push(messageItem(newId('msg'), text, 'completed'));
  for (const part of result.parts)
    if (part.type === 'tool_call')
      output.push(
        callItem(newId('fc'), part.id, names.original(part.name), part.arguments, 'completed'),
      );
  return {
    ...responseShell(newId('resp'), model, Math.floor(Date.now() / 1000)),
    ...finalStatus(result.stop),
    output,
    usage: usageOut(result.usage),
  };
}

type OpenItem =
  | { type: 'message'; id: string; text: string }
  | {
      type: 'function_call';
      id: string;
      callId: string;
      original: Original;
      args: string;
      index: number;
    };

/** Writes internal stream events as Responses events, numbered by sequence_number. */
export class ResponsesStreamEncoder {
  private sequence = 0;
  private readonly id = newId('resp');
  private readonly createdAt = Math.floor(Date.now() / 1000);
  private readonly output: Json[] = [];
  private open: OpenItem | null = null;

  constructor(
    private readonly model: string,
    private readonly names: Pick<ResponsesTools, 'original'>,
  ) {}

  private emit(type: string, body: Json): string {
    const data = { type, sequence_number: this.sequence, ...body };
    this.sequence += 1;
    return `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
  }

  private close(): string {
    const item = this.open;
    if (!item) return '';
    this.open = null;
    const outputIndex = this.output.length;
    if (item.type === 'message') {
      const done = messageItem(item.id, item.text, 'completed');
      this.output.push(done);
      const part = { type: 'output_text', text: item.text, annotations: [] };
      return (
        this.emit('response.output_text.done', {
          item_id: item.id,
          output_index: outputIndex,
          content_index: 0,
          text: item.text,
          logprobs: [],
        }) +
        this.emit('response.content_part.done', {
          item_id: item.id,
          output_index: outputIndex,
          content_index: 0,
          part,
        }) +
        this.emit('response.output_item.done', { output_index: outputIndex, item: done })
      );
    }
    const done = callItem(item.id, item.callId, item.original, item.args, 'completed');
    this.output.push(done);
    // A freeform call's input is whole only at the end: the done item carries it.
    if (item.original.custom)
      return this.emit('response.output_item.done', { output_index: outputIndex, item: done });
    return (
      this.emit('response.function_call_arguments.done', {
        item_id: item.id,
        output_index: outputIndex,
        name: item.original.name,
        arguments: item.args,
      }) + this.emit('response.output_item.done', { output_index: outputIndex, item: done })
    );
  }

  write(event: StreamEvent): string {
    const outputIndex = this.output.length;
    switch (event.kind) {
      case 'start': {
        const response = responseShell(this.id, this.model, this.createdAt);
        return (
          this.emit('response.created', { response }) +
          this.emit('response.in_progress', { response })
        );
      }
      case 'text': {
        let out = '';
        if (this.open?.type !== 'message') {
          out += this.close();
          const item: OpenItem = { type: 'message', id: newId('msg'), text: '' };
          this.open = item;
          out +=
            this.emit('response.output_item.added', {
              output_index: this.output.length,
              item: {
                id: item.id,
                type: 'message',
                status: 'in_progress',
                role: 'assistant',
                content: [],
              },
            }) +
            this.emit('response.content_part.added', {
              item_id: item.id,
              output_index: this.output.length,
              content_index: 0,
              part: { type: 'output_text', text: '', annotations: [] },
            });
        }
        const item = this.open as Extract<OpenItem, { type: 'message' }>;
        item.text += event.delta;
        return (
          out +
          this.emit('response.output_text.delta', {
            item_id: item.id,
            output_index: this.output.length,
            content_index: 0,
            delta: event.delta,
            logprobs: [],
          })
        );
      }
      case 'tool': {
        const out = this.close();
        const item: OpenItem = {
          type: 'function_call',
          id: newId('fc'),
          callId: event.id,
          original: this.names.original(event.name),
          args: '',
          index: event.index,
        };
        this.open = item;
        return (
          out +
          this.emit('response.output_item.added', {
            output_index: this.output.length,
            item: callItem(item.id, item.callId, item.original, '', 'in_progress'),
          })
        );
      }
      case 'args': {
        const item = this.open;
        if (item?.type !== 'function_call' || item.index !== event.index) return '';
        item.args += event.delta;
        if (item.original.custom) return '';
        return this.emit('response.function_call_arguments.delta', {
          item_id: item.id,
          output_index: outputIndex,
          delta: event.delta,
        });
      }
      case 'end': {
        const out = this.close();
        const response = {
          ...responseShell(this.id, this.model, this.createdAt),
          ...finalStatus(event.stop),
          output: this.output,
          usage: usageOut(event.usage),
        };
        const type = response.status === 'completed' ? 'response.completed' : 'response.incomplete';
        return out + this.emit(type, { response });
      }
    }
  }

  error(message: string): string {
    return this.emit('error', { code: 'upstream_error', message, param: null });
  }
}
