import type Anthropic from '@anthropic-ai/sdk';
import { BadRequestError } from 'openai';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MessagesStreamEncoder } from '../../../src/halvexmcp/gateway/dialects/messages';
import { ChatStreamEncoder } from '../../../src/halvexmcp/gateway/dialects/chat';
import type { StreamEvent } from '../../../src/halvexmcp/gateway/internal';
import { anthropicClient, openaiClient } from './helpers/clients';
import { ANSWER, gate, startFakeUpstream, type FakeUpstream } from './helpers/fake-upstream';
import { LOCAL_KEY, startGateway, type Running } from './helpers/gateway';

let chatUp: FakeUpstream;
let messagesUp: FakeUpstream;
let toChat: Running;
let toMessages: Running;

beforeAll(async () => {
  chatUp = await startFakeUpstream('openai-chat');
  messagesUp = await startFakeUpstream('anthropic-messages');
  toChat = await startGateway([chatUp], {}, { pingMs: 20 });
  toMessages = await startGateway([messagesUp]);
});
afterAll(async () => {
  await toChat.stop();
  await toMessages.stop();
  await chatUp.close();
  await messagesUp.close();
});

const EVENTS: StreamEvent[] = [
  { kind: 'start', id: 'up1', model: 'ignored' },
  { kind: 'text', delta: 'Hi' },
  { kind: 'tool', index: 0, id: 'call_1', name: 'f' },
  { kind: 'args', index: 0, delta: '{"a":1}' },
  { kind: 'end', stop: 'tool', usage: { input: 3, output: 4 } },
];

describe('stream encoders write the exact wire text', () => {
  test('Messages: one block open at a time, usage in message_delta', () => {
    const encoder = new MessagesStreamEncoder('claude-x');
    expect(EVENTS.map((event) => encoder.write(event)).join('')).toBe(
      [
        'event: message_start\ndata: {"type":"message_start","message":{"id":"msg_up1","type":"message","role":"assistant","model":"claude-x","content":[],"stop_reason":null,"stop_sequence":null,"usage":{"input_tokens":0,"output_tokens":0}}}\n\n',
        'event: content_block_start\ndata: {"type":"content_block_start","index":0,"content_block":{"type":"text","text":""}}\n\n',
        'event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"Hi"}}\n\n',
        'event: content_block_stop\ndata: {"type":"content_block_stop","index":0}\n\n',
        'event: content_block_start\ndata: {"type":"content_block_start","index":1,"content_block":{"type":"tool_use","id":"call_1","name":"f","input":{}}}\n\n',
        'event: content_block_delta\ndata: {"type":"content_block_delta","index":1,"delta":{"type":"input_json_delta","partial_json":"{\\"a\\":1}"}}\n\n',
        'event: content_block_stop\ndata: {"type":"content_block_stop","index":1}\n\n',
        'event: message_delta\ndata: {"type":"message_delta","delta":{"stop_reason":"tool_use","stop_sequence":null},"usage":{"input_tokens":3,"output_tokens":4}}\n\n',
        'event: message_stop\ndata: {"type":"message_stop"}\n\n',
      ].join(''),
    );
  });

  test('Chat: the usage chunk only when asked for, then [DONE]', () => {
    const strip = (text: string) => text.replace(/"created":\d+/g, '"created":0');
    const encoder = new ChatStreamEncoder('gpt-x', true);
    const chunk = (rest: string) =>
      `data: {"id":"chatcmpl-up1","object":"chat.completion.chunk","created":0,"model":"gpt-x",${rest}}\n\n`;
    const choice = (delta: string, finish = 'null') =>
      chunk(`"choices":[{"index":0,"delta":${delta},"logprobs":null,"finish_reason":${finish}}]`);
    expect(strip(EVENTS.map((event) => encoder.write(event)).join(''))).toBe(
      [
        choice('{"role":"assistant","content":""}'),
        choice('{"content":"Hi"}'),
        choice(
          '{"tool_calls":[{"index":0,"id":"call_1","type":"function","function":{"name":"f","arguments":""}}]}',
        ),
        choice('{"tool_calls":[{"index":0,"function":{"arguments":"{\\"a\\":1}"}}]}'),
        choice('{}', '"tool_calls"'),
        chunk('"choices":[],"usage":{"prompt_tokens":3,"completion_tokens":4,"total_tokens":7}'),
        'data: [DONE]\n\n',
      ].join(''),
    );
    const quiet = new ChatStreamEncoder('gpt-x', false);
    expect(EVENTS.map((event) => quiet.write(event)).join('')).not.toContain('"usage"');
  });
});

