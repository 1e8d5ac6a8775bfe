// OpenAI Chat Completions, as the client dialect and as the "openai-chat" upstream.
import { decodeBody } from '../body-schema';
import { isObject, type Json } from '../client-error';
import {
  dataUrl,
  joinText,
  type ChatRequest,
  type ChatResult,
  type ImagePart,
  type Message,
  type Part,
  type StopReason,
  type StreamEvent,
  type TextPart,
  type ToolCallPart,
  type ToolChoice,
} from '../internal';
import { chatBody, type ChatBody, type ContentPart } from './chat-body';
import { optionalFields, stopsOf, toolOf } from './shared';

const STOP_OUT: Record<StopReason, string> = {
  end: 'stop',
  stop_sequence: 'stop',
  length: 'length',
  tool: 'tool_calls',
  filter: 'content_filter',
};
const STOP_IN: Record<string, StopReason> = {
  stop: 'end',
  length: 'length',
  tool_calls: 'tool',
  function_call: 'tool',
  content_filter: 'filter',
};

const contentParts = (content: ContentPart[] | null | undefined): (TextPart | ImagePart)[] =>
  (content ?? []).map((part) => {
    if (part.type === 'text') return { type: 'text', text: part.text };
    const url = typeof part.image_url === 'string' ? part.image_url : part.image_url.url;
    const inline = dataUrl(url);
    return inline ? { type: 'image', ...inline } : { type: 'image', url };
  });

function toolChoiceOf(choice: ChatBody['tool_choice']): ToolChoice | undefined {
  if (choice === undefined || choice === null) return undefined;
  return typeof choice === 'string' ? choice : { name: choice.function.name };
}

/** Chat request → internal form, refusing what another upstream could not honour. */
export function decodeChatRequest(raw: Json): ChatRequest {
  const body = decodeBody(chatBody, raw);
  const system: string[] = [];
  const messages: Message[] = [];
  const push = (role: 'user' | 'assistant', parts: Part[]) => {
    const last = messages.at(-1);
    if (last && last.role === role) last.parts.push(...parts);
    else messages.push({ role, parts });
  };
  for (const message of body.messages) {
    switch (message.role) {
      case 'system':
      case 'developer': {
        const parts = contentParts(message.content);
        // Leading instructions are the system text; later ones keep their place.
        if (messages.length === 0) system.push(joinText(parts));
        else messages.push({ role: 'system', parts });
        break;
      }
      case 'user':
        push('user', contentParts(message.content));
        break;
      case 'assistant': {
        const parts: Part[] = contentParts(message.content);
        for (const call of message.tool_calls ?? [])
          parts.push({
            type: 'tool_call',
            id: call.id,
            name: call.function.name,
            arguments: call.function.arguments ?? '{}',
          });
        push('assistant', parts);
        break;
      }
      case 'tool':
        push('user', [
          {
            type: 'tool_result',
            callId: message.tool_call_id,
            content: contentParts(message.content),
          },
        ]);
        break;
    }
  }
  const tools = body.tools?.map(({ function: fn }) =>
    toolOf(fn.name, fn.description, fn.parameters),
  );
  return {
    model: body.model,
    ...(system.length > 0 ? { system: system.join('\n\n') } : {}),
    messages,
    ...(tools ? { tools } : {}),
    ...optionalFields({
      toolChoice: toolChoiceOf(body.tool_choice),
      maxTokens: body.max_completion_tokens ?? body.max_tokens ?? undefined,
      stop: stopsOf(body.stop),
      temperature: body.temperature ?? undefined,
      topP: body.top_p ?? undefined,
    }),
    stream: body.stream === true,
  };
}

const imageUrl = (part: ImagePart): string =>
  'url' in part ? part.url : `data:${part.mediaType};base64,${part.data}`;

function encodeContent(parts: (TextPart | ImagePart)[]): string | Json[] {
  if (parts.every((part) => part.type === 'text')) return joinText(parts);
  return parts.map((part) =>
    part.type === 'text'
      ? { type: 'text', text: part.text }
      : { type: 'image_url', image_url: { url: imageUrl(part) } },
  );
}

/** An assistant message's `tool_calls`, left out when it calls none. */
function toolCallsField(calls: ToolCallPart[]): Json {
  return calls.length > 0
    ? {
        tool_calls: calls.map((call) => ({
          id: call.id,
          type: 'function',
          function: { name: call.name, arguments: call.arguments },
        })),
      }
    : {};
}

