import type { JsonValue } from './types';

/**
 * The JSON text form of everything the dashboard renders for copying: two spaces per
 * level, members in insertion order, only the escapes JSON requires (non-ASCII stays
 * as it is), no final line break. `JSON.stringify` with an indent of two writes
 * exactly that.
 */
export function toJsonText(value: JsonValue): string {
  return JSON.stringify(value, null, 2);
}
