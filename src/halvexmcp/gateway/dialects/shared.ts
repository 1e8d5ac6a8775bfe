// Request pieces the client dialects read alike; each dialect keeps its own field names and
// refusals, these only hold what is the same in all of them.
import { asArray, asObject, isObject, optionalNumber, refuse, type Json } from '../client-error';
import type { Tool } from '../internal';

export function optionalFields<T extends Record<string, unknown>>(fields: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/** Where a dialect keeps one tool's parts, after it has refused the kinds it cannot carry. */
export interface ToolFields {
  name: unknown;
  description: unknown;
  parameters: unknown;
  /** Path named when the name is missing, e.g. `tools.0.function.name`. */
  namePath: string;
}

/** A request's tool list in the internal form; a tool without a schema takes no arguments. */
export function decodeTools(
  value: unknown,
  fieldsOf: (tool: Json, where: string) => ToolFields,
): Tool[] | undefined {
  if (value === undefined || value === null) return undefined;
  return asArray(value, 'tools').map((raw, index) => {
    const where = `tools.${index}`;
    const fields = fieldsOf(asObject(raw, where), where);
    if (typeof fields.name !== 'string') refuse(`${fields.namePath} is missing`);
    return {
      name: fields.name as string,
      ...(typeof fields.description === 'string' ? { description: fields.description } : {}),
      parameters: isObject(fields.parameters)
        ? fields.parameters
        : { type: 'object', properties: {} },
    };
  });
}

/** Sampling settings every dialect names the same way. */
export function samplingOf(body: Json): { temperature?: number; topP?: number } {
  return {
    temperature: optionalNumber(body.temperature, 'temperature'),
    topP: optionalNumber(body.top_p, 'top_p'),
  };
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
