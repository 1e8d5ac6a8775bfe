import type { ServerResponse } from 'node:http';
import { isObject, type Json } from './client-error';
import { estimateTokens } from './count-tokens';
import { sendJson, type RelayContext } from './relay';
import { planAttempts } from './routing';
import { callUpstream, credentialHeaders, readAll, upstreamUrl } from './upstream';

/**
 * Gemini `countTokens`: a Gemini upstream counts for itself, the body piped as it came (the
 * model inside a `generateContentRequest` renamed to the upstream's); towards the other
 * dialects, or when the upstream cannot answer, an estimate. The log line says which
 * (`count=upstream` / `count=estimate`).
 */
export async function countGeminiTokens(
  ctx: RelayContext,
  body: Json,
  model: string,
  res: ServerResponse,
): Promise<void> {
  const first = planAttempts(ctx.config, model)[0];
  if (first) {
    ctx.note.provider = first.provider.id;
    ctx.note.model = first.model;
  }
  if (first?.provider.dialect === 'gemini') {
    try {
      const inner = body.generateContentRequest;
      const sent = isObject(inner)
        ? { ...body, generateContentRequest: { ...inner, model: `models/${first.model}` } }
        : body;
      const upstream = await callUpstream({
        method: 'POST',
        url: upstreamUrl(first.provider, 'count_tokens', { model: first.model, stream: false }),
        headers: { ...credentialHeaders(first.provider), 'content-type': 'application/json' },
        body: JSON.stringify(sent),
        pools: ctx.pool,
        timeouts: ctx.timeouts,
      });
      const raw = await readAll(upstream.body);
      if (upstream.statusCode === 200) {
        const parsed: unknown = JSON.parse(raw.toString('utf8'));
        if (isObject(parsed) && typeof parsed.totalTokens === 'number') {
          ctx.note.marks = { ...ctx.note.marks, count: 'upstream' };
          return sendJson(res, 200, parsed);
        }
      }
      ctx.note.marks = { ...ctx.note.marks, count_upstream_status: String(upstream.statusCode) };
    } catch {
      // counting is advisory: fall through to the estimate
      ctx.note.marks = { ...ctx.note.marks, count_upstream_status: 'unreachable' };
    }
  }
  ctx.note.marks = { ...ctx.note.marks, count: 'estimate' };
  sendJson(res, 200, {
    totalTokens: estimateTokens({
      system: body.systemInstruction,
      messages: body.contents,
      tools: body.tools,
    }),
  });
}
