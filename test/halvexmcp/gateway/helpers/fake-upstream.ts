// Upstream providers for the tests: loopback servers speaking the real OpenAI Chat and
// Anthropic Messages wire formats, with scripted failures.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type UpstreamDialect = 'openai-chat' | 'anthropic-messages';

export interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
  /** The body's text as it arrived. */
  raw: string;
  /** Set when the caller went away before the answer was complete. */
  cut?: boolean;
}

/** What to do with one request instead of answering it normally. */
export type Script =
  | { kind: 'status'; status: number; message: string; retryAfter?: string }
  | { kind: 'reset' }
  | { kind: 'hold'; until: Promise<void> }
  | { kind: 'hold-after-head'; until: Promise<void> }
  | { kind: 'cut-mid-stream' }
  /** A stream whose one line never ends: `bytes` of it, then the line stays open. */
  | { kind: 'long-line'; bytes: number };

export interface FakeUpstream {
  dialect: UpstreamDialect;
  baseUrl: string;
  key: string;
  received: Received[];
  /** Scripts for the next requests, in order; requests beyond them are answered normally. */
  script(...steps: Script[]): void;
  close(): Promise<void>;
}

export const ANSWER = 'Hello from upstream';
export const TOOL = { id: 'call_abc123', name: 'get_weather', arguments: '{"city":"Paris"}' };

const hasToolResult = (body: Record<string, unknown>) => {
  const text = JSON.stringify(body.messages ?? []);
  return text.includes('tool_result') || text.includes('"role":"tool"');
};

const wantsTool = (body: Record<string, unknown>) =>
  Array.isArray(body.tools) && !hasToolResult(body);

function chatAnswer(res: ServerResponse, body: Record<string, unknown>, cut: boolean): void {
  const tool = wantsTool(body);
  const model = String(body.model);
  if (body.stream !== true) {
    const message = tool
      ? {
          role: 'assistant',
          content: null,
          tool_calls: [
            {
              id: TOOL.id,
              type: 'function',
              function: { name: TOOL.name, arguments: TOOL.arguments },
            },
          ],
        }
      : { role: 'assistant', content: ANSWER };
    const text = JSON.stringify({
      id: 'chatcmpl-up1',
      object: 'chat.completion',
      created: 1,
      model,
      choices: [{ index: 0, message, finish_reason: tool ? 'tool_calls' : 'stop' }],
      usage: { prompt_tokens: 11, completion_tokens: 7, total_tokens: 18 },
    });
    res.writeHead(200, { 'content-type': 'application/json' }).end(text);
    return;
  }
  if (!res.headersSent) res.writeHead(200, { 'content-type': 'text/event-stream' });
  const chunk = (delta: unknown, finish: string | null = null) =>
    `data: ${JSON.stringify({ id: 'chatcmpl-up1', object: 'chat.completion.chunk', created: 1, model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  let out = chunk({ role: 'assistant', content: '' });
  if (tool) {
    out += chunk({
      tool_calls: [
        { index: 0, id: TOOL.id, type: 'function', function: { name: TOOL.name, arguments: '' } },
      ],
    });
    out += chunk({
      tool_calls: [{ index: 0, function: { arguments: TOOL.arguments.slice(0, 6) } }],
    });
    out += chunk({ tool_calls: [{ index: 0, function: { arguments: TOOL.arguments.slice(6) } }] });
  } else {
    out += chunk({ content: ANSWER.slice(0, 5) });
    if (cut) {
      res.write(out, () => res.socket?.destroy());
      return;
    }
    out += chunk({ content: ANSWER.slice(5) });
  }
  out += chunk({}, tool ? 'tool_calls' : 'stop');
  const options = body.stream_options as { include_usage?: boolean } | undefined;
  if (options?.include_usage)
    out += `data: ${JSON.stringify({ id: 'chatcmpl-up1', object: 'chat.completion.chunk', created: 1, model, choices: [], usage: { prompt_tokens: 11, completion_tokens: 7, total_tokens: 18 } })}\n\n`;
  res.end(`${out}data: [DONE]\n\n`);
}

function messagesAnswer(res: ServerResponse, body: Record<string, unknown>, cut: boolean): void {
  const tool = wantsTool(body);
  const model = String(body.model);
  if (body.stream !== true) {
    const content = tool
      ? [
          {
            type: 'tool_use',
            id: 'toolu_abc123',
            name: TOOL.name,
            input: JSON.parse(TOOL.arguments),
          },
        ]
      : [{ type: 'text', text: ANSWER }];
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({
        id: 'msg_up1',
        type: 'message',
        role: 'assistant',
        model,
        content,
        stop_reason: tool ? 'tool_use' : 'end_turn',
        stop_sequence: null,
        usage: { input_tokens: 11, output_tokens: 7 },
      }),
    );
    return;
  }
  if (!res.headersSent) res.writeHead(200, { 'content-type': 'text/event-stream' });
  const sse = (type: string, data: Record<string, unknown>) =>
    `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
  let out = sse('message_start', {
    message: {
      id: 'msg_up1',
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: 11, output_tokens: 1 },
    },
  });
  if (tool) {
    out += sse('content_block_start', {
      index: 0,
      content_block: { type: 'tool_use', id: 'toolu_abc123', name: TOOL.name, input: {} },
    });
    out += sse('content_block_delta', {
      index: 0,
      delta: { type: 'input_json_delta', partial_json: TOOL.arguments.slice(0, 6) },
    });
    out += sse('content_block_delta', {
      index: 0,
      delta: { type: 'input_json_delta', partial_json: TOOL.arguments.slice(6) },
    });
  } else {
    out += sse('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
    out += sse('content_block_delta', {
      index: 0,
      delta: { type: 'text_delta', text: ANSWER.slice(0, 5) },
    });
    if (cut) {
      res.write(out, () => res.socket?.destroy());
      return;
    }
    out += sse('content_block_delta', {
      index: 0,
      delta: { type: 'text_delta', text: ANSWER.slice(5) },
    });
  }
  out += sse('content_block_stop', { index: 0 });
  out += sse('message_delta', {
    delta: { stop_reason: tool ? 'tool_use' : 'end_turn', stop_sequence: null },
    usage: { output_tokens: 7 },
  });
  res.end(out + sse('message_stop', {}));
}

