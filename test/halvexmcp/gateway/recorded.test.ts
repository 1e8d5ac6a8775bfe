// Translations checked against the requests the current tools really send (recorded from
// Codex, Claude Code and Gemini CLI against a loopback upstream, long texts cut short).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { decodeChatRequest, encodeChatRequest } from '../../../src/halvexmcp/gateway/dialects/chat';
import {
  GeminiStreamDecoder,
  GeminiStreamEncoder,
  decodeGeminiRequest,
  decodeGeminiResult,
  encodeGeminiRequest,
  encodeGeminiResult,
} from '../../../src/halvexmcp/gateway/dialects/gemini';
import {
  decodeMessagesRequest,
  encodeMessagesRequest,
} from '../../../src/halvexmcp/gateway/dialects/messages';
import {
  ResponsesStreamEncoder,
  decodeResponsesRequest,
  encodeResponsesResult,
} from '../../../src/halvexmcp/gateway/dialects/responses';
import { responsesTools } from '../../../src/halvexmcp/gateway/dialects/responses-tools';
import { createGateway, testProvider, type Gateway } from '../../../src/halvexmcp/gateway';
import type { ChatResult, StreamEvent } from '../../../src/halvexmcp/gateway/internal';
import {
  COUNTED_TOKENS,
  MCP_PROOF,
  TEXT_ANSWER,
  startFakeModel,
  type FakeModel,
  type ModelDialect,
} from '../agents/real/fake-model';
import { LOCAL_KEY } from './helpers/gateway';

type Json = Record<string, unknown>;
/**
 * The path starts at this test's own folder, so the working directory does not matter. The cast is
 * unchecked: a recording without a body would only fail later, in the tests.
 */
const recorded = (file: string) =>
  JSON.parse(readFileSync(path.join(import.meta.dirname, 'recorded', file), 'utf8')) as {
    path: string;
    body: Json;
  };
// Synced, Codex no longer sends web_search; unsynced it does, as this recording had it then.
const recordedCodex = recorded('codex-0.177.3.json').body;
/**
 * The list is copied before the entry is added, so the recording itself stays as read. Tests below
 * expect exactly one dropped tool, web_search, and break if another hosted tool joins this list.
 */
const codex: Json = {
  ...recordedCodex,
  tools: [...(recordedCodex.tools as Json[]), { type: 'web_search', external_web_access: false }],
};
const claude = recorded('claude-code-2.1.358.json').body;
const gemini = recorded('gemini-cli-0.72.0.json').body;

/**
 * A finished result with one tool call under the given flat name. The usage of 3 and 4 is what the
 * totals of 7 further down are added up from.
 */
const call = (name: string): ChatResult => ({
  id: 'r1',
  model: 'm',
  parts: [{ type: 'tool_call', id: 'call_9', name, arguments: '{"message":"hi"}' }],
  stop: 'tool',
  usage: { input: 3, output: 4 },
});

