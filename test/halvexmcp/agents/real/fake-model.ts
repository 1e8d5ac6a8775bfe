// A loopback "model" for the real agent tools: an upstream of one dialect (OpenAI Chat,
// Anthropic Messages or Gemini) that reads the conversation and plays a fixed part. Asked for
// TURN-SHELL it calls the tool's shell tool, for TURN-MCP the registered server's echo tool,
// and once a tool result is back it answers with that result; anything else gets a text.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The dialect decides how a request is read, which shape the reply takes and whether the base URL
 * ends in `/v1`.
 */
export type ModelDialect = 'openai-chat' | 'anthropic-messages' | 'gemini';

export const TEXT_ANSWER = 'fake-model-says-hello';
/** Printed by the shell command only when a shell really ran it. */
export const SHELL_PROOF = 'shell-ok-42';
/**
 * The sum is left for the shell to work out: a tool that merely quotes the command shows
 * `$((6*7))`, which does not contain SHELL_PROOF.
 */
export const SHELL_COMMAND = 'echo shell-ok-$((6*7))';
/**
 * Sent as the echo tool's message and then looked for in the result, which is how `plan` tells an
 * echo reply from a search reply.
 */
export const MCP_PROOF = 'mcp-ok-7';
/** What the Gemini fake counts for any `countTokens` body. */
export const COUNTED_TOKENS = 4321;

export interface FakeModel {
  dialect: ModelDialect;
  baseUrl: string;
  key: string;
  /**
   * One entry for each request answered as a conversation, in order of arrival. Refused keys,
   * unreadable bodies, Gemini's model list and token counts leave no entry.
   */
  requests: { path: string; tools: string[] }[];
  /** Gemini `countTokens` calls, answered with COUNTED_TOKENS. */
  counted: { path: string; body: Json }[];
  close(): Promise<void>;
}

interface Tool {
  name: string;
  schema: Record<string, unknown>;
}

/**
 * The common form of all three dialects, so that `plan` needs no knowledge of the wire format.
 */
interface Conversation {
  text: string;
  tools: Tool[];
  /** The text of the last tool result, when the last turn is one. */
  result: string | null;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Flattens the nested content shapes to plain text, trying `text`, `content`, `output` and
 * `response` in that order. `[{ text: 'a' }, { content: 'b' }]` gives `a` and `b` on two lines; an
 * object with none of these keys becomes its JSON, so a result in an unexpected shape can still be
 * searched for a proof.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(textOf).join('\n');
  if (isObject(value)) {
    if (typeof value.text === 'string') return value.text;
    if ('content' in value) return textOf(value.content);
    if ('output' in value) return textOf(value.output);
    if ('response' in value) return textOf(value.response);
    return JSON.stringify(value);
  }
  return value === undefined || value === null ? '' : String(value);
}

