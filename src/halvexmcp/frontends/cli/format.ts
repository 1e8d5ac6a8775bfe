import type { ConnectionConfig } from '../../services/connection';
import type { ProxyStatus } from '../../services/proxy';
import type { CatalogPackage, Installation } from '../../core/records';
import { installationToJSON, packageToJSON } from '../../core/records';
import { indentedAsciiJson } from '../ascii-json';
import type { ImportResult } from '../../storage/server-json';

// The command line's output texts, one function each. None carries the final newline.

/** Left-aligned to a width; a longer text is kept whole and pushes the rest along. */
const column = (text: string, width: number): string => text.padEnd(width, ' ');

const listingLine = (id: string, version: string, last: string): string =>
  `${column(id, 20)} ${column(version, 10)} ${last}`;

/** A manifest that lets npm run install scripts says so after its name. */
const catalogName = (pkg: CatalogPackage): string =>
  pkg.source.install_scripts ? `${pkg.name} (runs install scripts)` : pkg.name;

export const catalogListing = (packages: readonly CatalogPackage[]): string =>
  packages.map((pkg) => listingLine(pkg.id, pkg.version, catalogName(pkg))).join('\n');

/** One tool name a line. */
export const toolsListing = (names: readonly string[]): string => names.join('\n');

export const noToolsMessage = (package_id: string): string =>
  `No tools are kept for ${package_id}: it is not installed, or was installed before installs were checked.`;

/** Each package made, then what the documents describe but the engine does not install. */
export function importReport(result: ImportResult): { out: string; err: string } {
  const out = result.imported.map((entry) => `Imported ${entry.id} from ${entry.file}`);
  const err = result.not_installed.map(
    (entry) => `Not installed: ${entry.file}: ${entry.member}: ${entry.reason}`,
  );
  return { out: out.join('\n'), err: err.join('\n') };
}

export const nothingImportedMessage = (target: string): string =>
  `Nothing was imported from ${target}: no document has an npm or PyPI package with the stdio transport`;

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

/** `connect --inline`: the direct launch in a client's `mcpServers` shape. */
export const inlineJson = (
  instance: string,
  launch: { command: string; args: string[]; env: Record<string, string> },
): string =>
  indentedAsciiJson({
    mcpServers: { [instance]: { command: launch.command, args: launch.args, env: launch.env } },
  });

export const removedMessage = (package_id: string, purged: boolean): string =>
  `Removed ${package_id}.${purged ? ' Data deleted.' : ' Data preserved.'}`;

export const httpAddress = (record: Installation): string =>
  `http://127.0.0.1:${record.http_port}/mcp`;

export const stoppedMessage = (package_id: string): string => `Stopped ${package_id} HTTP service.`;

/** ANSI red, for a refusal the user should read and not a fault to debug. */
export const red = (text: string): string => `\u001b[31m${text}\u001b[0m`;

/**
 * A failure: its message, then a trace line naming the command, the error kind and the
 * message. The stack, positions in the bundled engine that help only its developers, is
 * added when asked for (`HALVEXMCP_DEBUG=1`).
 */
export function failureReport(
  error: unknown,
  kind: string,
  message: string,
  command: string,
  debug = false,
): string {
  const frames =
    debug && error instanceof Error && error.stack
      ? error.stack.split('\n').filter((line) => line.trimStart().startsWith('at '))
      : [];
  return [`Error: ${message}`, `halvexmcp ${command} failed: ${kind}: ${message}`, ...frames].join(
    '\n',
  );
}

export const proxyStarted = (status: ProxyStatus): string =>
  `Proxy listening on http://127.0.0.1:${status.port}/v1 (pid ${status.pid})`;

/** The human form of `proxy status`: a state line, then one line per provider. */
export function proxyStatusText(status: ProxyStatus): string {
  const lines = [
    status.running
      ? `running on port ${status.port} (pid ${status.pid}) since ${status.started_at ?? '?'}`
      : 'not running',
    `requests: ${status.requests}`,
    ...Object.entries(status.by_provider).map(
      ([id, counts]) =>
        `  ${column(id, 18)} requests ${counts.requests}, errors ${counts.errors}, fallbacks ${counts.fallbacks}`,
    ),
  ];
  const servers = Object.entries(status.by_server ?? {});
  if (servers.length > 0) {
    lines.push('MCP requests:');
    for (const [name, count] of servers) lines.push(`  ${column(name, 18)} requests ${count}`);
  }
  if (status.last_error !== null) lines.push(`last error: ${status.last_error}`);
  return lines.join('\n');
}

/** `mcp-tools`: the instances /mcp/tools serves, one a line, or why there are none. */
export const mcpToolsListing = (result: { enabled: string[]; file: string }): string =>
  result.enabled.length > 0
    ? result.enabled.join('\n')
    : `No servers are enabled for /mcp/tools (halvexmcp mcp-tools enable <instance>; kept in ${result.file})`;

export const mcpToolsChanged = (instance: string, enabled: boolean): string =>
  enabled
    ? `Enabled ${instance} for /mcp/tools; its tools are named ${instance}__<tool>`
    : `Disabled ${instance} for /mcp/tools`;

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

/** `droid exec` leaves MCP tools out unless asked for them by server. */
export const droidExecHint = (name: string): string =>
  `droid exec offers this server's tools only when asked: droid exec --add-tools MCP:${name} …`;

export const agentServerAdded = (result: ServerLine): string =>
  result.changed
    ? `Registered ${result.name} in ${result.tool} (${where(result)})`
    : `${result.name} is already registered in ${result.tool} (${where(result)})`;

export const agentServerRemoved = (result: ServerLine): string =>
  result.changed
    ? `Removed ${result.name} from ${result.tool} (${where(result)})`
    : `${result.name} was not registered in ${result.tool}`;