describe('Responses as Codex sends it', () => {
  test('namespaces are flattened, hosted tools left out, history calls keep their place', () => {
    const request = decodeResponsesRequest(codex);
    // A flat name is the namespace, two underscores and the child name: mcp__memory and echo give
    // mcp__memory__echo. A tool without a namespace, such as exec_command, keeps its name.
    const names = request.tools!.map((tool) => tool.name);
    expect(names).toEqual(expect.arrayContaining(['exec_command', 'mcp__memory__echo']));
    expect(names).toContain('message_user__request_user_input');
    expect(names).not.toContain('web_search');
    // A Set drops repeats, so equal sizes prove that no two tools share a flat name; a shared one
    // could not be mapped back to a single tool.
    expect(new Set(names).size).toBe(names.length);
    expect(request.dropped).toEqual(['web_search']);
    // Codex's own instructions come as developer messages ahead of the conversation.
    expect(request.system).toContain('You are a coding agent');
    // The recording ends with a call and its output. They must become an assistant turn followed
    // by a user turn, tied by the same call id, and the call must use the flat name under which
    // the tool is offered.
    expect(request.messages.slice(-2)).toEqual([
      {
        role: 'assistant',
        parts: [
          {
            type: 'tool_call',
            id: 'call_fake_1',
            name: 'mcp__memory__echo',
            arguments: '{"message":"mcp-ok-7"}',
          },
        ],
      },
      {
        role: 'user',
        parts: [
          {
            type: 'tool_result',
            callId: 'call_fake_1',
            content: [
              { type: 'text', text: 'Wall time: 0.0052 seconds\nOutput:' },
              { type: 'text', text: MCP_PROOF },
            ],
          },
        ],
      },
    ]);
  });

  test.each([
    ['mcp__memory__echo', { name: 'echo', namespace: 'mcp__memory' }],
    ['message_user__request_user_input', { name: 'request_user_input', namespace: 'message_user' }],
    ['exec_command', { name: 'exec_command' }],
  ])('a call of %s goes back as Codex reads it', (flat, original) => {
    // The request body is passed along because the flat name alone does not say where the
    // namespace ends; the tools in the body do.
    const [item] = encodeResponsesResult(call(flat), 'm', codex).output as Json[];
    expect(item).toMatchObject({ type: 'function_call', call_id: 'call_9', ...original });
    // toMatchObject ignores extra keys, so a stray namespace on a plain function would go
    // unnoticed without this check.
    if (!('namespace' in original)) expect(item).not.toHaveProperty('namespace');
  });

  test('streamed, the added and done items and the arguments carry the child name', () => {
    // The encoder gets the name table built from the same request, as it sees only flat names in
    // the events.
    const encoder = new ResponsesStreamEncoder('m', responsesTools(codex));
    const events: StreamEvent[] = [
      { kind: 'start', id: 'x', model: 'm' },
      { kind: 'tool', index: 0, id: 'call_9', name: 'mcp__memory__echo' },
      { kind: 'args', index: 0, delta: '{"message":' },
      { kind: 'args', index: 0, delta: '"hi"}' },
      { kind: 'end', stop: 'tool', usage: { input: 3, output: 4 } },
    ];
    // One write may give several server-sent events, so the output is joined first and then split
    // into lines. Cutting six characters removes "data: " and leaves one JSON object per line.
    const data = events
      .map((event) => encoder.write(event))
      .join('')
      .split('\n')
      .filter((line) => line.startsWith('data: '))
      .map((line) => JSON.parse(line.slice(6)) as Json);
    // Five internal events turn into eight on the wire, in this order. The two argument pieces
    // stay two deltas, and the checks below use positions in this list.
    expect(data.map((event) => event.type)).toEqual([
      'response.created',
      'response.in_progress',
      'response.output_item.added',
      'response.function_call_arguments.delta',
      'response.function_call_arguments.delta',
      'response.function_call_arguments.done',
      'response.output_item.done',
      'response.completed',
    ]);
    const item = { type: 'function_call', name: 'echo', namespace: 'mcp__memory' };
    // The item is announced before any argument has arrived, so its arguments are empty here; the
    // done events carry the joined text of both pieces.
    expect(data[2]?.item).toMatchObject({ ...item, arguments: '', status: 'in_progress' });
    expect(data[5]).toMatchObject({ name: 'echo', arguments: '{"message":"hi"}' });
    expect(data[6]?.item).toMatchObject({ ...item, arguments: '{"message":"hi"}' });
    expect(data[7]?.response).toMatchObject({
      status: 'completed',
      usage: { input_tokens: 3, output_tokens: 4, total_tokens: 7 },
    });
  });

  test('names that clash or run long still map back one to one', () => {
    // The first two tools both flatten to a__b. The third would be 5 + 70 + 2 + 9 = 86 characters
    // long and contains a dot, so it breaks both the length and the character rule checked below.
    const body = {
      model: 'm',
      input: 'hi',
      tools: [
        { type: 'function', name: 'a__b', parameters: {} },
        { type: 'namespace', name: 'a', tools: [{ type: 'function', name: 'b' }] },
        {
          type: 'namespace',
          name: `mcp__${'x'.repeat(70)}`,
          tools: [{ type: 'function', name: 'read.file' }],
        },
        // Deferred tools are offered like the rest: tool search cannot hide them.
        {
          type: 'namespace',
          name: 'mcp__late',
          tools: [{ type: 'function', name: 'go', defer_loading: true }],
        },
        { type: 'image_generation' },
      ],
    };
    const names = responsesTools(body);
    const flat = names.tools.map((tool) => tool.name);
    // The order of the tools decides who keeps the plain name: the function a__b comes first, so
    // the child b of namespace a becomes a__b_2. The long name is cut and ends in eight hex digits
    // instead of its child name.
    expect(flat).toEqual([
      'a__b',
      'a__b_2',
      expect.stringMatching(/^mcp__x+_[0-9a-f]{8}$/),
      'mcp__late__go',
    ]);
    // With five characters for mcp__ and nine for the underscore and hex digits, at most 50 of the
    // 70 x can remain within the limit of 64.
    expect(flat.every((name) => /^[A-Za-z0-9_-]{1,64}$/.test(name))).toBe(true);
    expect(names.original('a__b')).toEqual({ name: 'a__b' });
    expect(names.original('a__b_2')).toEqual({ namespace: 'a', name: 'b' });
    // The cut name no longer contains read.file, so the original can only come from the stored
    // table, not from splitting the flat name.
    expect(names.original(flat[2]!)).toEqual({
      namespace: `mcp__${'x'.repeat(70)}`,
      name: 'read.file',
    });
    expect(names.dropped).toEqual(['image_generation']);
  });

  test('a freeform tool travels as a one-string function and comes back as its own call', () => {
    const body = {
      model: 'm',
      tools: [{ type: 'custom', name: 'apply_patch', description: 'Patch files' }],
      input: [
        { type: 'message', role: 'user', content: 'fix it' },
        { type: 'custom_tool_call', call_id: 'c1', name: 'apply_patch', input: '*** Begin Patch' },
        { type: 'custom_tool_call_output', call_id: 'c1', output: 'Done' },
      ],
    };
    // The freeform tool has no parameter schema, so it is offered as a function with one required
    // string named input, and text from the history is wrapped the same way: *** Begin Patch
    // becomes {"input":"*** Begin Patch"}.
    const request = decodeResponsesRequest(body);
    expect(request.tools).toEqual([
      {
        name: 'apply_patch',
        description: 'Patch files',
        parameters: {
          type: 'object',
          properties: { input: { type: 'string', description: 'The whole input, as text.' } },
          required: ['input'],
        },
      },
    ]);
    // The first message is the plain user text, so it is skipped; the call and its output follow
    // as a tool call and a tool result with the same id, c1.
    expect(request.messages.slice(1).map((m) => m.parts[0])).toEqual([
      {
        type: 'tool_call',
        id: 'c1',
        name: 'apply_patch',
        arguments: '{"input":"*** Begin Patch"}',
      },
      { type: 'tool_result', callId: 'c1', content: [{ type: 'text', text: 'Done' }] },
    ]);
    // The helper's arguments hold a message, not an input, so the parts are replaced by a call in
    // the wrapped form.
    const result = { ...call('apply_patch') };
    result.parts = [
      { type: 'tool_call', id: 'c2', name: 'apply_patch', arguments: '{"input":"P"}' },
    ];
    // On the way back the wrapper is removed: {"input":"P"} becomes the bare text P. The body
    // tells the encoder that apply_patch was declared as custom, which the call itself does not
    // show.
    expect(encodeResponsesResult(result, 'm', body).output).toEqual([
      expect.objectContaining({
        type: 'custom_tool_call',
        call_id: 'c2',
        name: 'apply_patch',
        input: 'P',
      }),
    ]);
    const encoder = new ResponsesStreamEncoder('m', responsesTools(body));
    const wire = (
      [
        { kind: 'start', id: 'x', model: 'm' },
        { kind: 'tool', index: 0, id: 'c2', name: 'apply_patch' },
        { kind: 'args', index: 0, delta: '{"input":"P"}' },
        { kind: 'end', stop: 'tool', usage: { input: 1, output: 1 } },
      ] as StreamEvent[]
    )
      .map((event) => encoder.write(event))
      .join('');
    // A client that declared a custom tool must not see function argument events for it, even
    // though the call reaches the encoder as ordinary args events.
    expect(wire).not.toContain('function_call_arguments');
    expect(wire).toContain('"item":{"id":');
    // A dot does not match a line break, so the event name, the item type and the unwrapped input
    // must all stand on one line, that is, belong to the same event.
    expect(wire).toMatch(/response\.output_item\.done.*"type":"custom_tool_call".*"input":"P"/);
  });

  test('what changes the meaning of the conversation is still refused', () => {
    // Hosted tools may be left out and listed as dropped, but this field points to earlier turns
    // that are not in the body. Decoding has to throw and name the field instead of answering
    // without them.
    expect(() => decodeResponsesRequest({ ...codex, previous_response_id: 'resp_1' })).toThrow(
      /previous_response_id/,
    );
  });
});

