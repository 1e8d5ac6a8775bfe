// The 400 texts a client gets for a body the gateway cannot translate, whole, one row a
// fault: the decoders may change how they read a body, never what they answer.
import { describe, expect, test } from 'vitest';
import { CLIENTS, type ClientDialect } from '../../../src/halvexmcp/gateway/clients';
import { ClientError } from '../../../src/halvexmcp/gateway/client-error';

/**
 * Builds a Messages body with one user message, varied by extra. The spread comes last, so a
 * member named there replaces the default whole and is not merged: m({ model: 1 }) keeps
 * max_tokens 5 and the user message, while m({ messages: {} }) loses that message. Rows that need
 * the model or the messages absent write out their own body instead, because this helper would put
 * the default back.
 */
const m = (extra: object) => ({
  model: 'm',
  max_tokens: 5,
  messages: [{ role: 'user', content: 'Hi' }],
  ...extra,
});
/**
 * Puts content, of whatever type, into a single user message. That message is at index 0, so a
 * fault in the first block is reported under messages.0.content.0: um([1]) gives a number where
 * that path needs an object, and um(5) fails one level higher, at messages.0.content.
 */
const um = (content: unknown) => m({ messages: [{ role: 'user', content }] });
/**
 * The Chat counterpart of m, without a token limit. The rows on max_tokens and
 * max_completion_tokens therefore add the one limit they are about, and no second limit is there
 * to blur which member the answer names.
 */
const c = (extra: object) => ({
  model: 'm',
  messages: [{ role: 'user', content: 'Hi' }],
  ...extra,
});
/**
 * Replaces the message list with msg alone, so the default user message is gone and the fault is
 * found at messages.0. Nothing is filled in for msg: a row has to give the role itself, and cm({
 * role: 'tool', content: 'x' }) lacks tool_call_id because the row left it out.
 */
const cm = (msg: object) => c({ messages: [msg] });
/**
 * Builds a Responses body whose input is a plain string. A string is one accepted form of input
 * and a list of items is the other, which is why r({ input: 5 }) is told that an array is needed
 * although the default here is not one.
 */
const r = (extra: object) => ({ model: 'm', input: 'Hi', ...extra });
/**
 * Makes item the only entry of input, so its faults are reported under input.0. The item may be
 * something other than an object, as in ri('x'), and it may leave out its type: ri({ role: 'user'
 * }) is still read as a message, since the answer complains of its content.
 */
const ri = (item: unknown) => r({ input: [item] });
/**
 * Builds a Gemini body, which names no model, unlike m, c and r. For this dialect the model and
 * the stream flag come from the second argument of decode, so there is no row here for a missing
 * model.
 */
const g = (extra: object) => ({ contents: [{ role: 'user', parts: [{ text: 'Hi' }] }], ...extra });
/**
 * Wraps part twice, as the first part of the first content, which gives the path
 * contents.0.parts.0. The conversation then holds nothing but this user turn, so a
 * functionResponse for "f" has no earlier functionCall to answer and is refused, even though its
 * name is present.
 */
const gp = (part: unknown) => g({ contents: [{ role: 'user', parts: [part] }] });

/**
 * Each row holds the dialect, a title, the body and the complete answer. Paths in the answers are
 * dotted and count from 0, and they grow with nesting: a bad block inside a tool_result is at
 * messages.0.content.0.content.0. Wording differs by dialect and has to stay so: Messages says
 * "model: must be a string" and "block of type", Chat says "model must be a string" and "content
 * of type". A type that is absent is printed as "undefined" for a Messages block, but a Responses
 * tool without one gets "tools.0.type is missing".
 */