function readConversation(dialect: ModelDialect, body: Json): Conversation {
  if (dialect === 'gemini') {
    const contents = Array.isArray(body.contents) ? body.contents.filter(isObject) : [];
    // Gemini puts function declarations in groups, so they are flattened: groups of two and one
    // give three tools.
    const tools = (Array.isArray(body.tools) ? body.tools : [])
      .filter(isObject)
      .flatMap((group) =>
        Array.isArray(group.functionDeclarations) ? group.functionDeclarations : [],
      )
      .filter(isObject)
      .map((d) => ({
        name: String(d.name),
        schema: (d.parametersJsonSchema ?? d.parameters ?? {}) as Json,
      }));
    const last = contents.at(-1);
    const parts = Array.isArray(last?.parts) ? last.parts.filter(isObject) : [];
    // Only the last turn is searched, so a function response from an earlier turn does not count
    // as a fresh result.
    const reply = parts.find((part) => isObject(part.functionResponse));
    // All user turns are joined, not just the last, because the TURN marker must still be visible
    // when the latest turn holds only a tool result.
    const user = contents
      .filter((c) => c.role === 'user')
      .map((c) => textOf((c.parts as unknown[]) ?? []))
      .join('\n');
    return {
      text: user,
      tools,
      result: reply ? textOf((reply.functionResponse as Json).response) : null,
    };
  }
  const messages = Array.isArray(body.messages) ? body.messages.filter(isObject) : [];
  const tools = (Array.isArray(body.tools) ? body.tools : []).filter(isObject).map((tool) =>
    dialect === 'openai-chat'
      ? {
          name: String((tool.function as Json | undefined)?.name),
          schema: ((tool.function as Json | undefined)?.parameters ?? {}) as Json,
        }
      : { name: String(tool.name), schema: (tool.input_schema ?? {}) as Json },
  );
  const last = messages.at(-1);
  // Stays null unless the conversation ends in a tool result. Chat gives such results a `tool`
  // role of their own; Anthropic carries them as blocks inside a user message, so there the role
  // alone does not tell and the blocks are searched.
  let result: string | null = null;
  if (dialect === 'openai-chat' && last?.role === 'tool') result = textOf(last.content);
  if (dialect === 'anthropic-messages' && last?.role === 'user' && Array.isArray(last.content)) {
    const block = last.content.filter(isObject).find((b) => b.type === 'tool_result');
    if (block) result = textOf(block.content);
  }
  const user = messages
    .filter((m) => m.role === 'user')
    .map((m) => textOf(m.content))
    .join('\n');
  return { text: user, tools, result };
}

/**
 * Anchored at both ends and blind to case: `Bash` matches, `bash_output` does not.
 */
const SHELL_NAMES = /^(exec_command|shell|bash|run_shell_command|execute)$/i;

/** Arguments a schema accepts, with the command where the schema wants one. */
function argumentsFor(schema: Json, values: Record<string, string>): Json {
  const properties = isObject(schema.properties) ? schema.properties : {};
  const required = Array.isArray(schema.required) ? schema.required.map(String) : [];
  const args: Json = {};
  // Walks the schema's properties, not `values`, so a caller may offer both `command` and `cmd`
  // and only the names that the schema declares are sent.
  for (const [key, raw] of Object.entries(properties)) {
    const prop = isObject(raw) ? raw : {};
    const wanted = values[key];
    if (wanted !== undefined) {
      // Where the schema wants an argument list, the command is wrapped in a `bash -lc` call, so a
      // shell still expands the sum.
      args[key] = prop.type === 'array' ? ['bash', '-lc', wanted] : wanted;
      continue;
    }
    // Optional properties are left out; required ones get a filler of the right type, such as 30
    // for an integer.
    if (!required.includes(key)) continue;
    // Checked before the type, since a string property with an enum would otherwise get free text
    // outside its permitted values.
    if (Array.isArray(prop.enum)) args[key] = prop.enum[0];
    else if (prop.type === 'boolean') args[key] = false;
    else if (prop.type === 'number' || prop.type === 'integer') args[key] = 30;
    else if (prop.type === 'array') args[key] = [];
    else if (prop.type === 'object') args[key] = {};
    else args[key] = 'run the check';
  }
  return args;
}

type Plan = { kind: 'text'; text: string } | { kind: 'call'; name: string; args: Json };

/**
 * Picks the next move from the request alone and keeps no state between calls. The MCP branch has
 * to come before the general result check, or the reply of a search tool would end the turn before
 * the echo tool was called.
 */
