// The official SDKs as the gateway's clients, each answer boiled down to one shape.
import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import { LOCAL_KEY } from './gateway';

export interface Answer {
  text: string;
  tool: { id: string; name: string; args: unknown } | null;
  stop: string;
  usage: { input: number; output: number };
}

export type Mode = 'text' | 'tool' | 'tool-result';
export type ClientName = 'chat' | 'responses' | 'messages';

const WEATHER_SCHEMA = {
  type: 'object',
  properties: { city: { type: 'string' } },
  required: ['city'],
};

export const openaiClient = (port: number, apiKey = LOCAL_KEY) =>
  new OpenAI({ apiKey, baseURL: `http://127.0.0.1:${port}/v1`, maxRetries: 0 });
export const anthropicClient = (port: number, apiKey = LOCAL_KEY) =>
  new Anthropic({ apiKey, baseURL: `http://127.0.0.1:${port}`, maxRetries: 0 });

async function viaChat(port: number, mode: Mode, stream: boolean): Promise<Answer> {
  const client = openaiClient(port);
  const messages: OpenAI.ChatCompletionMessageParam[] = [
    { role: 'system', content: 'Be brief' },
    { role: 'user', content: 'Weather in Paris?' },
  ];
  if (mode === 'tool-result')
    messages.push(
      {
        role: 'assistant',
        content: null,
        tool_calls: [
          {
            id: 'call_1',
            type: 'function',
            function: { name: 'get_weather', arguments: '{"city":"Paris"}' },
          },
        ],
      },
      { role: 'tool', tool_call_id: 'call_1', content: 'sunny' },
    );
  const params = {
    model: 'any-model',
    messages,
    max_tokens: 50,
    stop: ['END'],
    tools: [
      { type: 'function' as const, function: { name: 'get_weather', parameters: WEATHER_SCHEMA } },
    ],
    ...(mode === 'text' ? { tools: undefined } : {}),
  };
  if (!stream) {
    const done = await client.chat.completions.create(params);
    const choice = done.choices[0]!;
    const call = choice.message.tool_calls?.[0];
    return {
      text: choice.message.content ?? '',
      tool:
        call && call.type === 'function'
          ? { id: call.id, name: call.function.name, args: JSON.parse(call.function.arguments) }
          : null,
      stop: choice.finish_reason,
      usage: {
        input: done.usage?.prompt_tokens ?? -1,
        output: done.usage?.completion_tokens ?? -1,
      },
    };
  }
  const chunks = await client.chat.completions.create({
    ...params,
    stream: true,
    stream_options: { include_usage: true },
  });
  const answer: Answer = { text: '', tool: null, stop: '', usage: { input: -1, output: -1 } };
  let args = '';
  for await (const chunk of chunks) {
    if (chunk.usage)
      answer.usage = { input: chunk.usage.prompt_tokens, output: chunk.usage.completion_tokens };
    const choice = chunk.choices[0];
    if (!choice) continue;
    answer.text += choice.delta.content ?? '';
    for (const call of choice.delta.tool_calls ?? []) {
      if (call.id) answer.tool = { id: call.id, name: call.function?.name ?? '', args: null };
      args += call.function?.arguments ?? '';
    }
    if (choice.finish_reason) answer.stop = choice.finish_reason;
  }
  if (answer.tool) answer.tool.args = JSON.parse(args);
  return answer;
}

async function viaResponses(port: number, mode: Mode, stream: boolean): Promise<Answer> {
  const client = openaiClient(port);
  const input: OpenAI.Responses.ResponseInput = [{ role: 'user', content: 'Weather in Paris?' }];
  if (mode === 'tool-result')
    input.push(
      {
        type: 'function_call',
        call_id: 'call_1',
        name: 'get_weather',
        arguments: '{"city":"Paris"}',
      },
      { type: 'function_call_output', call_id: 'call_1', output: 'sunny' },
    );
  const params = {
    model: 'any-model',
    instructions: 'Be brief',
    input,
    max_output_tokens: 50,
    ...(mode === 'text'
      ? {}
      : {
          tools: [
            {
              type: 'function' as const,
              name: 'get_weather',
              parameters: WEATHER_SCHEMA,
              strict: false,
            },
          ],
        }),
  };
  let response: OpenAI.Responses.Response;
  if (stream) {
    const events = client.responses.stream(params);
    const sequence: number[] = [];
    events.on('event', (event) => sequence.push(event.sequence_number));
    response = await events.finalResponse();
    // sequence_number counts every event from 0 without a gap.
    if (sequence.some((n, i) => n !== i)) throw new Error(`sequence numbers ${sequence.join(',')}`);
  } else {
    response = await client.responses.create(params);
  }
  const call = response.output.find((item) => item.type === 'function_call');
  return {
    text: response.output_text,
    tool: call ? { id: call.call_id, name: call.name, args: JSON.parse(call.arguments) } : null,
    stop: response.status ?? '',
    usage: {
      input: response.usage?.input_tokens ?? -1,
      output: response.usage?.output_tokens ?? -1,
    },
  };
}

async function viaMessages(port: number, mode: Mode, stream: boolean): Promise<Answer> {
  const client = anthropicClient(port);
  const messages: Anthropic.MessageParam[] = [{ role: 'user', content: 'Weather in Paris?' }];
  if (mode === 'tool-result')
    messages.push(
      {
        role: 'assistant',
        content: [
          { type: 'tool_use', id: 'toolu_1', name: 'get_weather', input: { city: 'Paris' } },
        ],
      },
      {
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'sunny' }],
      },
    );
  const params = {
    model: 'any-model',
    max_tokens: 50,
    system: 'Be brief',
    stop_sequences: ['END'],
    messages,
    ...(mode === 'text'
      ? {}
      : {
          tools: [
            { name: 'get_weather', input_schema: WEATHER_SCHEMA as Anthropic.Tool.InputSchema },
          ],
        }),
  };
  const message = stream
    ? await client.messages.stream(params).finalMessage()
    : await client.messages.create(params);
  const use = message.content.find((block) => block.type === 'tool_use');
  return {
    text: message.content.map((block) => (block.type === 'text' ? block.text : '')).join(''),
    tool: use ? { id: use.id, name: use.name, args: use.input } : null,
    stop: message.stop_reason ?? '',
    usage: { input: message.usage.input_tokens, output: message.usage.output_tokens },
  };
}

export const ask: Record<
  ClientName,
  (port: number, mode: Mode, stream: boolean) => Promise<Answer>
> = {
  chat: viaChat,
  responses: viaResponses,
  messages: viaMessages,
};

/** How each client reports a finished turn and a turn that ends in a tool call. */
export const STOPS: Record<ClientName, { text: string; tool: string }> = {
  chat: { text: 'stop', tool: 'tool_calls' },
  responses: { text: 'completed', tool: 'completed' },
  messages: { text: 'end_turn', tool: 'tool_use' },
};