/** Internal form → body for an OpenAI-compatible upstream. */
export function encodeChatRequest(request: ChatRequest, model: string): Json {
  const messages: Json[] = [];
  if (request.system !== undefined) messages.push({ role: 'system', content: request.system });
  for (const message of request.messages) {
    if (message.role === 'system') {
      // Chat Completions takes system messages anywhere: they stay where they stood.
      const text = joinText(message.parts);
      if (text !== '') messages.push({ role: 'system', content: text });
      continue;
    }
    if (message.role === 'assistant') {
      const calls = message.parts.filter((part) => part.type === 'tool_call');
      const text = joinText(message.parts);
      messages.push({
        role: 'assistant',
        content: text === '' && calls.length > 0 ? null : text,
        ...toolCallsField(calls),
      });
      continue;
    }
    // Tool results become their own "tool" messages, ahead of the user's other content.
    const rest: (TextPart | ImagePart)[] = [];
    for (const part of message.parts) {
      if (part.type === 'tool_result')
        messages.push({ role: 'tool', tool_call_id: part.callId, content: joinText(part.content) });
      else if (part.type === 'text' || part.type === 'image') rest.push(part);
    }
    if (rest.length > 0) messages.push({ role: 'user', content: encodeContent(rest) });
  }
  const choice = request.toolChoice;
  return {
    model,
    messages,
    ...(request.tools
      ? {
          tools: request.tools.map((tool) => ({
            type: 'function',
            function: {
              name: tool.name,
              ...(tool.description !== undefined ? { description: tool.description } : {}),
              parameters: tool.parameters,
            },
          })),
        }
      : {}),
    ...(choice !== undefined
      ? {
          tool_choice: typeof choice === 'string' ? choice : { type: 'function', function: choice },
        }
      : {}),
    ...optionalFields({
      max_tokens: request.maxTokens,
      stop: request.stop,
      temperature: request.temperature,
      top_p: request.topP,
    }),
    ...(request.stream ? { stream: true, stream_options: { include_usage: true } } : {}),
  };
}

export const usageOf = (value: unknown) => {
  const usage = isObject(value) ? value : {};
  return {
    input: typeof usage.prompt_tokens === 'number' ? usage.prompt_tokens : 0,
    output: typeof usage.completion_tokens === 'number' ? usage.completion_tokens : 0,
  };
};

/** Upstream Chat Completion → internal result. */
export function decodeChatResult(body: Json): ChatResult {
  const choice = Array.isArray(body.choices) && isObject(body.choices[0]) ? body.choices[0] : {};
  const message = isObject(choice.message) ? choice.message : {};
  const parts: ChatResult['parts'] = [];
  if (typeof message.content === 'string' && message.content !== '')
    parts.push({ type: 'text', text: message.content });
  for (const raw of Array.isArray(message.tool_calls) ? message.tool_calls : []) {
    if (!isObject(raw) || !isObject(raw.function)) continue;
    parts.push({
      type: 'tool_call',
      id: String(raw.id ?? ''),
      name: String(raw.function.name ?? ''),
      arguments: typeof raw.function.arguments === 'string' ? raw.function.arguments : '{}',
    });
  }
  return {
    id: String(body.id ?? ''),
    model: String(body.model ?? ''),
    parts,
    stop: STOP_IN[String(choice.finish_reason)] ?? 'end',
    usage: usageOf(body.usage),
  };
}

const created = () => Math.floor(Date.now() / 1000);
const chatId = (id: string) => (id.startsWith('chatcmpl-') ? id : `chatcmpl-${id}`);

/** Internal result → Chat Completion for the client. */
export function encodeChatResult(result: ChatResult, model: string): Json {
  const calls = result.parts.filter((part) => part.type === 'tool_call');
  const text = joinText(result.parts);
  return {
    id: chatId(result.id),
    object: 'chat.completion',
    created: created(),
    model,
    choices: [
      {
        index: 0,
        message: {
          role: 'assistant',
          content: text === '' && calls.length > 0 ? null : text,
          refusal: null,
          ...toolCallsField(calls),
        },
        logprobs: null,
        finish_reason: STOP_OUT[result.stop],
      },
    ],
    usage: {
      prompt_tokens: result.usage.input,
      completion_tokens: result.usage.output,
      total_tokens: result.usage.input + result.usage.output,
    },
  };
}

