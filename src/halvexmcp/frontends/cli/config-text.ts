/*
 * Renders an instance's settings as text or JSON for the command line, and splits a typed setting
 * into key and value.
 */
import type { InstanceConfig } from '../../instances/config';
import { indentedAsciiJson } from '../ascii-json';

export const SECRET_MASK = '********';

/** `config <instance>`: one line per field, `KEY = value`, a secret masked, a gap marked. */
export function configText(view: InstanceConfig): string {
  if (view.fields.length === 0) return `${view.instance} has no settings`;
  return view.fields
    .map((field) => {
      // The own-property test keeps a key such as `toString` from picking up an inherited function
      // and showing as set.
      const value = Object.hasOwn(view.values, field.key) ? view.values[field.key] : undefined;
      // Only strings print as they are, an empty one included; any other defined value counts as
      // secret.
      const shown =
        value === undefined ? '(not set)' : typeof value === 'string' ? value : SECRET_MASK;
      return `${field.key} = ${shown}`;
    })
    .join('\n');
}

export const configJson = (view: InstanceConfig): string => indentedAsciiJson(view);

export const configSavedMessage = (view: InstanceConfig): string =>
  `Saved the settings of ${view.instance}; it passed its check with them.`;

export const INLINE_WARNING =
  'Warning: this configuration holds the server secrets in the clear; keep it out of shared files.';

/** `KEY=VALUE` from the command line; the value may hold `=`. */
export function assignment(text: string): [string, string] | null {
  const at = text.indexOf('=');
  // Covers both a missing `=` (-1) and an empty key (0); `A=b=c` gives `A` and `b=c`, and `A=` an
  // empty value.
  if (at <= 0) return null;
  return [text.slice(0, at), text.slice(at + 1)];
}