function plan(conversation: Conversation): Plan {
  const { text, tools, result } = conversation;
  // Quotes the tool's output, for example `RESULT[shell-ok-42]`, so the proof reaches the client's
  // printed answer. It is returned only where a result exists.
  const answer: Plan = { kind: 'text', text: `RESULT[${(result ?? '').trim()}]` };
  if (text.includes('TURN-MCP')) {
    if (result?.includes(MCP_PROOF)) return answer;
    // Matches by ending, as clients put their own prefix before the server and tool name;
    // `mcp__memory__echo` is found.
    const echo = tools.find((tool) => /memory.*echo$/i.test(tool.name));
    if (echo) return { kind: 'call', name: echo.name, args: { message: MCP_PROOF } };
    // Tools a client defers are found as a model finds them: through its search tool.
    const search = tools.find((tool) => tool.name === 'ToolSearch');
    // Searches only while there is no result yet. If the echo tool is still not offered
    // afterwards, the search result becomes the answer and the turn ends.
    if (search && result === null)
      return {
        kind: 'call',
        name: search.name,
        args: argumentsFor(search.schema, { query: 'memory echo', queries: 'memory echo' }),
      };
  }
  if (result !== null) return answer;
  if (text.includes('TURN-SHELL')) {
    const shell = tools.find((tool) => SHELL_NAMES.test(tool.name));
    if (shell)
      return {
        kind: 'call',
        name: shell.name,
        args: argumentsFor(shell.schema, {
          command: SHELL_COMMAND,
          cmd: SHELL_COMMAND,
          description: 'Print a check value',
        }),
      };
  }
  // Also reached when a marker's tool is not offered and no result exists; this text holds neither
  // proof.
  return { kind: 'text', text: TEXT_ANSWER };
}

/**
 * Chat wants the call arguments as a JSON string, whereas the other two dialects take them as an
 * object.
 */
function answerChat(reply: Plan, stream: boolean, model: string): string {
  const call =
    reply.kind === 'call'
      ? {
          id: 'call_fake_1',
          type: 'function',
          function: { name: reply.name, arguments: JSON.stringify(reply.args) },
        }
      : null;
  const usage = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };
  const finish = call ? 'tool_calls' : 'stop';
  if (!stream)
    return JSON.stringify({
      id: 'chatcmpl-fake',
      object: 'chat.completion',
      created: 1,
      model,
      choices: [
        {
          index: 0,
          message: call
            ? { role: 'assistant', content: null, tool_calls: [call] }
            : { role: 'assistant', content: (reply as { text: string }).text },
          finish_reason: finish,
        },
      ],
      usage,
    });
  const chunk = (delta: Json, finishReason: string | null = null, extra: Json = {}) =>
    `data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 1, model, choices: [{ index: 0, delta, finish_reason: finishReason }], ...extra })}\n\n`;
  // Stream order: the role, the whole text or call in one delta, an empty delta with the finish
  // reason, the usage, then `[DONE]`.
  let out = chunk({ role: 'assistant', content: '' });
  if (call) out += chunk({ tool_calls: [{ index: 0, ...call }] });
  else out += chunk({ content: (reply as { text: string }).text });
  out += chunk({}, finish);
  // Written out by hand because the usage chunk has an empty `choices` list, which the helper
  // above cannot produce.
  out += `data: ${JSON.stringify({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 1, model, choices: [], usage })}\n\n`;
  return `${out}data: [DONE]\n\n`;
}

