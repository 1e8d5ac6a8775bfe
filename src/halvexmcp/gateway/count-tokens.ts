import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Json } from './client-error';
import { sendJson, type RelayContext } from './relay';
import { planAttempts } from './routing';
import { callUpstream, credentialHeaders, readAll } from './upstream';

// About four characters a token for English text and JSON; an estimate, as other
// dialects have no counting endpoint.
export function estimateTokens(body: Json): number {
  const text = JSON.stringify([body.system ?? '', body.messages ?? [], body.tools ?? []]);
  return Math.max(1, Math.ceil(text.length / 4));
}

/** Anthropic upstreams count for themselves; for the others, or when that fails, estimate. */
export async function countTokens(
  ctx: RelayContext,
  body: Json,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const model = typeof body.model === 'string' ? body.model : '';
  const first = planAttempts(ctx.config, model)[0];
  if (first) {
    ctx.note.provider = first.provider.id;
    ctx.note.model = first.model;
  }
  if (first?.provider.dialect === 'anthropic-messages') {
    try {
      const version = req.headers['anthropic-version'];
      const upstream = await callUpstream({
        method: 'POST',
        url: ctx.pool.urlFor(first.provider, 'count_tokens'),
        headers: credentialHeaders(
          first.provider,
          typeof version === 'string' ? version : undefined,
        ),
        body: JSON.stringify({ ...body, model: first.model }),
        pools: ctx.pool,
        timeouts: ctx.timeouts,
      });
      const raw = await readAll(upstream.body);
      if (upstream.statusCode === 200) {
        const parsed = JSON.parse(raw.toString('utf8')) as Json;
        if (typeof parsed.input_tokens === 'number') {
          ctx.note.marks = { ...ctx.note.marks, count: 'upstream' };
          return sendJson(res, 200, { input_tokens: parsed.input_tokens });
        }
      }
    } catch {
      // counting is advisory: fall through to the estimate
    }
  }
  ctx.note.marks = { ...ctx.note.marks, count: 'estimate' };
  sendJson(res, 200, { input_tokens: estimateTokens(body) });
}
