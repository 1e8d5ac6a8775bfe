import {
  applyEdits,
  format,
  modify,
  parse,
  printParseErrorCode,
  type ParseError,
} from 'jsonc-parser';
import { EngineError } from '../../core/errors';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../../core/json-depth';

export type JsonPath = (string | number)[];

/** The value of a JSON or JSON-with-comments text; an empty file reads as `{}`. */
export function parseJsonText(text: string, file: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  if (nestsDeeperThan(text)) {
    throw new EngineError(
      'ValueError',
      `${file} nests deeper than ${MAX_JSON_DEPTH} levels, which no config file needs; it was left unchanged`,
    );
  }
  const errors: ParseError[] = [];
  const value: unknown = parse(text, errors, { allowTrailingComma: true });
  const first = errors[0];
  if (first) {
    const line = text.slice(0, first.offset).split('\n').length;
    throw new EngineError(
      'ValueError',
      `${file} cannot be parsed (${printParseErrorCode(first.error)} at line ${line}); it was left unchanged`,
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new EngineError(
      'ValueError',
      `${file} does not hold a JSON object; it was left unchanged`,
    );
  }
  return value as Record<string, unknown>;
}

function formattingOf(text: string) {
  const indent = /^([ \t]+)\S/m.exec(text)?.[1] ?? '  ';
  return {
    insertSpaces: !indent.startsWith('\t'),
    tabSize: indent.startsWith('\t') ? 1 : indent.length,
    eol: text.includes('\r\n') ? '\r\n' : '\n',
  };
}

/**
 * Sets (or with `undefined` removes) one member, leaving every other byte of the text
 * where it was: comments, order and the file's own indentation survive.
 */
export function editJson(text: string, path: JsonPath, value: unknown): string {
  // Removing what is not there is no edit (jsonc-parser throws on some such paths).
  if (value === undefined && getPath(parse(text) as unknown, path) === undefined) return text;
  const base = text.trim() === '' ? '{}\n' : text;
  const options = formattingOf(base);
  // Unformatted first, then only the inserted text is laid out: jsonc-parser would
  // otherwise re-flow the whole line it inserts next to (a user's one-line object).
  const edits = modify(base, path, value, {});
  let out = base;
  for (const edit of [...edits].sort((a, b) => b.offset - a.offset)) {
    out = applyEdits(out, [edit]);
    if (edit.content === '') continue;
    const range = { offset: edit.offset, length: edit.content.length };
    out = applyEdits(out, format(out, range, { ...options, keepLines: false }));
  }
  return out;
}

export function getPath(root: unknown, path: JsonPath): unknown {
  let node = root;
  for (const key of path) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = (node as Record<string | number, unknown>)[key];
  }
  return node;
}

/**
 * Takes out a server and, when that leaves it empty, the object holding the servers too,
 * unless the file had that object before our first change.
 */
export function removeMember(
  text: string,
  file: string,
  parent: JsonPath,
  name: string,
  original: string | null,
): string {
  parseJsonText(text, file);
  const out = editJson(text, [...parent, name], undefined);
  const left = getPath(parseJsonText(out, file), parent);
  // Unknown history (null) keeps the object: it may be the user's own.
  const ours = original !== null && getPath(parseJsonText(original, file), parent) === undefined;
  return out !== text && ours && isPlainObject(left) && Object.keys(left).length === 0
    ? editJson(out, parent, undefined)
    : out;
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