const REFUSED: [ClientDialect, string, unknown, string][] = [
  ['messages', 'model missing', { messages: [] }, 'model: must be a string'],
  ['messages', 'model a number', m({ model: 1 }), 'model: must be a string'],
  ['messages', 'messages missing', { model: 'm' }, 'messages must be an array'],
  ['messages', 'messages an object', m({ messages: {} }), 'messages must be an array'],
  ['messages', 'a message not an object', m({ messages: ['x'] }), 'messages.0 must be an object'],
  [
    'messages',
    'a bad role',
    m({ messages: [{ role: 'tool', content: 'x' }] }),
    'messages.0.role must be "user", "assistant" or "system"',
  ],
  ['messages', 'content a number', um(5), 'messages.0.content must be an array'],
  ['messages', 'a block not an object', um([1]), 'messages.0.content.0 must be an object'],
  [
    'messages',
    'an unknown block',
    um([{ type: 'document' }]),
    'messages.0.content.0: block of type "document" cannot be translated',
  ],
  [
    'messages',
    'a block without type',
    um([{ text: 'x' }]),
    'messages.0.content.0: block of type "undefined" cannot be translated',
  ],
  [
    'messages',
    'an image without source',
    um([{ type: 'image' }]),
    'messages.0.content.0.source must be an object',
  ],
  [
    'messages',
    'an image of a file',
    um([{ type: 'image', source: { type: 'file', file_id: 'f' } }]),
    'messages.0.content.0.source of type "file" cannot be translated',
  ],
  [
    'messages',
    'base64 without data',
    um([{ type: 'image', source: { type: 'base64' } }]),
    'messages.0.content.0.source of type "base64" cannot be translated',
  ],
  [
    'messages',
    'tool_use without id',
    m({ messages: [{ role: 'assistant', content: [{ type: 'tool_use', name: 'f' }] }] }),
    'messages.0.content.0 needs an id and a name',
  ],
  [
    'messages',
    'tool_result without id',
    um([{ type: 'tool_result', content: 'x' }]),
    'messages.0.content.0.tool_use_id is missing',
  ],
  [
    'messages',
    'tool_result with a bad block',
    um([{ type: 'tool_result', tool_use_id: 't', content: [{ type: 'tool_use' }] }]),
    'messages.0.content.0.content.0: block of type "tool_use" cannot be translated',
  ],
  [
    'messages',
    'tool_result content a number',
    um([{ type: 'tool_result', tool_use_id: 't', content: 3 }]),
    'messages.0.content.0.content must be an array',
  ],
  ['messages', 'system a number', m({ system: 3 }), 'system must be an array'],
  [
    'messages',
    'system with a bad block',
    m({ system: [{ type: 'image', source: 1 }] }),
    'system.0.source must be an object',
  ],
  [
    'messages',
    'system message with a bad block',
    m({ messages: [{ role: 'system', content: [{ type: 'x' }] }] }),
    'messages.0.content.0: block of type "x" cannot be translated',
  ],
  ['messages', 'tools an object', m({ tools: {} }), 'tools must be an array'],
  ['messages', 'a tool not an object', m({ tools: [1] }), 'tools.0 must be an object'],
  [
    'messages',
    'a server tool',
    m({ tools: [{ type: 'web_search_20250305', name: 'w' }] }),
    'tools.0: server tool "web_search_20250305" cannot be translated',
  ],
  [
    'messages',
    'a tool without name',
    m({ tools: [{ input_schema: {} }] }),
    'tools.0.name is missing',
  ],
  ['messages', 'tool_choice a string', m({ tool_choice: 'auto' }), 'tool_choice must be an object'],
  [
    'messages',
    'tool_choice unknown',
    m({ tool_choice: { type: 'x' } }),
    'tool_choice cannot be translated',
  ],
  [
    'messages',
    'tool_choice tool without name',
    m({ tool_choice: { type: 'tool' } }),
    'tool_choice cannot be translated',
  ],
  ['messages', 'max_tokens a string', m({ max_tokens: '5' }), 'max_tokens must be a number'],
  [
    'messages',
    'stop_sequences a number',
    m({ stop_sequences: 1 }),
    'stop_sequences must be a string or an array of strings',
  ],
  [
    'messages',
    'stop_sequences with a number',
    m({ stop_sequences: ['a', 1] }),
    'stop_sequences must be a string or an array of strings',
  ],
  ['messages', 'temperature a string', m({ temperature: 'hot' }), 'temperature must be a number'],
  ['messages', 'top_p a bool', m({ top_p: true }), 'top_p must be a number'],
  ['chat', 'model missing', { messages: [] }, 'model must be a string'],
  ['chat', 'n of 2', c({ n: 2 }), 'n other than 1 cannot be translated'],
  ['chat', 'logprobs', c({ logprobs: true }), 'logprobs cannot be translated'],
  [
    'chat',
    'response_format json',
    c({ response_format: { type: 'json_object' } }),
    'response_format other than "text" cannot be translated',
  ],
  ['chat', 'messages missing', { model: 'm' }, 'messages must be an array'],
  ['chat', 'a message not an object', c({ messages: [null] }), 'messages.0 must be an object'],
  [
    'chat',
    'an unknown role',
    cm({ role: 'function', content: 'x' }),
    'messages.0.role "function" cannot be translated',
  ],
  [
    'chat',
    'content a number',
    cm({ role: 'user', content: 5 }),
    'messages.0.content must be an array',
  ],
  [
    'chat',
    'a part not an object',
    cm({ role: 'user', content: ['x'] }),
    'messages.0.content.0 must be an object',
  ],
  [
    'chat',
    'an unknown part',
    cm({ role: 'user', content: [{ type: 'input_audio' }] }),
    'messages.0.content.0: content of type "input_audio" cannot be translated',
  ],
  [
    'chat',
    'an image without url',
    cm({ role: 'user', content: [{ type: 'image_url', image_url: {} }] }),
    'messages.0.content.0.image_url.url is missing',
  ],
  [
    'chat',
    'a tool call not an object',
    cm({ role: 'assistant', tool_calls: [1] }),
    'messages.0.tool_calls.0 must be an object',
  ],
  [
    'chat',
    'a tool call without function',
    cm({ role: 'assistant', tool_calls: [{ id: 'c' }] }),
    'messages.0.tool_calls.0.function must be an object',
  ],
  [
    'chat',
    'a tool call without id',
    cm({ role: 'assistant', tool_calls: [{ function: { name: 'f' } }] }),
    'messages.0.tool_calls.0 needs an id and a function name',
  ],
  [
    'chat',
    'a tool call without name',
    cm({ role: 'assistant', tool_calls: [{ id: 'c', function: {} }] }),
    'messages.0.tool_calls.0 needs an id and a function name',
  ],
  [
    'chat',
    'a tool message without id',
    cm({ role: 'tool', content: 'x' }),
    'messages.0.tool_call_id is missing',
  ],
  [
    'chat',
    'a system message with a bad part',
    cm({ role: 'system', content: [{ type: 'x' }] }),
    'messages.0.content.0: content of type "x" cannot be translated',
  ],
  ['chat', 'tools an object', c({ tools: {} }), 'tools must be an array'],
  [
    'chat',
    'a non-function tool',
    c({ tools: [{ type: 'custom', name: 'x' }] }),
    'tools.0: only function tools can be translated',
  ],
  [
    'chat',
    'a tool without function',
    c({ tools: [{ type: 'function' }] }),
    'tools.0.function must be an object',
  ],
  [
    'chat',
    'a tool without name',
    c({ tools: [{ type: 'function', function: {} }] }),
    'tools.0.function.name is missing',
  ],
  ['chat', 'tool_choice unknown', c({ tool_choice: 'any' }), 'tool_choice cannot be translated'],
  [
    'chat',
    'tool_choice without name',
    c({ tool_choice: { type: 'function', function: {} } }),
    'tool_choice cannot be translated',
  ],
  ['chat', 'max_tokens a string', c({ max_tokens: '5' }), 'max_tokens must be a number'],
  [
    'chat',
    'max_completion_tokens a string',
    c({ max_completion_tokens: '5' }),
    'max_completion_tokens must be a number',
  ],
  ['chat', 'stop a number', c({ stop: 5 }), 'stop must be a string or an array of strings'],
  ['chat', 'temperature a string', c({ temperature: 'x' }), 'temperature must be a number'],
  ['responses', 'model missing', { input: 'Hi' }, 'model must be a string'],
  [
    'responses',
    'previous_response_id',
    r({ previous_response_id: 'x' }),
    'previous_response_id cannot be translated; send the whole conversation as input',
  ],
  [
    'responses',
    'conversation',
    r({ conversation: 'c' }),
    'conversation cannot be translated; send the whole conversation as input',
  ],
  [
    'responses',
    'text.format json',
    r({ text: { format: { type: 'json_schema' } } }),
    'text.format other than "text" cannot be translated',
  ],
  ['responses', 'input missing', { model: 'm' }, 'input must be an array'],
  ['responses', 'input a number', r({ input: 5 }), 'input must be an array'],
  ['responses', 'an item not an object', ri('x'), 'input.0 must be an object'],
  [
    'responses',
    'a message with a bad role',
    ri({ type: 'message', role: 'tool', content: 'x' }),
    'input.0.role "tool" cannot be translated',
  ],
  [
    'responses',
    'a message with content a number',
    ri({ role: 'user', content: 5 }),
    'input.0.content must be an array',
  ],
  [
    'responses',
    'a message without content',
    ri({ role: 'user' }),
    'input.0.content must be an array',
  ],
  [
    'responses',
    'a part not an object',
    ri({ role: 'user', content: [1] }),
    'input.0.content.0 must be an object',
  ],
  [
    'responses',
    'an unknown part',
    ri({ role: 'user', content: [{ type: 'input_file' }] }),
    'input.0.content.0: content of type "input_file" cannot be translated',
  ],
  [
    'responses',
    'a function call without call_id',
    ri({ type: 'function_call', name: 'f' }),
    'input.0 needs a call_id and a name',
  ],
  [
    'responses',
    'a custom call without name',
    ri({ type: 'custom_tool_call', call_id: 'c' }),
    'input.0 needs a call_id and a name',
  ],
  [
    'responses',
    'an output without call_id',
    ri({ type: 'function_call_output', output: 'x' }),
    'input.0.call_id is missing',
  ],
  [
    'responses',
    'an output a number',
    ri({ type: 'function_call_output', call_id: 'c', output: 5 }),
    'input.0.output must be an array',
  ],
  [
    'responses',
    'an unknown item',
    ri({ type: 'web_search_call' }),
    'input.0: item of type "web_search_call" cannot be translated',
  ],
  ['responses', 'tools an object', r({ tools: {} }), 'tools must be an array'],
  ['responses', 'a tool not an object', r({ tools: [1] }), 'tools.0 must be an object'],
  [
    'responses',
    'a function without name',
    r({ tools: [{ type: 'function' }] }),
    'tools.0.name is missing',
  ],
  [
    'responses',
    'a custom tool without name',
    r({ tools: [{ type: 'custom' }] }),
    'tools.0.name is missing',
  ],
  [
    'responses',
    'a namespace without name',
    r({ tools: [{ type: 'namespace', tools: [] }] }),
    'tools.0.name is missing',
  ],
  [
    'responses',
    'a namespace tools an object',
    r({ tools: [{ type: 'namespace', name: 'n', tools: {} }] }),
    'tools.0.tools must be an array',
  ],
  [
    'responses',
    'a namespace child not an object',
    r({ tools: [{ type: 'namespace', name: 'n', tools: [1] }] }),
    'tools.0.tools.0 must be an object',
  ],
  [
    'responses',
    'a namespace child custom',
    r({ tools: [{ type: 'namespace', name: 'n', tools: [{ type: 'custom', name: 'x' }] }] }),
    'tools.0.tools.0: tool of type "custom" cannot be translated',
  ],
  [
    'responses',
    'a namespace child without name',
    r({ tools: [{ type: 'namespace', name: 'n', tools: [{ type: 'function' }] }] }),
    'tools.0.tools.0.name is missing',
  ],
  ['responses', 'a tool without type', r({ tools: [{ name: 'x' }] }), 'tools.0.type is missing'],
  [
    'responses',
    'tool_choice unknown',
    r({ tools: [{ type: 'function', name: 'f' }], tool_choice: 'any' }),
    'tool_choice cannot be translated',
  ],
  [
    'responses',
    'max_output_tokens a string',
    r({ max_output_tokens: '5' }),
    'max_output_tokens must be a number',
  ],
  ['responses', 'top_p a string', r({ top_p: '5' }), 'top_p must be a number'],
  [
    'gemini',
    'json answers',
    g({ generationConfig: { responseMimeType: 'application/json' } }),
    'generationConfig.responseMimeType other than "text/plain" cannot be translated',
  ],
  ['gemini', 'contents an object', g({ contents: {} }), 'contents must be an array'],
  ['gemini', 'a content not an object', g({ contents: [1] }), 'contents.0 must be an object'],
  [
    'gemini',
    'a bad role',
    g({ contents: [{ role: 'system', parts: [] }] }),
    'contents.0.role must be "user" or "model"',
  ],
  [
    'gemini',
    'parts an object',
    g({ contents: [{ role: 'user', parts: {} }] }),
    'contents.0.parts must be an array',
  ],
  ['gemini', 'a part not an object', gp(1), 'contents.0.parts.0 must be an object'],
  [
    'gemini',
    'inlineData without data',
    gp({ inlineData: { mimeType: 'image/png' } }),
    'contents.0.parts.0.inlineData.data is missing',
  ],
  [
    'gemini',
    'a call without name',
    gp({ functionCall: { args: {} } }),
    'contents.0.parts.0.functionCall.name is missing',
  ],
  [
    'gemini',
    'a response without name',
    gp({ functionResponse: { response: {} } }),
    'contents.0.parts.0.functionResponse.name is missing',
  ],
  [
    'gemini',
    'a response to no call',
    gp({ functionResponse: { name: 'f', response: {} } }),
    'contents.0.parts.0.functionResponse answers no call of "f"',
  ],
  [
    'gemini',
    'an unknown part',
    gp({ fileData: { fileUri: 'x' } }),
    'contents.0.parts.0: a part of this kind cannot be translated',
  ],
  [
    'gemini',
    'systemInstruction parts an object',
    g({ systemInstruction: { parts: {} } }),
    'systemInstruction.parts must be an array',
  ],
  ['gemini', 'tools an object', g({ tools: {} }), 'tools must be an array'],
  ['gemini', 'a tool group not an object', g({ tools: [1] }), 'tools.0 must be an object'],
  [
    'gemini',
    'declarations an object',
    g({ tools: [{ functionDeclarations: {} }] }),
    'tools.0.functionDeclarations must be an array',
  ],
  [
    'gemini',
    'a declaration not an object',
    g({ tools: [{ functionDeclarations: [1] }] }),
    'tools.0.functionDeclarations.0 must be an object',
  ],
  [
    'gemini',
    'a declaration without name',
    g({ tools: [{ functionDeclarations: [{}] }] }),
    'tools.0.functionDeclarations.0.name is missing',
  ],
  [
    'gemini',
    'maxOutputTokens a string',
    g({ generationConfig: { maxOutputTokens: '5' } }),
    'generationConfig.maxOutputTokens must be a number',
  ],
  [
    'gemini',
    'temperature a string',
    g({ generationConfig: { temperature: '5' } }),
    'generationConfig.temperature must be a number',
  ],
  [
    'gemini',
    'topP a string',
    g({ generationConfig: { topP: '5' } }),
    'generationConfig.topP must be a number',
  ],
  [
    'messages',
    'a system text block without text',
    m({ system: [{ type: 'text', text: 7 }] }),
    'system.0: block of type "text" cannot be translated',
  ],
  [
    'chat',
    'a text part without text',
    cm({ role: 'user', content: [{ type: 'text', text: 1 }] }),
    'messages.0.content.0: content of type "text" cannot be translated',
  ],
];

