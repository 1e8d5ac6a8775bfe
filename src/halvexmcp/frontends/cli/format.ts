import type { ConnectionConfig } from '../../services/connection';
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
