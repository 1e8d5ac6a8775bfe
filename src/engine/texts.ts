import type { ConnectionConfig, InstallationView, McpLaunchCommand } from './types';

const escapeUnit = (unit: string) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * The MCP client configuration of one package, as `halvexmcp connect` prints it: two-space
 * JSON under `mcpServers`, every character outside ASCII escaped.
 */
export const connectionText = (
  packageId: string,
  config: Pick<ConnectionConfig, 'command' | 'args' | 'env'>,
): string =>
  JSON.stringify({ mcpServers: { [packageId]: config } }, null, 2).replace(
    /[\u0080-\uffff]/g,
    escapeUnit,
  );

/** The port a user typed: null for "any free port", a number 1–65535, or an error text. */
export function parsePort(text: string): { port: number | null } | { error: string } {
  const trimmed = text.trim();
  if (trimmed === '') return { port: null };
  if (!/^\d+$/.test(trimmed)) return { error: 'Port must be a whole number' };
  const port = Number(trimmed);
  if (port < 1 || port > 65535) return { error: 'Port must be from 1 to 65535' };
  return { port };
}

export type PillTone = 'success' | 'warning' | 'error' | 'muted';

/** The pill of an installation's runtime status; running names its port. */
export function statusPill(view: InstallationView): { label: string; tone: PillTone } {
  switch (view.runtime_status) {
    case 'running':
      return {
        label: view.http_port ? `Running on :${view.http_port}` : 'Running',
        tone: 'success',
      };
    case 'ready':
      return { label: 'Ready', tone: 'muted' };
    case 'stopped unexpectedly':
      return { label: 'Stopped unexpectedly', tone: 'error' };
    case 'failed':
      return { label: 'Failed', tone: 'error' };
    case 'installing':
      return { label: 'Installing', tone: 'warning' };
    case 'interrupted':
      return { label: 'Interrupted', tone: 'error' };
    default:
      return { label: view.runtime_status.replace(/^./, (c) => c.toUpperCase()), tone: 'warning' };
  }
}

/** What a status means for the user, under the instance's name; null when the pill says it all. */
export function statusNote(view: InstallationView): string | null {
  switch (view.runtime_status) {
    case 'ready':
      return view.transport === 'stdio'
        ? 'Ready: the agent tool that uses it starts it when it needs it.'
        : 'Ready: start it as an HTTP service to use it.';
    case 'failed':
    case 'stopped unexpectedly':
    case 'interrupted': {
      const reason =
        view.error ?? (view.runtime_status === 'interrupted' ? 'the install was cut off' : null);
      const log = view.log_path ? ` — log: ${view.log_path}` : '';
      return reason || log ? `${reason ?? 'No reason was recorded'}${log}` : null;
    }
    default:
      return null;
  }
}

export const serviceAddress = (port: number): string => `http://127.0.0.1:${port}/mcp`;

/** "12 s", "3 min 04 s": the time an install step has run. */
export function elapsedText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${whole} s`;
  return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, '0')} s`;
}

/** The Manager MCP stdio entry an agent pastes, for this installation's command. */
export const managerStdioText = (launch: McpLaunchCommand): string =>
  JSON.stringify(
    { mcpServers: { 'corvane-manager': { command: launch.command, args: launch.args } } },
    null,
    2,
  );
