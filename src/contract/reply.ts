// The one answer every engine call settles with, from the shell's relay through the desktop
// shell's channel and the browser server to the page: the result, or the engine's error kind
// ("ValueError", "KeyError", …) and message as the engine gave them. No Node imports.

export type Reply<T = unknown> =
  { ok: true; result: T } | { ok: false; kind: string; message: string };

/** The kind of a failure of the way to the engine itself (no engine, it stopped). */
export const RELAY_ERROR = 'RelayError';
/** The kind of a failure of the desktop shell's own: a refused sender, arguments that do not fit. */
export const SHELL_ERROR = 'ShellError';

/** Where the browser server takes engine requests and the Manager MCP command. */
export const ENGINE_PATH = '/api/engine';
export const LAUNCH_PATH = '/api/launch';

export const failed = (kind: string, message: string): Reply<never> => ({
  ok: false,
  kind,
  message,
});

/** A reply that came from outside (a channel, a response body), or null when it is none. */
export function readReply(value: unknown): Reply | null {
  if (typeof value !== 'object' || value === null) return null;
  const { ok, result, kind, message } = value as Record<string, unknown>;
  if (ok === true) return { ok: true, result };
  if (ok !== false || typeof message !== 'string') return null;
  return failed(typeof kind === 'string' && kind !== '' ? kind : 'Error', message);
}
