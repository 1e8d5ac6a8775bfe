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

/** Compact JSON with a space after every separator outside strings: the line form. */
function spaceSeparators(json: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < json.length; i += 1) {
    const c = json.charCodeAt(i);
    if (c === 0x22) {
      // Jump to the closing quote: the next one not escaped by an odd run of backslashes.
      for (;;) {
        i = json.indexOf('"', i + 1);
        let slashes = 0;
        while (json.charCodeAt(i - 1 - slashes) === 0x5c) slashes += 1;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x2c || c === 0x3a) {
      out += `${json.slice(from, i + 1)} `;
      from = i + 1;
    }
  }
  return out + json.slice(from);
}

/**
 * True for data that the native serializer writes exactly as `encode` does: null, text,
 * booleans, finite numbers, and dense arrays and objects of them without `toJSON`. Deep
 * nesting counts as not plain, so a cycle takes the road that names it.
 */
function isPlainJson(value: unknown, depth = 0): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      break;
    default:
      return false;
  }
  if (depth > 64) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value) || !isPlainJson(value[i], depth + 1)) return false;
    }
    return true;
  }
  const object = value as Record<string, unknown>;
  if (
    typeof object.toJSON === 'function' ||
    object instanceof String ||
    object instanceof Number ||
    object instanceof Boolean
  ) {
    return false;
  }
  for (const key of Object.keys(object)) {
    const member = object[key];
    // An undefined member is left out by both.
    if (member !== undefined && !isPlainJson(member, depth + 1)) return false;
  }
  return true;
}

/** One-line JSON with ", " and ": " separators and only ASCII characters. */
export function lineJson(value: unknown): string {
  // Plain data (listings are most of what the bridge answers) goes through the native
  // serializer; anything else takes the encoder, which writes it as its text.
  if (isPlainJson(value)) return asciiOnly(spaceSeparators(JSON.stringify(value)));
  return encode(value, new Set()) ?? 'null';
}

/** Two-space indented JSON with non-ASCII characters escaped: command-line and listing output. */
export function indentedAsciiJson(value: unknown): string {
  return asciiOnly(JSON.stringify(value, null, 2) ?? 'null');
}
