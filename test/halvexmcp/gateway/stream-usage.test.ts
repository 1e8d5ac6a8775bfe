/*
 * Checks that token usage is read from a stream while its bytes pass through, and that a usage
 * report the client did not ask for is taken out again. Recorded streams are fed to the tap in
 * pieces, with and without stripping; request bodies are checked for the added usage option; a
 * last test runs both halves together through a gateway.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { askForUsage, usageTap } from '../../../src/halvexmcp/gateway/stream-usage';
import type { UpstreamDialect } from '../../../src/halvexmcp/gateway/config';
import { ANSWER, startFakeUpstream, type FakeUpstream } from './helpers/fake-upstream';
import { LOCAL_KEY, startGateway, type Running } from './helpers/gateway';

const chunk = (extra: object) =>
  `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', ...extra })}\n\n`;
/**
 * The answer's text itself contains the quoted key, so a plain search of the bytes for it would
 * find a count where there is none.
 */
const CHAT_TEXT = chunk({
  choices: [{ index: 0, delta: { content: 'say \\"prompt_tokens\\":' } }],
});
/**
 * With no choices, this chunk carries usage alone, so stripping removes the whole event.
 */
const CHAT_USAGE = chunk({ choices: [], usage: { prompt_tokens: 11, completion_tokens: 7 } });
const DONE = 'data: [DONE]\n\n';

interface Case {
  name: string;
  dialect: UpstreamDialect;
  stream: string;
  usage: { in: number; out: number } | null;
  /** What a client that did not ask for usage receives (strip); the stream itself when absent. */
  stripped?: string;
}

/**
 * Messages adds cached input to the rest, 20 + 5 = 25, and the later output count 9 replaces the
 * first 1. Gemini repeats running totals, so the prompt stays 4 and is not summed to 8, and
 * thoughts count as output, 3 + 2 = 5. In the CRLF row only the data line is rewritten and ends in
 * a bare line feed; the blank line after it keeps its CRLF.
 */
const CASES: Case[] = [
  {
    name: 'Chat: the final usage chunk; a quoted key inside text is not one',
    dialect: 'openai-chat',
    stream: CHAT_TEXT + CHAT_USAGE + DONE,
    usage: { in: 11, out: 7 },
    stripped: CHAT_TEXT + DONE,
  },
  {
    name: 'Chat: usage on a chunk that also answers, CRLF lines',
    dialect: 'openai-chat',
    stream:
      chunk({
        choices: [{ index: 0, delta: { content: 'hi' } }],
        usage: { prompt_tokens: 2, completion_tokens: 1 },
      }).replace(/\n/g, '\r\n') + DONE,
    usage: { in: 2, out: 1 },
    stripped: `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: 'hi' } }] })}\n\r\n${DONE}`,
  },
  {
    name: 'Chat: no usage asked, none counted',
    dialect: 'openai-chat',
    stream: CHAT_TEXT + DONE,
    usage: null,
  },
  {
    name: 'Messages: input from message_start, output from the last message_delta',
    dialect: 'anthropic-messages',
    stream: [
      'event: message_start\ndata: {"type":"message_start","message":{"id":"m","usage":{"input_tokens":20,"cache_read_input_tokens":5,"output_tokens":1}}}\n\n',
      'event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"Hello"}}\n\n',
      'event: message_delta\ndata: {"type":"message_delta","delta":{"stop_reason":"end_turn"},"usage":{"output_tokens":9}}\n\n',
      'event: message_stop\ndata: {"type":"message_stop"}\n\n',
    ].join(''),
    usage: { in: 25, out: 9 },
  },
  {
    name: 'Gemini: the running totals of the last chunk',
    dialect: 'gemini',
    stream: [
      'data: {"candidates":[{"content":{"parts":[{"text":"a"}]}}],"usageMetadata":{"promptTokenCount":4,"candidatesTokenCount":1}}\r\n\r\n',
      'data: {"candidates":[{"content":{"parts":[{"text":"b"}]},"finishReason":"STOP"}],"usageMetadata":{"promptTokenCount":4,"candidatesTokenCount":3,"thoughtsTokenCount":2}}\r\n\r\n',
    ].join(''),
    usage: { in: 4, out: 5 },
  },
];

