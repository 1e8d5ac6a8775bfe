import { createHash } from 'node:crypto';

// A package id from an MCP Registry server name (`<namespace>/<name>`, the namespace in
// reverse-DNS form). The rule:
//   1. the owner is the namespace without `io.github.` / `com.github.`, else without its
//      first label (the top-level domain), else the namespace itself: io.github.acme → acme,
//      com.example.tools → example-tools;
//   2. the id text is `<owner>-<name>`, or just `<name>` when it already begins with the owner;
//   3. lowercased, every run of other characters than a-z and 0-9 becomes one hyphen, and
//      hyphens at either end go;
//   4. shorter than 2 characters: `mcp-` goes before it; longer than 63: its first 54
//      characters, a hyphen and 8 hexadecimal digits of the SHA-256 of the full server name.
// So io.github.acme/weather → acme-weather, and every result satisfies the id rule.

const GITHUB = /^(?:io|com)\.github\./i;

export function serverOwner(namespace: string): string {
  if (GITHUB.test(namespace)) return namespace.replace(GITHUB, '');
  const labels = namespace.split('.');
  return labels.length > 1 ? labels.slice(1).join('.') : namespace;
}

const slug = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');

/** Shortens or lengthens an id text to the rule's bounds, keeping long ones distinct. */
export function fitId(text: string, serverName: string): string {
  let id = slug(text);
  if (id.length < 2) id = `mcp-${id}`.replace(/-$/, '-server');
  if (id.length > 63) {
    const digest = createHash('sha256').update(serverName).digest('hex').slice(0, 8);
    id = `${id.slice(0, 54)}-${digest}`;
  }
  return id;
}

export function packageIdOf(serverName: string): string {
  const cut = serverName.indexOf('/');
  const namespace = cut < 0 ? '' : serverName.slice(0, cut);
  const name = cut < 0 ? serverName : serverName.slice(cut + 1);
  const owner = slug(serverOwner(namespace));
  const named = slug(name);
  const text =
    owner === '' || named === owner || named.startsWith(`${owner}-`) ? named : `${owner}-${named}`;
  return fitId(text, serverName);
}
