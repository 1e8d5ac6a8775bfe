// Python string literals as `repr` writes them, for code the engine hands to Python.

const NOT_PRINTABLE = /[\p{C}\p{Z}]/u;

function escapeChar(ch: string, quote: string): string {
  if (ch === '\\') return '\\\\';
  if (ch === quote) return `\\${quote}`;
  if (ch === '\n') return '\\n';
  if (ch === '\r') return '\\r';
  if (ch === '\t') return '\\t';
  if (ch === ' ' || !NOT_PRINTABLE.test(ch)) return ch;
  const code = ch.codePointAt(0) ?? 0;
  if (code < 0x100) return `\\x${code.toString(16).padStart(2, '0')}`;
  if (code < 0x10000) return `\\u${code.toString(16).padStart(4, '0')}`;
  return `\\U${code.toString(16).padStart(8, '0')}`;
}

/**
 * A Python string literal for `text`: single quotes, or double quotes when the text holds a
 * single quote and no double quote (unless `singleOnly`); backslashes, the enclosing quote
 * and characters that cannot be printed are escaped.
 */
export function pythonLiteral(text: string, singleOnly = false): string {
  const quote = !singleOnly && text.includes("'") && !text.includes('"') ? '"' : "'";
  let body = '';
  for (const ch of text) body += escapeChar(ch, quote);
  return `${quote}${body}${quote}`;
}
