import { z } from 'zod';
import { formatIssuePath } from '../../core/validation';

/** A request's parameters that do not fit the method: a missing, unknown or mistyped one. */
export class ParameterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }
}

/** True for the values that stand for "no parameters": absent, null, false, 0, "", [] and {}. */
export function isEmptyParams(params: unknown): boolean {
  if (params === undefined || params === null || params === false || params === 0) return true;
  if (params === '') return true;
  if (Array.isArray(params)) return params.length === 0;
  return typeof params === 'object' && Object.keys(params).length === 0;
}

/**
 * Checks a request's parameters against a method's and fills in defaults. Values are checked
 * for their JSON type only and otherwise passed on unchanged, so a `purge_data` of "false" (a
 * text, which would read as true) is refused instead of deleting a server's data.
 */
export function bindParams(
  method: string,
  specs: z.ZodRawShape,
  params: unknown,
): Record<string, unknown> {
  const given: Record<string, unknown> = isEmptyParams(params)
    ? {}
    : (params as Record<string, unknown>);
  if (typeof given !== 'object' || Array.isArray(given)) {
    throw new ParameterError(`${method}: params must be an object`);
  }
  for (const name of Object.keys(given)) {
    if (!Object.hasOwn(specs, name)) {
      throw new ParameterError(`${method}: unexpected parameter: ${name}`);
    }
  }
  const bound: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(specs)) {
    if (!Object.hasOwn(given, name)) {
      // A member that accepts nothing has a default, and gives it.
      const fallback = z.safeParse(spec, undefined);
      if (!fallback.success) {
        throw new ParameterError(`${method}: missing required parameter: ${name}`);
      }
      bound[name] = fallback.data;
      continue;
    }
    const checked = z.safeParse(spec, given[name]);
    if (!checked.success) {
      const issue = checked.error.issues[0];
      const where = formatIssuePath([name, ...(issue?.path ?? [])]);
      throw new ParameterError(`${method}: ${where}: ${issue?.message ?? 'invalid value'}`);
    }
    bound[name] = given[name];
  }
  return bound;
}
