/** What stands for a secret in logs and messages. */
export const REDACTED = '[secret]';

/**
 * A text with every occurrence of the given secrets replaced, longest first so one secret
 * inside another is not half shown. A server may echo its token in an error; such output
 * reaches logs, the registry and the screen only this way.
 */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of [...secrets].filter((s) => s !== '').sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join(REDACTED);
  }
  return out;
}
