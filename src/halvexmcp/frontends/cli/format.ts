import type { ConnectionConfig } from '../../services/connection';
import type { CatalogPackage, Installation } from '../../core/records';
import { installationToJSON, packageToJSON } from '../../core/records';
import { indentedAsciiJson } from '../ascii-json';

// The command line's output texts, one function each. None carries the final newline.

/** Left-aligned to a width; a longer text is kept whole and pushes the rest along. */
const column = (text: string, width: number): string => text.padEnd(width, ' ');

const listingLine = (id: string, version: string, last: string): string =>
  `${column(id, 20)} ${column(version, 10)} ${last}`;

export const catalogListing = (packages: readonly CatalogPackage[]): string =>
  packages.map((pkg) => listingLine(pkg.id, pkg.version, pkg.name)).join('\n');

export const catalogJson = (packages: readonly CatalogPackage[]): string =>
  indentedAsciiJson(packages.map(packageToJSON));

export const installedListing = <R extends Installation>(
  installations: readonly R[],
  status: (installation: R) => string,
): string =>
  installations.map((record) => listingLine(record.id, record.version, status(record))).join('\n');

export const installedJson = (installations: readonly Installation[]): string =>
  indentedAsciiJson(installations.map(installationToJSON));

export const installedMessage = (record: Installation): string =>
  `Installed ${record.name} ${record.version}. Ready for stdio.`;

/** `{"mcpServers": {<id>: <config>}}`, what an MCP client's configuration file holds. */
export const connectJson = (package_id: string, config: ConnectionConfig): string =>
  indentedAsciiJson({ mcpServers: { [package_id]: config } });

export const removedMessage = (package_id: string, purged: boolean): string =>
  `Removed ${package_id}.${purged ? ' Data deleted.' : ' Data preserved.'}`;

export const httpAddress = (record: Installation): string =>
  `http://127.0.0.1:${record.http_port}/mcp`;

export const stoppedMessage = (package_id: string): string => `Stopped ${package_id} HTTP service.`;

/** ANSI red, for a refusal the user should read and not a fault to debug. */
export const red = (text: string): string => `\u001b[31m${text}\u001b[0m`;

/** A failure with its kind, message and where it arose. */
export function failureReport(error: unknown, kind: string, message: string): string {
  const frames =
    error instanceof Error && error.stack
      ? error.stack.split('\n').filter((line) => line.trimStart().startsWith('at '))
      : [];
  return [
    `Error: ${message}`,
    ...(frames.length > 0 ? [`${kind}: ${message}`, ...frames] : []),
  ].join('\n');
}

/** What `agents` shows of one tool. */
export interface AgentLine {
  id: string;
  version: string | null;
  config_path: string;
  base_url: string | null;
  model: string | null;
  synced: boolean;
  problem: string | null;
}

function agentState(agent: AgentLine): string {
  if (agent.problem !== null) return `unreadable: ${agent.problem}`;
  if (!agent.synced) return `not synced  ${agent.config_path}`;
  return `synced      ${agent.base_url ?? '-'} ${agent.model ?? '-'}  ${agent.config_path}`;
}

export const agentsListing = (agents: readonly AgentLine[]): string =>
  agents
    .map(
      (agent) =>
        `${column(agent.id, 12)} ${column(agent.version ?? 'not found', 10)} ${agentState(agent)}`,
    )
    .join('\n');

export const agentSyncedMessage = (result: {
  tool: string;
  path: string;
  changed: boolean;
  backup: string | null;
}): string =>
  !result.changed
    ? `${result.tool} already points there: ${result.path}`
    : `Synced ${result.tool}: ${result.path}${result.backup ? ` (original kept at ${result.backup})` : ''}`;

/** Said when Codex was synced without a key: it reads one only from its environment. */
export const codexKeyHint = (variable: string): string =>
  `Codex reads its key from ${variable}: export it in your shell profile, or run again with --key-stdin to print the line.`;

const resetActions = {
  restored: 'original restored',
  deleted: 'the file Corvane created was removed',
  cleared: "Corvane's settings were taken out",
  unchanged: 'nothing of Corvane to undo',
} as const;

export const agentResetMessage = (result: {
  tool: string;
  path: string;
  action: keyof typeof resetActions;
}): string => `Reset ${result.tool}: ${resetActions[result.action]} (${result.path})`;

interface ServerLine {
  tool: string;
  name: string;
  path: string | null;
  via: 'file' | 'claude-cli';
  changed: boolean;
}

const where = (result: ServerLine): string =>
  result.via === 'claude-cli' ? 'via claude mcp' : (result.path ?? '');

export const agentServerAdded = (result: ServerLine): string =>
  result.changed
    ? `Registered ${result.name} in ${result.tool} (${where(result)})`
    : `${result.name} is already registered in ${result.tool} (${where(result)})`;

export const agentServerRemoved = (result: ServerLine): string =>
  result.changed
    ? `Removed ${result.name} from ${result.tool} (${where(result)})`
    : `${result.name} was not registered in ${result.tool}`;
