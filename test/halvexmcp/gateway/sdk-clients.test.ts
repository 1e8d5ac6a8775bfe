import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ask, STOPS, type ClientName, type Mode } from './helpers/clients';
import {
  ANSWER,
  TOOL,
  startFakeUpstream,
  type FakeUpstream,
  type UpstreamDialect,
} from './helpers/fake-upstream';
import { startGateway, type Running } from './helpers/gateway';

const CLIENTS: ClientName[] = ['chat', 'responses', 'messages'];
const CASES = CLIENTS.flatMap((client) =>
  (['text', 'tool', 'tool-result'] as Mode[]).flatMap((mode) =>
    [false, true].map((stream) => ({ client, mode, stream })),
  ),
);

describe.each<UpstreamDialect>(['openai-chat', 'anthropic-messages'])(
  'official SDK clients against an %s upstream',
  (dialect) => {
    let upstream: FakeUpstream;
    let running: Running;

    beforeAll(async () => {
      upstream = await startFakeUpstream(dialect);
      running = await startGateway([upstream]);
    });
    afterAll(async () => {
      await running.stop();
      await upstream.close();
    });

    test.each(CASES)('$client, $mode, streaming $stream', async ({ client, mode, stream }) => {
      const before = upstream.received.length;
      const counted = running.gateway.status().by_provider.p0 ?? { tokens_in: 0, tokens_out: 0 };
      const answer = await ask[client](running.port, mode, stream);

      if (mode === 'tool') {
        expect(answer.tool).toMatchObject({ name: TOOL.name, args: { city: 'Paris' } });
        expect(answer.stop).toBe(STOPS[client].tool);
      } else {
        expect(answer).toMatchObject({ text: ANSWER, tool: null, stop: STOPS[client].text });
      }
      expect(answer.usage).toEqual({ input: 11, output: 7 });
      // Streamed or not, passed through or translated, the answer's tokens are counted once.
      expect(running.gateway.status().by_provider.p0).toMatchObject({
        tokens_in: counted.tokens_in + 11,
        tokens_out: counted.tokens_out + 7,
      });

      // The upstream saw its own model, its own key and no trace of the local key.
      expect(upstream.received).toHaveLength(before + 1);
      const sent = upstream.received.at(-1)!;
      expect(sent.body.model).toBe(running.config.providers[0]!.models[0]);
      expect(JSON.stringify(sent.headers)).not.toContain(running.config.localApiKey);
      if (dialect === 'openai-chat' && stream)
        expect(sent.body.stream_options).toEqual({ include_usage: true });
      if (mode === 'tool-result') {
        const history = JSON.stringify(sent.body.messages);
        expect(history).toContain(
          dialect === 'openai-chat' ? '"role":"tool"' : '"type":"tool_result"',
        );
        expect(history).toContain('sunny');
      }
      const system =
        dialect === 'openai-chat'
          ? (sent.body.messages as { content: unknown }[])[0]!.content
          : sent.body.system;
      expect(system).toBe('Be brief');
    });
  },
);
