// The engine's outward JSON texts. Bridge lines and command-line JSON are pure ASCII, so a
// reader that mis-decodes UTF-8 (a Windows console, a log viewer) still gets every byte right.
// Both are JSON.stringify's own text, with its rules for what has no JSON form: NaN and the
// infinities are null, undefined, functions and symbols are left out (null in an array), and
// a BigInt or a cycle throws.

const NON_ASCII = /[\u0080-\uffff]/g;

const escapeUnit = (unit: string): string =>
  `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * Escapes every character outside ASCII as `\uXXXX`. JSON text holds such characters only
 * inside strings, and JavaScript strings are UTF-16, so characters beyond the basic plane
 * come out as surrogate pairs.
 */
function asciiOnly(json: string): string {
  // Counting UTF-8 bytes is a native pass many times cheaper than the search; a text whose
  // byte count is its length is ASCII already.
  if (Buffer.byteLength(json, 'utf8') === json.length) return json;
  return json.replace(NON_ASCII, escapeUnit);
}

/** Compact one-line JSON with only ASCII characters: the bridge's line form. */
export const lineJson = (value: unknown): string => asciiOnly(JSON.stringify(value) ?? 'null');

/** Two-space indented JSON with non-ASCII characters escaped: command-line and listing output. */
export const indentedAsciiJson = (value: unknown): string =>
  asciiOnly(JSON.stringify(value, null, 2) ?? 'null');
