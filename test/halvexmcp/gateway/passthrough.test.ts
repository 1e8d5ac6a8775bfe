/*
 * Checks that a client's request body reaches the upstream with its bytes kept and only the
 * top-level model swapped. The first group runs strings through the body code directly; the second
 * sends real HTTP requests through a gateway to a fake upstream and looks at the raw body that
 * arrived. The gateway cases share one upstream and read its newest received request, so they rely
 * on running one after another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ClientBody } from '../../../src/halvexmcp/gateway/client-body';
import { passThroughBody } from '../../../src/halvexmcp/gateway/passthrough';
import { ANSWER, startFakeUpstream, type FakeUpstream } from './helpers/fake-upstream';
import { LOCAL_KEY, startGateway } from './helpers/gateway';

/**
 * The text becomes UTF-8 bytes first, so a case with é or 日 also checks that the value is cut out
 * at byte positions, not character positions.
 */
const rewrite = (text: string, model: string) =>
  passThroughBody(ClientBody.read(Buffer.from(text)), model).toString();

describe('passThroughBody', () => {
  test.each([
    [
      'the same model keeps every byte',
      '{ "model" : "m",\n"x":1.50 }',
      'm',
      '{ "model" : "m",\n"x":1.50 }',
    ],
    [
      'only the value changes, spacing and escapes stay',
      '{"messages":[{"content":"a \\"model\\": b, \\u00e9"}], "model" : "alias" ,"n":1e3}',
      'real',
      '{"messages":[{"content":"a \\"model\\": b, \\u00e9"}], "model" : "real" ,"n":1e3}',
    ],
    [
      'nested model members are left alone',
      '{"tools":[{"model":"inner","x":{"model":[1,{"y":"}"}]}}],"model":"alias"}',
      'real',
      '{"tools":[{"model":"inner","x":{"model":[1,{"y":"}"}]}}],"model":"real"}',
    ],
    [
      'non-ASCII text around the value survives',
      '{"model":"alias","content":"héllo — 日本 🙂"}',
      'ümlaut',
      '{"model":"ümlaut","content":"héllo — 日本 🙂"}',
    ],
    [
      'a model of another type is replaced',
      '{"model":null,"stream":true}',
      'm',
      '{"model":"m","stream":true}',
    ],
    [
      'a missing model is added by serialising again',
      '{"a":[1, 2]}',
      'm',
      '{"a":[1,2],"model":"m"}',
    ],
    [
      'a repeated model is serialised again with one model',
      '{"model":"a","x":1,"model":"b"}',
      'm',
      '{"model":"m","x":1}',
    ],
    [
      'a model key written with escapes counts as the model',
      '{"mod\\u0065l":"alias","x":true}',
      'm',
      '{"mod\\u0065l":"m","x":true}',
    ],
  ])('%s', (_name, text, model, expected) => {
    expect(rewrite(text, model)).toBe(expected);
    // Checks the table itself: JSON.parse keeps the last of two equal keys and the spread then
    // sets the model, so {"model":"a","x":1,"model":"b"} with m must mean {"model":"m","x":1}.
    expect(JSON.parse(expected)).toEqual({ ...JSON.parse(text), model });
  });
});

describe('same-dialect bodies through the gateway', () => {
  let upstream: FakeUpstream;
  beforeAll(async () => {
    upstream = await startFakeUpstream('openai-chat');
  });
  afterAll(() => upstream.close());

  // Past 8 KB a body is scanned, not parsed; past 32 KB it goes out through node:http.
  test.each([
    { size: 'a small body', pad: '', stream: false },
    { size: 'a large body', pad: 'x'.repeat(40_000), stream: false },
    { size: 'a large streamed body', pad: 'x'.repeat(40_000), stream: true },
  ])(
    '$size: the upstream gets the client bytes with only the routed model swapped',
    async ({ pad, stream }) => {
      const running = await startGateway([upstream]);
      try {
        // The double space, the escaped é and 1.0 would not survive a JSON round trip, so they
        // show whether the large and small bodies were really passed on as sent.
        const sent =
          `{"model":"any",  "messages":[{"role":"user","content":"caf\\u00e9 1.0${pad}"}],"temperature":1.0` +
          (stream ? ',"stream":true}' : '}');
        const response = await fetch(`http://127.0.0.1:${running.port}/v1/chat/completions`, {
          method: 'POST',
          headers: { authorization: `Bearer ${LOCAL_KEY}`, 'content-type': 'application/json' },
          body: sent,
        });
        expect(response.status).toBe(200);
        const text = await response.text();
        expect(text).toContain(stream ? 'data: ' : ANSWER);
        const received = upstream.received.at(-1)!.raw;
        // A streamed body also gains stream_options, so its bytes cannot match and the parsed
        // values are compared; otherwise the text must be equal down to the byte.
        expect(stream ? JSON.parse(received) : received).toEqual(
          stream
            ? { ...JSON.parse(sent), model: 'gpt-test-0', stream_options: { include_usage: true } }
            : sent.replace('"any"', '"gpt-test-0"'),
        );
      } finally {
        await running.stop();
      }
    },
  );
});
