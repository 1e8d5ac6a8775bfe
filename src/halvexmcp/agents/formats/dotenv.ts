/**
 * Line edits of a dotenv file: each owned variable keeps its line, a repeated one is
 * reduced to a single line, everything else (comments, blank lines, order) stays.
 */

const lineKey = (line: string): string | null =>
  /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=/.exec(line)?.[1] ?? null;

// Plain values stay bare as people write them; anything a parser could misread is quoted.
function quote(value: string): string {
  if (/^[\w.:/@%+,=~-]*$/.test(value)) return value;
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;
}

function splitLines(text: string): { lines: string[]; eol: string; finalEol: boolean } {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const finalEol = text === '' || text.endsWith('\n');
  const body = finalEol ? text.replace(/\r?\n$/, '') : text;
  return { lines: body === '' ? [] : body.split(/\r?\n/), eol, finalEol };
}

/** Sets each variable (a value of `undefined` removes it). */
export function editDotenv(text: string, changes: Record<string, string | undefined>): string {
  const { lines, eol, finalEol } = splitLines(text);
  const done = new Set<string>();
  const out: string[] = [];
  for (const line of lines) {
    const key = lineKey(line);
    if (key === null || !Object.hasOwn(changes, key)) {
      out.push(line);
      continue;
    }
    const value = changes[key];
    if (value === undefined || done.has(key)) continue;
    done.add(key);
    const exported = /^\s*export\s/.test(line) ? 'export ' : '';
    out.push(`${exported}${key}=${quote(value)}`);
  }
  for (const [key, value] of Object.entries(changes)) {
    if (value !== undefined && !done.has(key)) out.push(`${key}=${quote(value)}`);
  }
  if (out.length === 0) return '';
  return out.join(eol) + (finalEol ? eol : '');
}

/** The last assignment of a variable, unquoted, as dotenv readers see it. */
export function readDotenv(text: string, key: string): string | null {
  let found: string | null = null;
  for (const line of splitLines(text).lines) {
    if (lineKey(line) !== key) continue;
    const raw = line.slice(line.indexOf('=') + 1).trim();
    const quoted = /^"((?:[^"\\]|\\.)*)"/.exec(raw) ?? /^'([^']*)'/.exec(raw);
    found =
      quoted?.[1] !== undefined ? quoted[1].replace(/\\(.)/g, '$1') : raw.replace(/\s+#.*$/, '');
  }
  return found;
}