describe('what cannot be translated gets 400 in the client own shape', () => {
  test.each([
    {
      name: 'previous_response_id',
      params: { previous_response_id: 'resp_1' },
      message: /previous_response_id cannot be translated/,
    },
    {
      name: 'a namespace holding other than functions',
      params: { tools: [{ type: 'namespace', name: 'n', tools: [{ type: 'custom', name: 'x' }] }] },
      message: /tool of type "custom" cannot be translated/,
    },
    {
      name: 'a JSON schema format',
      params: { text: { format: { type: 'json_object' } } },
      message: /text\.format/,
    },
  ])('Responses with $name', async ({ params, message }) => {
    const before = chatUp.received.length;
    const failure = await openaiClient(toChat.port)
      .responses.create({ model: 'x', input: 'Hi', ...params } as never)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BadRequestError);
    expect((failure as BadRequestError).message).toMatch(message);
    expect((failure as BadRequestError).error).toMatchObject({ type: 'invalid_request_error' });
    expect(chatUp.received.length).toBe(before);
  });

  const thinking: Anthropic.MessageParam[] = [
    { role: 'user', content: 'Hi' },
    {
      role: 'assistant',
      content: [
        { type: 'thinking', thinking: 'hmm', signature: 'sig' },
        { type: 'text', text: 'Hello' },
      ],
    },
    { role: 'user', content: 'Again' },
  ];

  test('Messages thinking blocks are left out towards an OpenAI-compatible upstream', async () => {
    const history: Anthropic.MessageParam[] = [
      ...thinking,
      { role: 'assistant', content: [{ type: 'redacted_thinking', data: 'opaque' }] },
      { role: 'user', content: 'Once more' },
    ];
    const answer = await anthropicClient(toChat.port).messages.create({
      model: 'x',
      max_tokens: 5,
      messages: history,
    });
    expect(answer.content).toEqual([{ type: 'text', text: ANSWER }]);
    // The turn that held only reasoning is gone; the text beside reasoning stays.
    expect(chatUp.received.at(-1)!.body.messages).toEqual([
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'Hello' },
      { role: 'user', content: 'Again' },
      { role: 'user', content: 'Once more' },
    ]);
    expect(toChat.logs.at(-1)).toMatch(
      /^POST \/v1\/messages provider=p0 .*status=200 .* dropped_content=thinking,redacted_thinking$/,
    );
  });

  test('the same thinking blocks reach an Anthropic upstream untouched', async () => {
    const answer = await anthropicClient(toMessages.port).messages.create({
      model: 'x',
      max_tokens: 5,
      messages: thinking,
    });
    expect(answer.content).toEqual([{ type: 'text', text: ANSWER }]);
    expect(messagesUp.received.at(-1)!.body.messages).toEqual(thinking);
  });
});

test('a translated Messages stream pings while the upstream is silent', async () => {
  const held = gate();
  chatUp.script({ kind: 'hold-after-head', until: held.until });
  const response = await fetch(`http://127.0.0.1:${toChat.port}/v1/messages`, {
    method: 'POST',
    headers: { 'x-api-key': LOCAL_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({
      model: 'x',
      max_tokens: 5,
      stream: true,
      messages: [{ role: 'user', content: 'Hi' }],
    }),
  });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  while (!text.includes('event: ping')) text += (await reader.read()).value ?? '';
  held.open();
  for (let part = await reader.read(); !part.done; part = await reader.read()) text += part.value;
  const events = [...text.matchAll(/^event: (\w+)$/gm)].map((match) => match[1]);
  expect(events[0]).toBe('message_start');
  expect(events[1]).toBe('ping');
  expect(events.at(-1)).toBe('message_stop');
  expect(text).toContain(`"text":"${ANSWER.slice(5)}"`);
});

test('a Responses stream numbers its events and ends without [DONE]', async () => {
  const response = await fetch(`http://127.0.0.1:${toChat.port}/v1/responses`, {
    method: 'POST',
    headers: { authorization: `Bearer ${LOCAL_KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'x', input: 'Hi', stream: true }),
  });
  const text = await response.text();
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
  expect(text).not.toContain('[DONE]');
  const events = [...text.matchAll(/^event: (\S+)\ndata: (.*)$/gm)].map(([, name, data]) => {
    const parsed = JSON.parse(data!) as { type: string; sequence_number: number };
    expect(parsed.type).toBe(name);
    return `${parsed.sequence_number}:${name}`;
  });
  expect(events).toEqual([
    '0:response.created',
    '1:response.in_progress',
    '2:response.output_item.added',
    '3:response.content_part.added',
    '4:response.output_text.delta',
    '5:response.output_text.delta',
    '6:response.output_text.done',
    '7:response.content_part.done',
    '8:response.output_item.done',
    '9:response.completed',
  ]);
});

describe('count_tokens and the models listing', () => {
  test('an Anthropic upstream counts for itself; others get an estimate', async () => {
    const params = {
      model: 'x',
      messages: [{ role: 'user' as const, content: 'Hello there, how are you?' }],
    };
    expect(await anthropicClient(toMessages.port).messages.countTokens(params)).toEqual({
      input_tokens: 42,
    });
    expect(messagesUp.received.at(-1)).toMatchObject({
      path: '/v1/messages/count_tokens',
      body: { model: 'claude-test-0' },
    });
    const estimate = await anthropicClient(toChat.port).messages.countTokens(params);
    expect(estimate.input_tokens).toBeGreaterThan(5);
    expect(estimate.input_tokens).toBeLessThan(30);
  });

  test('both SDKs read the models listing', async () => {
    const openai = [];
    for await (const model of openaiClient(toChat.port).models.list()) openai.push(model.id);
    expect(openai).toEqual(['gpt-test-0']);
    const anthropic = await anthropicClient(toMessages.port).models.list();
    expect(anthropic.data.map((model) => model.id)).toEqual(['claude-test-0']);
  });
});
