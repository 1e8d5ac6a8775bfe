/**
 * Pieces of a POSIX shell line that runs exactly what it shows. Values are written
 * inside double quotes, where only `\`, `"`, `$` and the backtick are special.
 */

function escapeForDoubleQuotes(text: string): string {
  return text.replace(/[\\"$`]/g, '\\$&');
}

export function doubleQuoted(text: string): string {
  return `"${escapeForDoubleQuotes(text)}"`;
}

/**
 * A path inside double quotes. A shell does not expand "~" within quotes, so a
 * leading "~/" becomes "$HOME/", which it does.
 */
export function quotedPath(path: string): string {
  if (path.startsWith('~/')) return `"$HOME/${escapeForDoubleQuotes(path.slice(2))}"`;
  return doubleQuoted(path);
}

// Characters that never split a word, start an expansion or turn the word into an
// assignment ("=" is left out for that reason). A leading "~/" expands unquoted.
const PLAIN_WORD = /^(~\/)?[A-Za-z0-9_@%+:,./-]+$/;

/** A command word: as it stands when a shell takes it literally, otherwise quoted. */
export function commandWord(command: string): string {
  return PLAIN_WORD.test(command) ? command : quotedPath(command);
}
