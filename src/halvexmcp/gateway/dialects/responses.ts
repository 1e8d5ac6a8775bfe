// OpenAI Responses, as the client dialect only (Codex); upstreams never speak it.
import { randomBytes } from 'node:crypto';
import { decodeBody } from '../body-schema';
import { isObject, refuse, type Json } from '../client-error';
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
import { flatTools, responsesTools, type Original, type ResponsesTools } from './responses-tools';
import {
  responsesBody,
  UNTRANSLATABLE,
  type ContentPart,
  type ResponsesBody,
} from './responses-body';
import { optionalFields } from './shared';

const newId = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`;

function contentOf(content: ContentPart[]): (TextPart | ImagePart)[] {
  return content.map((part) => {
    if (part.type !== 'input_image') return { type: 'text', text: part.text };
    const inline = dataUrl(part.image_url);
    return inline ? { type: 'image', ...inline } : { type: 'image', url: part.image_url };
  });
}

function toolChoiceOf(
  choice: ResponsesBody['tool_choice'],
  names: ResponsesTools,
): ToolChoice | undefined {
  if (choice === undefined || choice === null) return undefined;
  if (choice === UNTRANSLATABLE) return refuse('tool_choice cannot be translated');
  if (typeof choice === 'string') return choice;
  return { name: names.flatName(choice.namespace, choice.name) };
}

/**
 * Responses request → internal form. Stored conversations cannot be translated; hosted
 * tools are left out (`dropped` names them for the log).
 */
export function decodeResponsesRequest(raw: Json): ChatRequest {
  const body = decodeBody(responsesBody, raw);
  const system: string[] = [];
  if (body.instructions !== undefined && body.instructions !== '') system.push(body.instructions);
  const names = flatTools(
    body.tools,
    body.input.map((item) => (item.type === 'tool_search_output' ? item.tools : undefined)),
  );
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
  for (const item of body.input) {
    switch (item.type) {
      case undefined:
      case 'message': {
        const parts = contentOf(item.content);
        if (item.role === 'system' || item.role === 'developer') {
          // Leading instructions are the system text; later ones keep their place.
          if (messages.length === 0) system.push(joinText(parts));
          else push('system', parts);
        } else push(item.role, parts);
        break;
      }
      case 'function_call':
        push('assistant', [
          {
            type: 'tool_call',
            id: item.call_id,
            name: names.flatName(item.namespace, item.name),
            arguments: item.arguments ?? '{}',
          },
        ]);
        break;
      case 'custom_tool_call':
        push('assistant', [
          {
            type: 'tool_call',
            id: item.call_id,
            name: names.flatName(undefined, item.name),
            arguments: JSON.stringify({ input: item.input ?? '' }),
          },
        ]);
        break;
      case 'function_call_output':
      case 'custom_tool_call_output':
        push('user', [
          { type: 'tool_result', callId: item.call_id, content: contentOf(item.output) },
        ]);
        break;
      default:
      // reasoning and tool search items: left out
    }
  }
  const tools =
    body.tools === undefined || body.tools === null
      ? undefined
      : names.tools.map(({ name, description, parameters }) => ({
          name,
          ...(description !== undefined ? { description } : {}),
          parameters,
        }));
  return {
    model: body.model,
    ...(system.length > 0 ? { system: system.join('\n\n') } : {}),
    messages,
    ...(tools && tools.length > 0 ? { tools } : {}),
    ...(names.dropped.length > 0 ? { dropped: names.dropped } : {}),
    ...optionalFields({
      toolChoice: tools?.length ? toolChoiceOf(body.tool_choice, names) : undefined,
      maxTokens: body.max_output_tokens ?? undefined,
      temperature: body.temperature ?? undefined,
      topP: body.top_p ?? undefined,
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