// A refusal has to name the place and the fault, since the text is what the client has to find its
// mistake with. Some features are refused only when they ask for something: Chat rejects n of 2
// and logprobs true, while the accepted rows further down pass n null and logprobs false. In the
// same way a response format of json_object is refused and one of type "text" goes through. A
// change that tests for the mere presence of such a member would keep this table passing and break
// the accepted one.
describe('a body the gateway cannot translate gets its 400 text', () => {
  // The two %s take the first two values of a row, so a failure is listed as, for example, "chat:
  // n of 2". The title has no other use, which is why the parameter is marked with an underscore.
  // Titles repeat between dialects, such as "model missing", and only the dialect in front tells
  // those tests apart. A new row needs no code here, but its four values must keep the order of
  // the tuple.
  test.each(REFUSED)('%s: %s', (dialect, _name, body, message) => {
    // The call is wrapped in a function because toThrow has to run it itself; called directly,
    // decode would throw before expect got hold of the error and the test would fail. The cast
    // exists for the type checker alone and changes nothing at run time, so the decoder gets the
    // faulty values as written. The second argument carries the model and the stream flag that a
    // Gemini body does not hold.
    const decode = () =>
      CLIENTS[dialect].decode(body as Record<string, unknown>, { model: 'm', stream: false });
    // Given an error object, toThrow compares the whole message. Given a plain string it would
    // accept any message that contains it, so "tool_choice cannot be translated" would also pass
    // with a path or a hint added around it. That difference matters for texts with a tail, such
    // as "previous_response_id cannot be translated; send the whole conversation as input", where
    // the advice after the semicolon is part of what is pinned.
    expect(decode).toThrow(new ClientError(400, message));
  });
});

