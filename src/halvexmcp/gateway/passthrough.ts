// A request body for an upstream of the client's own dialect: the client's bytes as they
// came, only the top-level "model" value swapped when the route names another model.
import type { ClientBody } from './client-body';

/**
 * The body to send upstream: the client's bytes themselves when its model already is
 * `model`, else those bytes with the model's value replaced. A body whose model member is
 * missing or repeated is serialised again, so the upstream sees exactly one model.
 */
export function passThroughBody(body: ClientBody, model: string): Buffer {
  if (body.model === model) return body.raw;
  const span = body.modelSpan;
  if (span === undefined || span.count !== 1)
    return Buffer.from(JSON.stringify({ ...body.json(), model }));
  return Buffer.concat([
    body.raw.subarray(0, span.start),
    Buffer.from(JSON.stringify(model)),
    body.raw.subarray(span.end),
  ]);
}
