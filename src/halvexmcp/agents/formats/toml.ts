import { isDeepStrictEqual } from 'node:util';
import { parse as patchParse, patch } from '@decimalturn/toml-patch';
import { parse, stringify, TomlError } from 'smol-toml';
import { EngineError } from '../../core/errors';

type Table = Record<string, unknown>;

export function parseTomlText(text: string, file: string): Table {
  try {
    return parse(text) as Table;
  } catch (error) {
    const where = error instanceof TomlError ? ` at line ${error.line}` : '';
    const reason = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
    throw new EngineError(
      'ValueError',
      `${file} cannot be parsed (${reason.replace(/^Invalid TOML document: /, '')}${where}); it was left unchanged`,
    );
  }
}

export interface TomlEdits {
  /** Top-level keys to set, or to remove with `undefined`. */
  root?: Record<string, unknown>;
  /** Whole tables by key path (`["mcp_servers", "echo-lab"]`): replaced, or removed with `undefined`. */
  tables?: { path: string[]; value: Table | undefined }[];
}

const HEADER = /^\s*\[(\[)?\s*(.*?)\s*\]?\]\s*(?:#.*)?$/;

function headerPath(line: string): string[] | null {
  const match = HEADER.exec(line);
  if (!match?.[2]) return null;
  const parts: string[] = [];
  const re = /\s*(?:"((?:[^"\\]|\\.)*)"|'([^']*)'|([A-Za-z0-9_-]+))\s*(\.|$)/gy;
  let part: RegExpExecArray | null;
  while ((part = re.exec(match[2])) !== null) {
    parts.push(part[1] ?? part[2] ?? part[3] ?? '');
    if (part[4] === '') break;
  }
  return parts;
}

const startsWith = (path: string[], prefix: string[]) =>
  prefix.length <= path.length && prefix.every((part, i) => path[i] === part);

const isContent = (line: string) => line.trim() !== '' && !line.trim().startsWith('#');

/** Where a table's own block sits: its header up to its last key line (sub-tables included). */
function findBlock(lines: string[], path: string[]): { start: number; end: number } | null {
  const start = lines.findIndex((line) => isDeepStrictEqual(headerPath(line), path));
  if (start < 0) return null;
  let next = start + 1;
  for (; next < lines.length; next += 1) {
    const header = headerPath(lines[next] ?? '');
    if (header && !startsWith(header, path)) break;
  }
  let end = next - 1;
  while (end > start && !isContent(lines[end] ?? '')) end -= 1;
  return { start, end };
}

function renderTable(path: string[], value: Table): string[] {
  let nested: Table = value;
  for (const key of [...path].reverse()) nested = { [key]: nested };
  return stringify(nested).replace(/\n+$/, '').split('\n');
}

function setAt(root: Table, path: string[], value: Table | undefined): void {
  let node = root;
  for (const key of path.slice(0, -1)) {
    if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
    node = node[key] as Table;
  }
  const last = path[path.length - 1] ?? '';
  if (value === undefined) delete node[last];
  else node[last] = value;
}

function editTable(text: string, path: string[], value: Table | undefined): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text === '' ? [] : text.replace(/\r?\n$/, '').split(/\r?\n/);
  const block = findBlock(lines, path);
  const present = (() => {
    let node: unknown = patchParse(text);
    for (const key of path) node = (node as Table | undefined)?.[key];
    return node !== undefined;
  })();
  if (present && !block) {
    // Written inline or with dotted keys: let the structural patcher place it.
    const whole = patchParse(text) as Table;
    setAt(whole, path, value);
    return patch(text, whole);
  }
  const rendered = value === undefined ? [] : renderTable(path, value);
  if (block) {
    lines.splice(block.start, block.end - block.start + 1, ...rendered);
    if (value === undefined) {
      // Don't leave two blank lines where the table was.
      const at = block.start;
      if (
        at < lines.length &&
        (lines[at] ?? '').trim() === '' &&
        (at === 0 || (lines[at - 1] ?? '').trim() === '')
      ) {
        lines.splice(at, 1);
      }
    }
  } else if (rendered.length > 0) {
    if (lines.length > 0 && (lines[lines.length - 1] ?? '').trim() !== '') lines.push('');
    lines.push(...rendered);
  }
  while (lines.length > 0 && (lines[lines.length - 1] ?? '').trim() === '') lines.pop();
  return lines.length === 0 ? '' : lines.join(eol) + eol;
}

/** New top-level keys go after the last one there is, else above the first table. */
function insertRootKeys(text: string, entries: [string, unknown][]): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const lines = text === '' ? [] : text.replace(/\r?\n$/, '').split(/\r?\n/);
  const rendered = entries.map(([key, value]) => stringify({ [key]: value }).trim());
  const firstHeader = lines.findIndex((line) => headerPath(line) !== null);
  const limit = firstHeader < 0 ? lines.length : firstHeader;
  let lastKey = -1;
  for (let i = 0; i < limit; i += 1) if (isContent(lines[i] ?? '')) lastKey = i;
  if (lastKey >= 0) lines.splice(lastKey + 1, 0, ...rendered);
  else if (firstHeader >= 0) lines.splice(firstHeader, 0, ...rendered, '');
  else lines.push(...rendered);
  return lines.join(eol) + eol;
}

function withoutEmptyTables(value: unknown): unknown {
  const plain: unknown = JSON.parse(JSON.stringify(value));
  const prune = (node: unknown): unknown => {
    if (typeof node !== 'object' || node === null || Array.isArray(node)) return node;
    const out: Table = {};
    for (const [key, inner] of Object.entries(node)) {
      const pruned = prune(inner);
      const empty =
        typeof pruned === 'object' &&
        pruned !== null &&
        !Array.isArray(pruned) &&
        Object.keys(pruned).length === 0;
      if (!empty) out[key] = pruned;
    }
    return out;
  };
  return prune(plain);
}

/**
 * Applies the edits keeping comments and layout, then parses the result again and
 * refuses unless it holds exactly the old document with the edits applied.
 */
export function editToml(text: string, file: string, edits: TomlEdits): string {
  const before = parseTomlText(text, file);
  const expected = structuredClone(before);
  let out = text;
  const rootChanges = Object.entries(edits.root ?? {});
  const existing = rootChanges.filter(([key]) => Object.hasOwn(before, key));
  if (existing.length > 0) {
    const doc = patchParse(out) as Table;
    for (const [key, value] of existing) {
      if (value === undefined) delete doc[key];
      else doc[key] = value;
    }
    out = patch(out, doc);
  }
  const added = rootChanges.filter(
    ([key, value]) => !Object.hasOwn(before, key) && value !== undefined,
  );
  if (added.length > 0) out = insertRootKeys(out, added);
  for (const [key, value] of rootChanges) {
    if (value === undefined) delete expected[key];
    else expected[key] = value;
  }
  for (const { path, value } of edits.tables ?? []) {
    out = editTable(out, path, value);
    setAt(expected, path, value);
  }
  let after: Table;
  try {
    after = parse(out) as Table;
  } catch {
    after = {};
  }
  // A table left empty by a removal goes with it; the comparison counts it as absent.
  if (!isDeepStrictEqual(withoutEmptyTables(after), withoutEmptyTables(expected))) {
    throw new EngineError(
      'RuntimeError',
      `${file} could not be updated without disturbing its other settings; it was left unchanged`,
    );
  }
  return out;
}