/**
 * One row a dialect, with the body and the request it decodes to. In the Messages row the two
 * system blocks are joined with nothing between them, and a single stop string becomes a list. A
 * text block holding 5 is skipped, an image without a media type counts as image/png, and a
 * tool_use without input gets the arguments '{}'. The assistant turn that held only thinking
 * disappears and is noted in droppedContent, while the system message with null content stays,
 * with no parts. A description or schema of the wrong type is not refused: the description goes
 * and an empty object schema stands in.
 */
const ACCEPTED: [ClientDialect, string, unknown, unknown][] = [
  [
    'messages',
    'loose members and odd values are read as today',
    {
      model: 'm',
      max_tokens: null,
      stop_sequences: 'END',
      metadata: { user_id: 'u' },
      system: [
        { type: 'text', text: 'Be brief' },
        { type: 'text', text: 'Twice' },
      ],
      tool_choice: null,
      tools: [{ name: 'f', description: 3, input_schema: 'x', cache_control: {} }],
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 5 },
            { type: 'text', text: 'Hi' },
            { type: 'image', source: { type: 'base64', data: 'AA' } },
            { type: 'tool_result', tool_use_id: 't', is_error: 'yes', content: null },
          ],
        },
        { role: 'assistant', content: [{ type: 'thinking', thinking: 'x' }] },
        { role: 'system', content: null },
        { role: 'assistant', content: [{ type: 'tool_use', id: 'c', name: 'f' }] },
      ],
    },
    {
      model: 'm',
      system: 'Be briefTwice',
      messages: [
        {
          role: 'user',
          parts: [
            { type: 'text', text: 'Hi' },
            { type: 'image', mediaType: 'image/png', data: 'AA' },
            { type: 'tool_result', callId: 't', content: [] },
          ],
        },
        { role: 'system', parts: [] },
        { role: 'assistant', parts: [{ type: 'tool_call', id: 'c', name: 'f', arguments: '{}' }] },
      ],
      tools: [{ name: 'f', parameters: { type: 'object', properties: {} } }],
      stop: ['END'],
      stream: false,
      droppedContent: ['thinking'],
    },
  ],
  [
    'chat',
    'loose members and odd values are read as today',
    {
      model: 'm',
      n: null,
      logprobs: false,
      response_format: { type: 'text' },
      user: 'u',
      stop: ['a'],
      max_tokens: null,
      max_completion_tokens: 9,
      tool_choice: { function: { name: 'f' } },
      tools: [{ type: 'function', function: { name: 'f', description: 1, parameters: [] } }],
      messages: [
        { role: 'developer', content: [{ type: 'text', text: 'Sys' }] },
        {
          role: 'user',
          content: [
            { type: 'image_url', image_url: 'data:image/png;base64,AA' },
            { type: 'image_url', image_url: { url: 'https://x/y.png' } },
          ],
        },
        { role: 'assistant', content: null, tool_calls: 'none' },
        { role: 'assistant', tool_calls: [{ id: 'c', function: { name: 'f', arguments: 5 } }] },
        { role: 'tool', tool_call_id: 'c', content: 'ok' },
        { role: 'system', content: 'late' },
      ],
    },
    {
      model: 'm',
      system: 'Sys',
      messages: [
        {
          role: 'user',
          parts: [
            { type: 'image', mediaType: 'image/png', data: 'AA' },
            { type: 'image', url: 'https://x/y.png' },
          ],
        },
        { role: 'assistant', parts: [{ type: 'tool_call', id: 'c', name: 'f', arguments: '{}' }] },
        {
          role: 'user',
          parts: [{ type: 'tool_result', callId: 'c', content: [{ type: 'text', text: 'ok' }] }],
        },
        { role: 'system', parts: [{ type: 'text', text: 'late' }] },
      ],
      tools: [{ name: 'f', parameters: { type: 'object', properties: {} } }],
      toolChoice: { name: 'f' },
      maxTokens: 9,
      stop: ['a'],
      stream: false,
    },
  ],
  [
    'responses',
    'loose members and odd values are read as today',
    {
      model: 'm',
      instructions: 5,
      text: { format: { type: 'text' } },
      previous_response_id: null,
      store: false,
      tool_choice: { type: 'function', name: 'f', namespace: 3 },
      tools: [
        { type: 'function', name: 'f', parameters: 1 },
        { type: 'web_search' },
        { type: 'namespace', name: 'mcp__a', tools: [{ name: 'g', description: 'G' }] },
        { type: 'custom', name: 'apply_patch', description: 9 },
      ],
      input: [
        { role: 'developer', content: 'Sys' },
        {
          type: 'message',
          role: 'user',
          content: [
            { type: 'input_text', text: 'Hi' },
            { type: 'input_image', image_url: 'data:image/png;base64,AA' },
          ],
        },
        { type: 'reasoning', summary: [] },
        { type: 'function_call', call_id: 'c', name: 'g', namespace: 'mcp__a', arguments: 5 },
        {
          type: 'function_call_output',
          call_id: 'c',
          output: [{ type: 'output_text', text: 'ok' }],
        },
        { type: 'custom_tool_call', call_id: 'd', name: 'apply_patch', input: 4 },
        { type: 'custom_tool_call_output', call_id: 'd', output: 'done' },
        { type: 'tool_search_output', tools: [1, { type: 'function', name: 'h' }] },
        { role: 'system', content: 'late' },
      ],
    },
    {
      model: 'm',
      system: 'Sys',
      messages: [
        {
          role: 'user',
          parts: [
            { type: 'text', text: 'Hi' },
            { type: 'image', mediaType: 'image/png', data: 'AA' },
          ],
        },
        {
          role: 'assistant',
          parts: [{ type: 'tool_call', id: 'c', name: 'mcp__a__g', arguments: '{}' }],
        },
        {
          role: 'user',
          parts: [{ type: 'tool_result', callId: 'c', content: [{ type: 'text', text: 'ok' }] }],
        },
        {
          role: 'assistant',
          parts: [{ type: 'tool_call', id: 'd', name: 'apply_patch', arguments: '{"input":""}' }],
        },
        {
          role: 'user',
          parts: [{ type: 'tool_result', callId: 'd', content: [{ type: 'text', text: 'done' }] }],
        },
        { role: 'system', parts: [{ type: 'text', text: 'late' }] },
      ],
      tools: [
        { name: 'f', parameters: { type: 'object', properties: {} } },
        { name: 'h', parameters: { type: 'object', properties: {} } },
        { name: 'mcp__a__g', description: 'G', parameters: { type: 'object', properties: {} } },
        {
          name: 'apply_patch',
          parameters: {
            type: 'object',
            properties: { input: { type: 'string', description: 'The whole input, as text.' } },
            required: ['input'],
          },
        },
      ],
      dropped: ['web_search'],
      toolChoice: { name: 'f' },
      stream: false,
    },
  ],
  [
    'gemini',
    'loose members and odd values are read as today',
    {
      generationConfig: {
        responseMimeType: '',
        stopSequences: ['a', 1],
        maxOutputTokens: null,
        temperature: 0.5,
      },
      systemInstruction: { parts: [{ text: 'Sys' }, 3, { text: 4 }] },
      toolConfig: { functionCallingConfig: { mode: 'ANY', allowedFunctionNames: ['f'] } },
      tools: [
        { googleSearch: {} },
        {
          functionDeclarations: [
            {
              name: 'f',
              description: 2,
              parameters: { type: 'OBJECT', properties: { a: { type: 'STRING' } } },
            },
            { name: 'g', parametersJsonSchema: { type: 'object' } },
          ],
        },
      ],
      contents: [
        { parts: [{ text: '' }, { text: 'Hi', thought: false }, { inlineData: { data: 'AA' } }] },
        {
          role: 'model',
          parts: [
            { thought: true, text: 'hmm' },
            { functionCall: { name: 'f', id: '' } },
            { functionCall: { name: 'g', id: 'x', args: { a: 1 } } },
          ],
        },
        {
          role: 'user',
          parts: [
            { functionResponse: { name: 'g', id: 'x', response: { output: 'ok' } } },
            { functionResponse: { name: 'f', response: { error: 'bad', more: 1 } } },
          ],
        },
        { role: 'model' },
      ],
    },
    {
      model: 'gm',
      system: 'Sys',
      messages: [
        {
          role: 'user',
          parts: [
            { type: 'text', text: 'Hi' },
            { type: 'image', mediaType: 'image/png', data: 'AA' },
          ],
        },
        {
          role: 'assistant',
          parts: [
            { type: 'tool_call', id: 'call_1', name: 'f', arguments: '{}' },
            { type: 'tool_call', id: 'x', name: 'g', arguments: '{"a":1}' },
          ],
        },
        {
          role: 'user',
          parts: [
            { type: 'tool_result', callId: 'x', content: [{ type: 'text', text: 'ok' }] },
            {
              type: 'tool_result',
              callId: 'call_1',
              content: [{ type: 'text', text: '{"error":"bad","more":1}' }],
            },
          ],
        },
      ],
      tools: [
        { name: 'f', parameters: { type: 'object', properties: { a: { type: 'string' } } } },
        { name: 'g', parameters: { type: 'object' } },
      ],
      dropped: ['googleSearch'],
      toolChoice: { name: 'f' },
      temperature: 0.5,
      stream: true,
    },
  ],
];

