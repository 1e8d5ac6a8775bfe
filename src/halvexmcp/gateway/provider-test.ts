import { describeError } from '../core/errors';
import { parseProviderConfig } from './config';
import { callUpstream, credentialHeaders, readAll, upstreamMessage, upstreamUrl } from './upstream';

export type ProviderTestResult =
  { ok: true; models: string[] } | { ok: false; status: number | null; message: string };

/** Lists the provider's models: proof that its address and key work. */
export async function testProvider(
  provider: unknown,
  { timeoutMs = 10_000 } = {},
): Promise<ProviderTestResult> {
  const checked = parseProviderConfig(provider);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await callUpstream({
      method: 'GET',
      url: upstreamUrl(checked, 'models'),
      headers: credentialHeaders(checked),
      timeouts: { connectMs: timeoutMs, idleMs: timeoutMs },
      signal: abort.signal,
    });
    const body = await readAll(response.body);
    const status = response.statusCode ?? 0;
    if (status < 200 || status >= 300)
      return { ok: false, status, message: upstreamMessage(status, body) };
    let models: string[] = [];
    try {
      const parsed = JSON.parse(body.toString('utf8')) as {
        data?: { id?: unknown }[];
        models?: { name?: unknown }[];
      };
      // Gemini lists `models: [{name: "models/…"}]`, the others `data: [{id}]`.
      models = (
        checked.dialect === 'gemini'
          ? (parsed.models ?? []).map((item) => item.name)
          : (parsed.data ?? []).map((item) => item.id)
      )
        .filter((id): id is string => typeof id === 'string')
        .map((id) => id.replace(/^models\//, ''));
    } catch {
      return { ok: false, status, message: 'the models listing is not JSON' };
    }
    return { ok: true, models };
  } catch (error) {
    const message = abort.signal.aborted
      ? `no answer within ${timeoutMs} ms`
      : describeError(error).message;
    return { ok: false, status: null, message };
  } finally {
    clearTimeout(timer);
  }
}