function errorBody(dialect: UpstreamDialect, status: number, message: string): string {
  return JSON.stringify(
    dialect === 'openai-chat'
      ? { error: { message, type: 'upstream_error', param: null, code: null } }
      : {
          type: 'error',
          error: { type: status === 429 ? 'rate_limit_error' : 'api_error', message },
        },
  );
}

function authorized(dialect: UpstreamDialect, req: IncomingMessage, key: string): boolean {
  return dialect === 'openai-chat'
    ? req.headers.authorization === `Bearer ${key}`
    : req.headers['x-api-key'] === key;
}

export async function startFakeUpstream(
  dialect: UpstreamDialect,
  key = `${dialect}-secret-key-123`,
): Promise<FakeUpstream> {
  const received: Received[] = [];
  const queue: Script[] = [];
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (raw += chunk));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0]!;
      const body = raw === '' ? {} : (JSON.parse(raw) as Record<string, unknown>);
      const entry: Received = { path, headers: req.headers, body, raw };
      received.push(entry);
      res.on('close', () => {
        if (!res.writableFinished) entry.cut = true;
      });
      void respond(req, res, path, body);
    });
  });

  async function respond(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    body: Record<string, unknown>,
  ): Promise<void> {
    if (!authorized(dialect, req, key)) {
      res
        .writeHead(401, { 'content-type': 'application/json' })
        .end(errorBody(dialect, 401, 'invalid x-api-key or bearer'));
      return;
    }
    if (req.method === 'GET' && path.endsWith('/models')) {
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(
          JSON.stringify({ object: 'list', data: [{ id: 'up-model-a' }, { id: 'up-model-b' }] }),
        );
      return;
    }
    if (path.endsWith('/count_tokens')) {
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ input_tokens: 42 }));
      return;
    }
    const step = queue.shift();
    let cut = false;
    if (step?.kind === 'status') {
      res.writeHead(step.status, {
        'content-type': 'application/json',
        ...(step.retryAfter ? { 'retry-after': step.retryAfter } : {}),
      });
      res.end(errorBody(dialect, step.status, step.message));
      return;
    }
    if (step?.kind === 'reset') {
      req.socket.destroy();
      return;
    }
    if (step?.kind === 'hold') await step.until;
    if (step?.kind === 'hold-after-head') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      await step.until;
    }
    if (step?.kind === 'long-line') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: ');
      const piece = 'x'.repeat(64 * 1024);
      for (let sent = 0; sent < step.bytes && !res.destroyed; sent += piece.length) {
        if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
      }
      return;
    }
    if (step?.kind === 'cut-mid-stream') cut = true;
    (dialect === 'openai-chat' ? chatAnswer : messagesAnswer)(res, body, cut);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    dialect,
    key,
    baseUrl: dialect === 'openai-chat' ? `http://127.0.0.1:${port}/v1` : `http://127.0.0.1:${port}`,
    received,
    script: (...steps) => queue.push(...steps),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A promise with its resolver, for holding a fake upstream until the test says so. */
export function gate(): { until: Promise<void>; open: () => void } {
  let open!: () => void;
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open };
}