/** The tap over `bytes` cut at `cuts`, as the network may deliver it. */
function run(dialect: UpstreamDialect, bytes: Buffer, cuts: number[], strip: boolean) {
  const tap = usageTap(dialect, strip);
  const out: Buffer[] = [];
  let from = 0;
  for (const at of [...cuts, bytes.length]) {
    out.push(tap.write(bytes.subarray(from, at)));
    from = at;
  }
  // The tap may hold back bytes until it can judge them, so what end returns has to be appended or
  // the tail of the stream is lost.
  const { rest, usage } = tap.end();
  return { sent: Buffer.concat([...out, rest]).toString('utf8'), usage };
}

describe('the usage of a stream passed through', () => {
  test.each(CASES)('$name, however the chunks fall', ({ dialect, stream, usage, stripped }) => {
    const bytes = Buffer.from(stream);
    // Cuts at every byte offset, both ends included, so keys, line ends and empty pieces are all
    // split over.
    for (let at = 0; at <= bytes.length; at += 1) {
      // The second list adds a piece of at most 7 bytes, too short to hold the key "prompt_tokens"
      // whole.
      for (const cuts of [[at], [at, Math.min(bytes.length, at + 7)]]) {
        const passed = run(dialect, bytes, cuts, false);
        expect(passed.sent).toBe(stream);
        expect(passed.usage, `cut at ${cuts.join(',')}`).toEqual(usage);
        if (stripped === undefined) continue;
        const kept = run(dialect, bytes, cuts, true);
        expect(kept.sent, `cut at ${cuts.join(',')}`).toBe(stripped);
        expect(kept.usage).toEqual(usage);
      }
    }
  });

  test.each([
    [
      'no stream_options: asked for, and stripped',
      { model: 'm', stream: true },
      { include_usage: true },
      true,
    ],
    [
      'include_usage already asked: unchanged, not stripped',
      { model: 'm', stream: true, stream_options: { include_usage: true } },
      { include_usage: true },
      false,
    ],
    [
      'a message that merely says "stream_options"',
      { model: 'm', stream: true, messages: [{ role: 'user', content: 'stream_options' }] },
      { include_usage: true },
      true,
    ],
    ['an empty body', {}, { include_usage: true }, true],
    [
      'other options kept',
      { model: 'm', stream: true, stream_options: { include_usage: false, x: 1 } },
      { include_usage: true, x: 1 },
      true,
    ],
  ])('Chat request body: %s', (_name, body, options, strip) => {
    // The indent of 1 puts line breaks and spaces into the body, so the edit cannot count on
    // compact JSON.
    const asked = askForUsage(Buffer.from(JSON.stringify(body, null, 1)));
    expect(JSON.parse(asked.bytes.toString('utf8'))).toEqual({ ...body, stream_options: options });
    expect(asked.strip).toBe(strip);
  });
});

describe('a Chat client that did not ask for usage, through the gateway', () => {
  let upstream: FakeUpstream;
  let running: Running;
  beforeAll(async () => {
    upstream = await startFakeUpstream('openai-chat');
    running = await startGateway([upstream]);
  });
  afterAll(async () => {
    await running.stop();
    await upstream.close();
  });

  test('the tokens are counted and the client gets no usage chunk', async () => {
    const answer = await fetch(`http://127.0.0.1:${running.port}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${LOCAL_KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        model: 'gpt-test-0',
        stream: true,
        messages: [{ role: 'user', content: 'Hi' }],
      }),
    });
    const text = await answer.text();
    expect(upstream.received.at(-1)!.body.stream_options).toEqual({ include_usage: true });
    // The text ends with a blank line, which leaves an empty last entry for the filter to drop.
    const events = text.split('\n\n').filter(Boolean);
    expect(events.at(-1)).toBe('data: [DONE]');
    const chunks = events
      .slice(0, -1)
      .map((event) => JSON.parse(event.slice(5)) as Record<string, unknown>);
    // A chunk without choices adds an empty string here, so the text check on the next lines is
    // what proves that no usage got through.
    expect(
      chunks
        .map((c) => (c.choices as { delta: { content?: string } }[])[0]?.delta.content ?? '')
        .join(''),
    ).toBe(ANSWER);
    expect(text).not.toContain('prompt_tokens');
    // This gateway has served one request, so the totals are exact and need no earlier count taken
    // off.
    expect(running.gateway.status().by_provider.p0).toMatchObject({ tokens_in: 11, tokens_out: 7 });
  });
});
