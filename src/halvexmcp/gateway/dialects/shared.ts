// Request pieces the client dialects read alike; each dialect keeps its own field names and
// refusals, these only hold what is the same in all of them.
import type { Tool } from '../internal';

/** The members that have a value; a plain loop, as this runs once per translated request. */
export function optionalFields<T extends Record<string, unknown>>(fields: T): Partial<T> {
  const present: Partial<T> = {};
  for (const key in fields) if (fields[key] !== undefined) present[key] = fields[key];
  return present;
}

/** A tool in the internal form; a tool without a schema takes no arguments. */
export const toolOf = (
  name: string,
  description: string | undefined,
  parameters: Record<string, unknown> | undefined,
): Tool => ({
  name,
  ...(description !== undefined ? { description } : {}),
  parameters: parameters ?? { type: 'object', properties: {} },
});

/** Stop texts as a list: clients may send one text alone. */
export const stopsOf = (value: string | string[] | null | undefined): string[] | undefined =>
  value === undefined || value === null ? undefined : typeof value === 'string' ? [value] : value;