/** Reads an upstream Chat stream, one `data:` payload at a time. */
export class ChatStreamDecoder {
  private started = false;
  private stop: StopReason | null = null;
  private usage = { input: 0, output: 0 };
  private readonly tools = new Map<number, number>();
  finished = false;

  event(_name: string | undefined, data: string): StreamEvent[] {
    if (data === '[DONE]') return this.finish();
    const chunk = JSON.parse(data) as Json;
    if (isObject(chunk.error)) throw new Error(String(chunk.error.message ?? 'upstream error'));
    const out: StreamEvent[] = [];
    if (!this.started) {
      this.started = true;
      out.push({ kind: 'start', id: String(chunk.id ?? ''), model: String(chunk.model ?? '') });
    }
    if (isObject(chunk.usage)) this.usage = usageOf(chunk.usage);
    const choice =
      Array.isArray(chunk.choices) && isObject(chunk.choices[0]) ? chunk.choices[0] : null;
    if (!choice) return out;
    const delta = isObject(choice.delta) ? choice.delta : {};
    if (typeof delta.content === 'string' && delta.content !== '')
      out.push({ kind: 'text', delta: delta.content });
    for (const raw of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
      if (!isObject(raw)) continue;
      const upstreamIndex = typeof raw.index === 'number' ? raw.index : 0;
      const fn = isObject(raw.function) ? raw.function : {};
      let index = this.tools.get(upstreamIndex);
      if (index === undefined) {
        index = this.tools.size;
        this.tools.set(upstreamIndex, index);
        out.push({
          kind: 'tool',
          index,
          id: String(raw.id ?? `call_${index}`),
          name: String(fn.name ?? ''),
        });
      }
      if (typeof fn.arguments === 'string' && fn.arguments !== '')
        out.push({ kind: 'args', index, delta: fn.arguments });
    }
    if (typeof choice.finish_reason === 'string')
      this.stop = STOP_IN[choice.finish_reason] ?? 'end';
    return out;
  }

  private finish(): StreamEvent[] {
    this.finished = true;
    const out: StreamEvent[] = [];
    if (!this.started) out.push({ kind: 'start', id: '', model: '' });
    out.push({ kind: 'end', stop: this.stop ?? 'end', usage: this.usage });
    return out;
  }
}

/** Writes internal stream events as Chat chunks; usage only when the client asked for it. */
export class ChatStreamEncoder {
  private id = '';
  private readonly when = created();

  constructor(
    private readonly model: string,
    private readonly withUsage: boolean,
  ) {}

  private chunk(delta: Json, finish: string | null = null, extra: Json = {}): string {
    const body = {
      id: this.id,
      object: 'chat.completion.chunk',
      created: this.when,
      model: this.model,
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
      ...extra,
    };
    return `data: ${JSON.stringify(body)}\n\n`;
  }

  write(event: StreamEvent): string {
    switch (event.kind) {
      case 'start':
        this.id = chatId(event.id || Date.now().toString(36));
        return this.chunk({ role: 'assistant', content: '' });
      case 'text':
        return this.chunk({ content: event.delta });
      case 'tool':
        return this.chunk({
          tool_calls: [
            {
              index: event.index,
              id: event.id,
              type: 'function',
              function: { name: event.name, arguments: '' },
            },
          ],
        });
      case 'args':
        return this.chunk({
          tool_calls: [{ index: event.index, function: { arguments: event.delta } }],
        });
      case 'end': {
        let out = this.chunk({}, STOP_OUT[event.stop]);
        if (this.withUsage) {
          const usage = {
            prompt_tokens: event.usage.input,
            completion_tokens: event.usage.output,
            total_tokens: event.usage.input + event.usage.output,
          };
          out += `data: ${JSON.stringify({ id: this.id, object: 'chat.completion.chunk', created: this.when, model: this.model, choices: [], usage })}\n\n`;
        }
        return `${out}data: [DONE]\n\n`;
      }
    }
  }
}

export const chatErrorBody = (status: number, message: string): Json => ({
  error: { message, type: openaiErrorType(status), param: null, code: null },
});

export const chatErrorEvent = (message: string): string =>
  `data: ${JSON.stringify(chatErrorBody(502, message))}\n\n`;

export function openaiErrorType(status: number): string {
  if (status === 401) return 'authentication_error';
  if (status === 403) return 'permission_error';
  if (status === 404) return 'not_found_error';
  if (status === 429) return 'rate_limit_error';
  if (status >= 500) return 'server_error';
  return 'invalid_request_error';
}
