// A structural JSON scan over bytes: checks the grammar (objects, arrays, strings, numbers,
// literals) and says where the named top-level members' values lie, without building
// anything. Pass-through requests and answers need only their `model`, `stream` or `usage`;
// a full JSON.parse of a large body costs more than relaying it. String contents are not
// checked (control characters, escapes): JSON.parse does that where the body is decoded, and
// the upstream does it for bytes passed through. It works on bytes because every structural
// character of JSON is ASCII and no byte of a multi-byte UTF-8 character is; the bytes are
// read as a Latin-1 string, one character per byte, where V8's string search is fastest.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const DOT = 0x2e;

/** Where a member's value lies (the last one when repeated, as JSON.parse keeps) and how often it came. */
export interface MemberSpan {
  start: number;
  end: number;
  count: number;
}

export interface JsonScan {
  /** The top-level value is an object. */
  object: boolean;
  /** By position in the names asked for; undefined when absent. */
  members: (MemberSpan | undefined)[];
}

// Past the end charCodeAt gives NaN, which is none of these.
const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const isDigit = (byte: number) => byte >= 0x30 && byte <= 0x39;

function skipSpace(text: string, at: number): number {
  while (isSpace(text.charCodeAt(at))) at += 1;
  return at;
}

/** Index just past the string opening at `at`; -1 when it never closes. */
function skipString(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let slash = quote - 1;
    while (text.charCodeAt(slash) === BACKSLASH) slash -= 1;
    if ((quote - 1 - slash) % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

function skipNumber(text: string, at: number): number {
  if (text.charCodeAt(at) === MINUS) at += 1;
  if (text.charCodeAt(at) === 0x30) at += 1;
  else if (isDigit(text.charCodeAt(at))) while (isDigit(text.charCodeAt(at))) at += 1;
  else return -1;
  if (text.charCodeAt(at) === DOT) {
    at += 1;
    if (!isDigit(text.charCodeAt(at))) return -1;
    while (isDigit(text.charCodeAt(at))) at += 1;
  }
  const e = text.charCodeAt(at);
  if (e === 0x65 || e === 0x45) {
    at += 1;
    const sign = text.charCodeAt(at);
    if (sign === 0x2b || sign === MINUS) at += 1;
    if (!isDigit(text.charCodeAt(at))) return -1;
    while (isDigit(text.charCodeAt(at))) at += 1;
  }
  return at;
}

const LITERALS = ['true', 'false', 'null'];

function skipLiteral(text: string, at: number): number {
  for (const word of LITERALS) if (text.startsWith(word, at)) return at + word.length;
  return -1;
}

/** Which of `names` the key at raw[start, end) (quotes included) is; -1 for none. */
function keyIndex(
  raw: Buffer,
  text: string,
  start: number,
  end: number,
  names: readonly string[],
): number {
  let escaped = false;
  for (let at = start + 1; at < end - 1 && !escaped; at += 1)
    escaped = text.charCodeAt(at) === BACKSLASH;
  if (escaped) {
    let key: unknown;
    try {
      key = JSON.parse(raw.toString('utf8', start, end));
    } catch {
      return -1;
    }
    return names.findIndex((name) => JSON.parse(name) === key);
  }
  const length = end - start;
  for (let index = 0; index < names.length; index += 1) {
    const name = names[index]!;
    if (name.length === length && text.startsWith(name, start)) return index;
  }
  return -1;
}

/** Quoted member names, ready for {@link scanJson}; ASCII names only. */
export const memberNames = (...names: string[]): string[] =>
  names.map((name) => JSON.stringify(name));

/** The scan of `raw`, or null when it is not JSON. */
export function scanJson(raw: Buffer, names: readonly string[]): JsonScan | null {
  const text = raw.toString('latin1');
  const stack: number[] = [];
  const members: (MemberSpan | undefined)[] = names.map(() => undefined);
  let member = -1;
  let memberStart = 0;
  let at = skipSpace(text, 0);
  const object = text.charCodeAt(at) === OPEN_OBJECT;
  // After an opening brace or a comma inside an object: a key, a colon, then a value.
  const key = (): boolean => {
    if (text.charCodeAt(at) !== QUOTE) return false;
    const start = at;
    at = skipString(text, at);
    if (at < 0) return false;
    const top = stack.length === 1;
    if (top) member = keyIndex(raw, text, start, at, names);
    at = skipSpace(text, at);
    if (text.charCodeAt(at) !== COLON) return false;
    at = skipSpace(text, at + 1);
    if (top) memberStart = at;
    return true;
  };
  for (;;) {
    // A value starts at `at`.
    const first = text.charCodeAt(at);
    if (first === OPEN_OBJECT || first === OPEN_ARRAY) {
      at = skipSpace(text, at + 1);
      const close = first === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY;
      if (text.charCodeAt(at) === close) at += 1;
      else {
        stack.push(close);
        if (first === OPEN_OBJECT && !key()) return null;
        continue;
      }
    } else {
      at =
        first === QUOTE
          ? skipString(text, at)
          : first === MINUS || isDigit(first)
            ? skipNumber(text, at)
            : skipLiteral(text, at);
      if (at < 0) return null;
    }
    // A value ended just before `at`: close what it ends, then expect the next one.
    for (;;) {
      if (stack.length === 1 && member >= 0) {
        const seen = members[member];
        members[member] = { start: memberStart, end: at, count: (seen?.count ?? 0) + 1 };
        member = -1;
      }
      at = skipSpace(text, at);
      if (stack.length === 0) return at === raw.length ? { object, members } : null;
      const close = stack[stack.length - 1]!;
      if (text.charCodeAt(at) === close) {
        stack.pop();
        at += 1;
        continue;
      }
      if (text.charCodeAt(at) !== COMMA) return null;
      at = skipSpace(text, at + 1);
      if (close === CLOSE_OBJECT && !key()) return null;
      break;
    }
  }
}

/** The member's value as text. */
export const memberText = (raw: Buffer, span: MemberSpan): string =>
  raw.toString('utf8', span.start, span.end);