describe('Messages as Claude Code sends it', () => {
  test('the system entry inside messages keeps its place towards Chat', () => {
    const request = decodeMessagesRequest(claude);
    // The system entry stays in the message list between the turns. The top-level system text is
    // kept apart from it, which is why only four roles appear here.
    expect(request.messages.map((m) => m.role)).toEqual(['user', 'system', 'assistant', 'user']);
    const chat = encodeChatRequest(request, 'gpt');
    const roles = (chat.messages as Json[]).map((m) => m.role);
    // Four messages become five: the top-level system text takes the first place, and the last
    // user turn, which holds a tool result, turns into a tool message. The entry that was inside
    // the conversation is therefore at index 2.
    expect(roles).toEqual(['system', 'user', 'system', 'assistant', 'tool']);
    expect(String((chat.messages as Json[])[2]?.content)).toContain('# Environment');
  });

  test('towards an upstream without such entries they are folded into the system text', () => {
    const request = decodeMessagesRequest(claude);
    const anthropic = encodeMessagesRequest(request, 'claude');
    // The system entry is gone from the list, leaving user and assistant turns that alternate.
    expect((anthropic.messages as Json[]).map((m) => m.role)).toEqual([
      'user',
      'assistant',
      'user',
    ]);
    // [\s\S]* also crosses line breaks, and the pattern fixes the order: the top-level text comes
    // first and the folded entry after it.
    expect(String(anthropic.system)).toMatch(/You are a Claude agent[\s\S]*# Environment/);
    const toGemini = encodeGeminiRequest(request);
    // The same decoded request is encoded for Gemini, where the assistant role is called model and
    // the system text travels in systemInstruction.
    expect((toGemini.contents as Json[]).map((c) => c.role)).toEqual(['user', 'model', 'user']);
    expect(JSON.stringify(toGemini.systemInstruction)).toContain('# Environment');
  });
});

describe('later instructions from the OpenAI dialects', () => {
  // Each row holds a function instead of a decoded request, so a decoder that throws fails its own
  // test and not the collection of the whole file.
  test.each([
    [
      'Chat',
      () =>
        decodeChatRequest({
          model: 'm',
          messages: [
            { role: 'system', content: 'first' },
            { role: 'user', content: 'hi' },
            { role: 'developer', content: 'later' },
          ],
        }),
    ],
    [
      'Responses',
      () =>
        decodeResponsesRequest({
          model: 'm',
          instructions: 'first',
          input: [
            { role: 'user', content: 'hi' },
            { role: 'developer', content: 'later' },
          ],
        }),
    ],
  ])('%s: leading ones are the system text, later ones keep their place', (_name, decode) => {
    const request = decode();
    // The first user message is the border: "first" stands before it and becomes the system text,
    // while "later" stands after it and remains a message, with developer turned into system.
    expect(request.system).toBe('first');
    expect(request.messages.map((m) => m.role)).toEqual(['user', 'system']);
    expect(encodeChatRequest(request, 'x').messages).toEqual([
      { role: 'system', content: 'first' },
      { role: 'user', content: 'hi' },
      { role: 'system', content: 'later' },
    ]);
    // Messages gets both instructions in one string, in their order and separated by an empty
    // line, and only the user turn is left in the list.
    expect(encodeMessagesRequest(request, 'x')).toMatchObject({
      system: 'first\n\nlater',
      messages: [{ role: 'user', content: [{ type: 'text', text: 'hi' }] }],
    });
  });
});

describe('Gemini as Gemini CLI sends it', () => {
  test('contents, the call and its response, system instruction and declarations', () => {
    // The model and the stream flag are arguments because Gemini requests carry them in the URL,
    // not in the body.
    const request = decodeGeminiRequest(gemini, 'gemini-x', true);
    expect(request).toMatchObject({ model: 'gemini-x', stream: true, temperature: 1, topP: 0.95 });
    expect(request.system).toContain('You are Gemini CLI');
    expect(request.tools!.map((tool) => tool.name)).toContain('mcp_memory_echo');
    expect(request.tools!.find((t) => t.name === 'mcp_memory_echo')?.parameters).toMatchObject({
      type: 'object',
    });
    // Gemini's model role becomes assistant, and the args object becomes a JSON string, the form
    // that calls have internally whatever dialect they came from.
    expect(request.messages.slice(-2)).toEqual([
      {
        role: 'assistant',
        parts: [
          {
            type: 'tool_call',
            id: 'call_fake_1',
            name: 'mcp_memory_echo',
            arguments: '{"message":"mcp-ok-7"}',
          },
        ],
      },
      {
        role: 'user',
        parts: [
          {
            type: 'tool_result',
            callId: 'call_fake_1',
            content: [
              { type: 'text', text: '<untrusted_context>\nmcp-ok-7\n</untrusted_context>' },
            ],
          },
        ],
      },
    ]);
  });

  test('calls without ids are numbered and each response finds its call by name', () => {
    // Neither the calls nor the responses have ids, and the responses come in the opposite order,
    // so matching them by position would attach B to the wrong call.
    const request = decodeGeminiRequest(
      {
        contents: [
          { role: 'user', parts: [{ text: 'go' }] },
          {
            role: 'model',
            parts: [
              { thought: true, text: 'thinking' },
              { functionCall: { name: 'a', args: {} } },
              { functionCall: { name: 'b', args: { x: 1 } } },
            ],
          },
          {
            role: 'user',
            parts: [
              { functionResponse: { name: 'b', response: { output: 'B' } } },
              { functionResponse: { name: 'a', response: { error: 'A failed' } } },
            ],
          },
        ],
        tools: [
          {
            functionDeclarations: [
              { name: 'a', parameters: { type: 'OBJECT', properties: { q: { type: 'STRING' } } } },
            ],
          },
          { googleSearch: {} },
        ],
        toolConfig: { functionCallingConfig: { mode: 'ANY', allowedFunctionNames: ['a'] } },
        generationConfig: { maxOutputTokens: 50, stopSequences: ['END'] },
      },
      'g',
      false,
    );
    // Any part that is not a call would show up here by its type, so two ids also prove that the
    // thought part was left out and took no number.
    expect(request.messages[1]?.parts.map((p) => (p.type === 'tool_call' ? p.id : p.type))).toEqual(
      ['call_1', 'call_2'],
    );
    // The response for b comes first and gets call_2, the one for a gets call_1; the order of the
    // responses themselves is kept.
    expect(
      request.messages[2]?.parts.map((p) => (p.type === 'tool_result' ? p.callId : '')),
    ).toEqual(['call_2', 'call_1']);
    // Gemini's upper-case type names are lowered at each depth: OBJECT at the top and STRING
    // inside q.
    expect(request.tools).toEqual([
      { name: 'a', parameters: { type: 'object', properties: { q: { type: 'string' } } } },
    ]);
    // Mode ANY with a single allowed name means that this tool must be called, so it becomes a
    // choice by name. The search tool is no function declaration and is listed as dropped.
    expect(request).toMatchObject({
      toolChoice: { name: 'a' },
      maxTokens: 50,
      stop: ['END'],
      dropped: ['googleSearch'],
    });
  });

  test('results and stream chunks in the Gemini shape, usage and finish reason included', () => {
    // The argument string is parsed into an object, and the tool stop is written as STOP, since in
    // this shape the functionCall part is what shows that a call was made. The total is 3 + 4 = 7.
    expect(encodeGeminiResult(call('mcp_memory_echo'), 'g')).toEqual({
      candidates: [
        {
          content: {
            role: 'model',
            parts: [
              { functionCall: { id: 'call_9', name: 'mcp_memory_echo', args: { message: 'hi' } } },
            ],
          },
          finishReason: 'STOP',
          index: 0,
        },
      ],
      usageMetadata: { promptTokenCount: 3, candidatesTokenCount: 4, totalTokenCount: 7 },
      modelVersion: 'g',
      responseId: 'r1',
    });
    // Six events give only two chunks. The text goes out at once, but {"a": is not valid JSON yet,
    // so the call waits until its pieces are complete and then shares the last chunk with the
    // finish reason and the usage.
    const encoder = new GeminiStreamEncoder('g');
    const wire = [
      { kind: 'start', id: 'r2', model: 'g' },
      { kind: 'text', delta: 'Hi' },
      { kind: 'tool', index: 0, id: 'call_1', name: 'f' },
      { kind: 'args', index: 0, delta: '{"a":' },
      { kind: 'args', index: 0, delta: '1}' },
      { kind: 'end', stop: 'length', usage: { input: 1, output: 2 } },
    ]
      .map((event) => encoder.write(event as StreamEvent))
      .join('');
    // The whole text is compared, so key order and the \r\n\r\n after each chunk count too. The
    // start event writes no chunk of its own; its id appears as responseId in both.
    expect(wire).toBe(
      [
        'data: {"candidates":[{"content":{"role":"model","parts":[{"text":"Hi"}]},"index":0}],"modelVersion":"g","responseId":"r2"}\r\n\r\n',
        'data: {"candidates":[{"content":{"role":"model","parts":[{"functionCall":{"id":"call_1","name":"f","args":{"a":1}}}]},"finishReason":"MAX_TOKENS","index":0}],"usageMetadata":{"promptTokenCount":1,"candidatesTokenCount":2,"totalTokenCount":3},"modelVersion":"g","responseId":"r2"}\r\n\r\n',
      ].join(''),
    );
  });

  test('as an upstream: its answers and stream read back into the internal form', () => {
    const answer = {
      candidates: [
        {
          content: {
            role: 'model',
            parts: [{ text: 'a' }, { functionCall: { name: 'f', args: { b: 2 } } }],
          },
          finishReason: 'STOP',
        },
      ],
      usageMetadata: { promptTokenCount: 5, candidatesTokenCount: 6 },
      responseId: 'u1',
    };
    // The upstream says STOP although it made a call, so the stop is derived from the parts: a
    // functionCall makes it tool. The call came without an id and gets call_1.
    expect(decodeGeminiResult(answer)).toMatchObject({
      stop: 'tool',
      usage: { input: 5, output: 6 },
      parts: [
        { type: 'text', text: 'a' },
        { type: 'tool_call', id: 'call_1', name: 'f', arguments: '{"b":2}' },
      ],
    });
    const decoder = new GeminiStreamDecoder();
    // The second chunk takes finish reason and usage from the answer above but holds only text, so
    // this stream ends with "end" and not with "tool".
    const events = [
      { candidates: [{ content: { parts: [{ text: 'he' }] } }], responseId: 'u2' },
      {
        ...answer,
        candidates: [{ ...answer.candidates[0], content: { parts: [{ text: 'llo' }] } }],
      },
    ].flatMap((chunk) => decoder.event(undefined, JSON.stringify(chunk)));
    // Start is given once, with the id of the first chunk: u2 stays although the second chunk says
    // u1. The finish reason in the second chunk is enough to give the end event; no closing call
    // is needed.
    expect(events).toEqual([
      { kind: 'start', id: 'u2', model: '' },
      { kind: 'text', delta: 'he' },
      { kind: 'text', delta: 'llo' },
      { kind: 'end', stop: 'end', usage: { input: 5, output: 6 } },
    ]);
    expect(decoder.finished).toBe(true);
  });
});

describe('through the gateway, stream and not, to every upstream dialect', () => {
  const DIALECTS: ModelDialect[] = ['openai-chat', 'anthropic-messages', 'gemini'];
  const models = new Map<ModelDialect, FakeModel>();
  const logs: string[] = [];
  let gateway: Gateway;
  let base = '';

  // The fake models must be listening before the gateway is created, because their addresses and
  // keys go into its settings. Port 0 lets the system pick a free port. Fallback is off, so a
  // failing upstream shows as a failure and is not covered by another provider.
  beforeAll(async () => {
    for (const dialect of DIALECTS) models.set(dialect, await startFakeModel(dialect));
    gateway = createGateway(
      {
        port: 0,
        localApiKey: LOCAL_KEY,
        route: { provider: 'openai-chat', model: 'm-openai-chat' },
        fallback: { enabled: false, order: [] },
        providers: DIALECTS.map((dialect) => ({
          id: dialect,
          name: dialect,
          dialect,
          baseUrl: models.get(dialect)!.baseUrl,
          apiKey: models.get(dialect)!.key,
          models: [`m-${dialect}`],
        })),
      },
      { log: (line) => logs.push(line) },
    );
    base = `http://127.0.0.1:${(await gateway.start()).port}`;
  });
  // The gateway goes first, so that it no longer uses the upstreams when they close.
  afterAll(async () => {
    await gateway.stop({ graceMs: 100 });
    for (const model of models.values()) await model.close();
  });

  // The extra headers are spread last and so win over the defaults; the Gemini tests use this to
  // blank the Bearer header.
  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}${url}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${LOCAL_KEY}`,
        ...headers,
      },
      body: JSON.stringify(body),
    });

  // The recorded turn without its last call and result: the model is asked to call again.
  const codexAsk = { ...codex, input: (codex.input as Json[]).slice(0, -2) };
  // Only the opening entry is kept, so the history holds no finished call and the model is asked
  // to make one.
  const geminiAsk = { ...gemini, contents: (gemini.contents as Json[]).slice(0, 1) };

  // Three dialects times two modes give six cases. The table is built while tests are collected,
  // before beforeAll has run, so it may use the dialect names but not the started models.
  const cases = DIALECTS.flatMap((dialect) =>
    [false, true].map((stream) => ({ dialect, stream, model: `m-${dialect}` })),
  );

  test.each(cases)(
    'Codex → $dialect (stream $stream): the MCP call comes back namespaced',
    async ({ model, stream }) => {
      // The model name picks the upstream, as each provider lists just its own. The spread puts
      // model and stream over the recorded values.
      const response = await post('/v1/responses', { ...codexAsk, model, stream });
      expect(response.status).toBe(200);
      const text = await response.text();
      expect(text).toContain('"name":"echo","namespace":"mcp__memory"');
      expect(text).toContain(stream ? 'response.completed' : '"status":"completed"');
      // The tests share one log list and run in turn, so its newest line belongs to this request.
      expect(logs.at(-1)).toContain('dropped_hosted_tools=web_search');
    },
  );

  test.each(cases)(
    'Claude Code → $dialect (stream $stream): answered, not refused',
    async ({ model, stream }) => {
      const response = await post('/v1/messages?beta=true', { ...claude, model, stream });
      expect(response.status).toBe(200);
      // This recording is sent with its tool result still in it, so the answer has to quote that
      // result. It shows that the result came through the translation into each dialect.
      expect(await response.text()).toContain(`RESULT[${MCP_PROOF}]`);
    },
  );

  test.each(cases)('Gemini CLI → $dialect (stream $stream)', async ({ model, stream }) => {
    // The method name in the URL decides about streaming; the body is the same for both modes.
    const method = stream ? 'streamGenerateContent?alt=sse' : 'generateContent';
    const response = await post(`/v1beta/models/${model}:${method}`, geminiAsk, {
      authorization: '',
      'x-goog-api-key': LOCAL_KEY,
    });
    expect(response.status).toBe(200);
    const text = await response.text();
    // The id may be absent, but the arguments must arrive whole in one functionCall, also when the
    // upstream streamed them in pieces.
    expect(text).toMatch(
      /"functionCall":\{("id":"[^"]+",)?"name":"mcp_memory_echo","args":\{"message":"mcp-ok-7"\}\}/,
    );
    // Trimming removes the empty line after the last event, so the last line is the final chunk,
    // and slice(6) takes off its "data: ". Only that chunk is sure to hold the finish reason and
    // usage.
    const last = stream ? text.trim().split('\n').at(-1)!.slice(6) : text;
    expect(JSON.parse(last)).toMatchObject({
      candidates: [{ finishReason: 'STOP' }],
      usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
    });
  });

  test('Chat clients reach a Gemini upstream too', async () => {
    const response = await post('/v1/chat/completions', {
      model: 'm-gemini',
      messages: [{ role: 'user', content: 'hello' }],
    });
    expect(await response.json()).toMatchObject({
      choices: [{ message: { content: TEXT_ANSWER }, finish_reason: 'stop' }],
    });
    // The recorded path proves that the request was turned into Gemini's own call without
    // streaming, with the model name in the URL.
    expect(models.get('gemini')!.requests.at(-1)?.path).toBe(
      '/v1beta/models/m-gemini:generateContent',
    );
  });

  test('a Gemini provider test lists its models; a wrong key gives a countTokens estimate', async () => {
    const upstream = models.get('gemini')!;
    const provider = {
      id: 'g',
      name: 'G',
      dialect: 'gemini' as const,
      baseUrl: upstream.baseUrl,
      apiKey: upstream.key,
      models: [],
    };
    // The provider's own model list is empty, so the name can only have come from asking the
    // upstream.
    expect(await testProvider(provider)).toEqual({ ok: true, models: ['gemini-model'] });

    const lines: string[] = [];
    // A separate gateway with its own log list is used, so the wrong key does not touch the shared
    // one.
    const wrong = createGateway(
      {
        port: 0,
        localApiKey: LOCAL_KEY,
        route: { provider: 'g', model: 'gemini-model' },
        fallback: { enabled: false, order: [] },
        providers: [{ ...provider, apiKey: 'not-the-key' }],
      },
      { log: (line) => lines.push(line) },
    );
    const { port } = await wrong.start();
    try {
      const response = await fetch(`http://127.0.0.1:${port}/v1beta/models/x:countTokens`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-goog-api-key': LOCAL_KEY },
        body: JSON.stringify({ contents: geminiAsk.contents }),
      });
      expect(response.status).toBe(200);
      // The upstream refuses the key, yet the client still gets status 200 with a number, as the
      // gateway falls back to its own estimate.
      expect(((await response.json()) as Json).totalTokens).toBeGreaterThan(10);
      // Polling repeats the check for a while, so the test does not depend on the log line being
      // written before the client has read the answer.
      await expect.poll(() => lines.at(-1)).toMatch(/ count_upstream_status=401 count=estimate$/);
    } finally {
      await wrong.stop({ graceMs: 100 });
    }
  });

  test('countTokens: a Gemini upstream counts, the others are estimated, the log says which', async () => {
    // Returns the answer together with the newest log line, read right after the response, so
    // calls must be awaited one at a time or the lines could be mixed up.
    const count = async (model: string, body: Json) => {
      const response = await post(`/v1beta/models/${model}:countTokens`, body, {
        authorization: '',
        'x-goog-api-key': LOCAL_KEY,
      });
      expect(response.status).toBe(200);
      return { answer: (await response.json()) as Json, line: logs.at(-1) ?? '' };
    };
    const upstream = models.get('gemini')!;

    const piped = await count('m-gemini', { contents: geminiAsk.contents });
    expect(piped.answer).toEqual({ totalTokens: COUNTED_TOKENS });
    expect(upstream.counted.at(-1)).toEqual({
      path: '/v1beta/models/m-gemini:countTokens',
      body: { contents: geminiAsk.contents },
    });
    expect(piped.line).toMatch(/provider=gemini model=m-gemini status=200 .* count=upstream$/);

    // The whole-request form names its model inside: it becomes the upstream's.
    const inner = { model: 'models/whatever', contents: geminiAsk.contents };
    await count('m-gemini', { generateContentRequest: inner });
    expect(upstream.counted.at(-1)?.body).toEqual({
      generateContentRequest: { ...inner, model: 'models/m-gemini' },
    });

    // Remembered so that the check after the loop can show that the Gemini upstream was not asked
    // to count for models of other providers.
    const before = upstream.counted.length;
    for (const model of ['m-openai-chat', 'm-anthropic-messages']) {
      const estimated = await count(model, { contents: geminiAsk.contents });
      expect(estimated.answer.totalTokens).toBeGreaterThan(10);
      // The fake upstream's fixed count must not turn up here, or the number would not be an
      // estimate.
      expect(estimated.answer.totalTokens).not.toBe(COUNTED_TOKENS);
      expect(estimated.line).toMatch(/ count=estimate$/);
    }
    expect(upstream.counted.length).toBe(before);
  });

  test('models, and the key in the query or x-goog-api-key only there', async () => {
    // No header is sent, so the key in the query is what lets this request in. The names follow
    // the order of the providers in the settings.
    const listed = await fetch(`${base}/v1beta/models?key=${LOCAL_KEY}`);
    expect(((await listed.json()) as { models: Json[] }).models.map((m) => m.name)).toEqual([
      'models/m-openai-chat',
      'models/m-anthropic-messages',
      'models/m-gemini',
    ]);
    const wrong = await fetch(`${base}/v1beta/models/m-gemini:generateContent?key=nope`, {
      method: 'POST',
      body: '{}',
    });
    expect(wrong.status).toBe(401);
    // The refusal uses Gemini's error shape, with the code repeated inside the body and a status
    // word.
    expect(await wrong.json()).toEqual({
      error: { code: 401, message: 'missing or wrong local API key', status: 'UNAUTHENTICATED' },
    });
    // The same correct key in the query is refused on an OpenAI path, where it has to come in a
    // header.
    const elsewhere = await fetch(`${base}/v1/models?key=${LOCAL_KEY}`);
    expect(elsewhere.status).toBe(401);
    // This request carries the right Bearer key, so the 404 is about the method name and not about
    // access.
    const unknown = await post('/v1beta/models/m-gemini:embedContent', {});
    expect(unknown.status).toBe(404);
  });
});
