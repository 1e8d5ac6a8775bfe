import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { StdioLaunch } from '../../services/connection';
import { pythonOf } from '../../storage/server-dir';
import { EngineError } from '../../core/errors';
import { indentedJson } from '../../core/jsontext';
import type { CatalogPackage } from '../../core/records';
import { validate } from '../../core/validation';
import { nodeEntry, releaseNodeDir } from './npm-install';
import {
  filledArgs,
  serverProcessEnvironment,
  type ConfigValues,
  type Placeholders,
} from './placeholders';

// A node release records how it starts (`launch.json`): the absolute node found at install
// time and the entry file relative to the release, so the gate (in staging) and the
// connection (after the move) start the same program from wherever the release lies.

export const LAUNCH_FILE = 'launch.json';

const NodeRecord = z.object({ node: z.string(), entry: z.string() });
export type NodeRecord = z.infer<typeof NodeRecord>;

/** What a node release records: `node` and its package's entry relative to `releaseDir`. */
export function nodeRecordOf(pkg: CatalogPackage, node: string, releaseDir: string): NodeRecord {
  const entry = nodeEntry(releaseNodeDir(releaseDir), pkg, pkg.source.package ?? '');
  return { node, entry: path.relative(releaseDir, entry).split(path.sep).join('/') };
}

export const nodeRecordText = (record: NodeRecord): string =>
  indentedJson({ node: record.node, entry: record.entry });

export function writeNodeRecord(releaseDir: string, record: NodeRecord): void {
  writeFileSync(path.join(releaseDir, LAUNCH_FILE), nodeRecordText(record), 'utf8');
}

export function readNodeRecord(releaseDir: string): NodeRecord {
  const file = path.join(releaseDir, LAUNCH_FILE);
  return validate(NodeRecord, JSON.parse(readFileSync(file, 'utf8')) as unknown, file);
}

/**
 * The command and arguments that start a release's server over stdio, its fixed arguments
 * filled. Python: `-m module`, or the venv's console script `bin` run by the venv's own
 * interpreter (its first line names the staging directory the venv was made in).
 */
export function commandOf(
  pkg: CatalogPackage,
  releaseDir: string,
  values: Placeholders,
  config: ConfigValues = {},
): { command: string; args: string[] } {
  const args = filledArgs(pkg, values, config);
  if (pkg.runtime.kind === 'node') {
    const record = readNodeRecord(releaseDir);
    return { command: record.node, args: [path.join(releaseDir, record.entry), ...args] };
  }
  const python = pythonOf(path.join(releaseDir, 'venv'));
  const bin = pkg.runtime.bin;
  if (!bin) return { command: python, args: ['-m', pkg.runtime.module, ...args] };
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(bin)) {
    throw new EngineError('ValueError', `runtime.bin: not a console script name: ${bin}`);
  }
  if (process.platform === 'win32') {
    return { command: path.join(path.dirname(python), `${bin}.exe`), args };
  }
  return { command: python, args: [path.join(path.dirname(python), bin), ...args] };
}

/** The full stdio launch: command, arguments and the server's process environment. */
export const stdioLaunchOf = (
  pkg: CatalogPackage,
  releaseDir: string,
  values: Placeholders,
  perServer: Record<string, string>,
  config: ConfigValues = {},
): StdioLaunch => ({
  ...commandOf(pkg, releaseDir, values, config),
  env: serverProcessEnvironment(pkg, values, perServer, config),
});