// In the Chat and Responses rows a leading developer message becomes the system text, while a
// later system message keeps its place in the conversation. Tool results turn into user messages,
// and arguments of 5 become '{}'. For Responses, a namespaced tool is renamed in both its
// declaration and its call, so "g" in "mcp__a" is "mcp__a__g" in each and the two still match. A
// custom tool becomes a function with one string member, input; a call whose input is 4 carries
// '{"input":""}'. Tools found in a tool_search_output are added, and its entry 1 is skipped.
describe('a body it can translate is read as before, odd values and all', () => {
  // The Gemini row pins how calls and responses are paired. The call to "f" has an empty id and is
  // given "call_1"; the response to "f" has no id and finds that call by name, while the response
  // with id "x" keeps it. A response holding just output is reduced to its text, 'ok', but one
  // with error and more is passed on as JSON. One number among the stop sequences loses the whole
  // list, so no stop is expected. Schema types go to lower case, thoughts are left out, and a
  // content without a role is read as the user's.
  test.each(ACCEPTED)('%s: %s', (dialect, _name, body, decoded) => {
    // The model "gm" and stream true are chosen to differ from the bodies. Three dialects name the
    // model "m" themselves and set no stream, and they must decode to "m" and false, so a decoder
    // that took either value from this argument would fail. Gemini must decode to "gm" and true,
    // taking both from here. toEqual compares nested values and the order of lists, so the order
    // of tools and messages is pinned, but it ignores members that are undefined: a decoder may
    // leave maxTokens out or set it to undefined.
    expect(
      CLIENTS[dialect].decode(body as Record<string, unknown>, { model: 'gm', stream: true }),
    ).toEqual(decoded);
  });
});
