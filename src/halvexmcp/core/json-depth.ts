/** Deeper than any config file a person or tool writes; parsers recurse once per level. */
export const MAX_JSON_DEPTH = 256;

/**
 * Whether a JSON (or JSON-with-comments) text nests arrays and objects deeper than `limit`,
 * found without recursion so a hostile file cannot exhaust the stack before it is refused.
 */
export function nestsDeeperThan(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') {
      for (i += 1; i < text.length && text[i] !== '"'; i += 1) if (text[i] === '\\') i += 1;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i += 1;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + 1;
    } else if (c === '{' || c === '[') {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === '}' || c === ']') {
      depth -= 1;
    }
  }
  return false;
}
