import { z } from 'zod';
import { EngineError } from './errors';

/** `path.to.member` form of a zod issue path; array positions read as `[0]`. */
export function formatIssuePath(issuePath: readonly PropertyKey[]): string {
  let out = '';
  for (const part of issuePath) {
    if (typeof part === 'number') out += `[${part}]`;
    else out += out === '' ? String(part) : `.${String(part)}`;
  }
  return out;
}

/**
 * Parses an outside value with a schema. The first problem becomes a "ValidationError" whose
 * message names where the value came from and the offending member.
 */
export function validate<S extends z.ZodType>(
  schema: S,
  value: unknown,
  source: string,
): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const member = issue ? formatIssuePath(issue.path) : '';
  const detail = issue?.message ?? 'invalid value';
  throw new EngineError('ValidationError', `${source}: ${member ? `${member}: ` : ''}${detail}`);
}

/** A TCP port number; 0 asks the system for a free one. */
export const PORT = z.number().int().min(0).max(65535);