function answerMessages(reply: Plan, stream: boolean, model: string): string {
  const block =
    reply.kind === 'call'
      ? { type: 'tool_use', id: 'toolu_fake_1', name: reply.name, input: reply.args }
      : { type: 'text', text: reply.text };
  const stop = reply.kind === 'call' ? 'tool_use' : 'end_turn';
  if (!stream)
    return JSON.stringify({
      id: 'msg_fake',
      type: 'message',
      role: 'assistant',
      model,
      content: [block],
      stop_reason: stop,
      stop_sequence: null,
      usage: { input_tokens: 10, output_tokens: 5 },
    });
  // The type goes out twice, as the SSE event name and inside the data, as the Messages stream
  // format has it.
  const sse = (type: string, data: Json) =>
    `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
  let out = sse('message_start', {
    message: {
      id: 'msg_fake',
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: 10, output_tokens: 0 },
    },
  });
  if (block.type === 'tool_use') {
    // The block opens with an empty input; the real arguments follow as JSON text in the delta,
    // from which the client puts them together.
    out += sse('content_block_start', { index: 0, content_block: { ...block, input: {} } });
    out += sse('content_block_delta', {
      index: 0,
      delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) },
    });
  } else {
    out += sse('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
    out += sse('content_block_delta', {
      index: 0,
      delta: { type: 'text_delta', text: block.text },
    });
  }
  out += sse('content_block_stop', { index: 0 });
  out += sse('message_delta', {
    delta: { stop_reason: stop, stop_sequence: null },
    usage: { output_tokens: 5 },
  });
  return out + sse('message_stop', {});
}

/**
 * Calls and texts both finish with `STOP`, so a client recognises a call by its `functionCall`
 * part.
 */
function answerGemini(reply: Plan, stream: boolean, model: string): string {
  const part =
    reply.kind === 'call'
      ? { functionCall: { name: reply.name, args: reply.args } }
      : { text: reply.text };
  const body = JSON.stringify({
    candidates: [{ content: { role: 'model', parts: [part] }, finishReason: 'STOP', index: 0 }],
    usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
    modelVersion: model,
    responseId: 'fake-1',
  });
  // A stream is the same full body sent as a single event, with no closing marker.
  return stream ? `data: ${body}\r\n\r\n` : body;
}

export async function startFakeModel(dialect: ModelDialect): Promise<FakeModel> {
  // The key differs by dialect, so one provider's key sent to another's upstream is answered with
  // 401.
  const key = `upstream-key-${dialect}`;
  const requests: FakeModel['requests'] = [];
  const counted: FakeModel['counted'] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      // Takes the first key header present, whichever dialect is being played. With none of them
      // the value is undefined, which never equals the key.
      const presented =
        req.headers['x-api-key'] ??
        req.headers['x-goog-api-key'] ??
        req.headers.authorization?.replace(/^Bearer /, '');
      if (presented !== key) {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'wrong upstream key' } }));
        return;
      }
      let body: Json;
      try {
        // An empty body is read as `{}`; without that, a GET such as the model list below would
        // fail to parse and get a 400.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Json;
      } catch {
        res.writeHead(400).end();
        return;
      }
      if (dialect === 'gemini' && req.method === 'GET' && path === '/v1beta/models') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ models: [{ name: 'models/gemini-model' }] }));
        return;
      }
      // Answered before the conversation is read, so a count never shows up in `requests`.
      if (dialect === 'gemini' && path.endsWith(':countTokens')) {
        counted.push({ path, body });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ totalTokens: COUNTED_TOKENS }));
        return;
      }
      const conversation = readConversation(dialect, body);
      requests.push({ path, tools: conversation.tools.map((tool) => tool.name) });
      const reply = plan(conversation);
      // Gemini names the model in the path, not the body:
      // `/v1beta/models/gemini-model:generateContent` gives `gemini-model`.
      const model =
        dialect === 'gemini' ? (/models\/([^:]+)/.exec(path)?.[1] ?? '') : String(body.model);
      // Gemini asks for streaming through the method name in the path, the others through a
      // `stream` flag that must be exactly true.
      const stream =
        dialect === 'gemini' ? path.includes('streamGenerateContent') : body.stream === true;
      const text =
        dialect === 'openai-chat'
          ? answerChat(reply, stream, model)
          : dialect === 'anthropic-messages'
            ? answerMessages(reply, stream, model)
            : answerGemini(reply, stream, model);
      res.writeHead(200, {
        'content-type': stream ? 'text/event-stream' : 'application/json',
      });
      res.end(text);
    });
  });
  // Port 0 lets the system choose a free port, so several fakes can run at once. The port can be
  // read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    dialect,
    baseUrl: `http://127.0.0.1:${port}${dialect === 'openai-chat' ? '/v1' : ''}`,
    key,
    requests,
    counted,
    close: () =>
      new Promise((resolve) => {
        // Connections are cut first because `close` calls back only when none remain, and a
        // client's open stream or kept-alive socket could hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
