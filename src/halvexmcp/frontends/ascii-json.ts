// The engine's outward JSON texts. Bridge lines and command-line JSON are pure ASCII, so a
// reader that mis-decodes UTF-8 (a Windows console, a log viewer) still gets every byte right.

const NON_ASCII = /[\u0080-\uffff]/g;

const escapeUnit = (unit: string): string =>
  `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * Escapes every character outside ASCII as `\uXXXX`. JSON text holds such characters only
 * inside strings, and JavaScript strings are UTF-16, so characters beyond the basic plane
 * come out as surrogate pairs.
 */
export const asciiOnly = (json: string): string => json.replace(NON_ASCII, escapeUnit);

const quote = (text: string): string => asciiOnly(JSON.stringify(text));

/** A value without a JSON form is written as its text form, as a JSON string. */
function textForm(value: unknown): string {
  return quote(String(value));
}

function encode(value: unknown, seen: Set<object>): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : textForm(value);
    case 'undefined':
      return undefined;
    case 'object':
      break;
    default:
      return textForm(value);
  }
  const object = value as { toJSON?: () => unknown };
  if (typeof object.toJSON === 'function') return encode(object.toJSON(), seen);
  if (seen.has(object)) return textForm('[Circular]');
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      return `[${object.map((item) => encode(item, seen) ?? 'null').join(', ')}]`;
    }
    const members: string[] = [];
    for (const [key, member] of Object.entries(object)) {
      const encoded = encode(member, seen);
      if (encoded !== undefined) members.push(`${quote(key)}: ${encoded}`);
    }
    return `{${members.join(', ')}}`;
  } finally {
    seen.delete(object);
  }
}

/** One-line JSON with ", " and ": " separators and only ASCII characters. */
export function lineJson(value: unknown): string {
  return encode(value, new Set()) ?? 'null';
}

/** Two-space indented JSON with non-ASCII characters escaped: command-line and listing output. */
export function indentedAsciiJson(value: unknown): string {
  return asciiOnly(JSON.stringify(value, null, 2) ?? 'null');
}
