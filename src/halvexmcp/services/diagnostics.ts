import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { maskSecrets } from '../core/mask';
import type { Installation } from '../core/records';
import { readLogTail } from './log-tail';
import type { ProxyStatus } from './proxy';
import { proxyLogFile } from './proxy';
import { systemInstallation } from './system';

/** Lines of each log kept in a bundle. */
export const DIAGNOSTIC_LOG_LINES = 200;

export interface DiagnosticsInput {
  dataRoot: string;
  installations: readonly Installation[];
  proxy: ProxyStatus | { error: string };
  env?: NodeJS.ProcessEnv;
  now?: Date;
}

const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|AUTH/i;

/** Our own settings from the environment; a value whose name says secret is never copied. */
function settings(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env).sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (value === undefined || !/^(HALVEXMCP|CORVANE)_/.test(name)) continue;
    out[name] = SECRET_NAME.test(name) ? '(set, not shown)' : maskSecrets(value);
  }
  return out;
}

/** The data root's logs, newest lines last, each masked. */
function logTails(root: string): Record<string, string> {
  const files = [proxyLogFile(root)];
  const servers = path.join(root, 'servers');
  if (existsSync(servers)) {
    for (const entry of readdirSync(servers, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      for (const log of ['http.log', 'install.log', 'calls.log'])
        files.push(path.join(servers, entry.name, 'logs', log));
    }
  }
  const tails: Record<string, string> = {};
  for (const file of files) {
    if (!existsSync(file)) continue;
    tails[path.relative(root, file)] = maskSecrets(readLogTail(file, 0, DIAGNOSTIC_LOG_LINES));
  }
  return tails;
}

/**
 * One redacted bundle for a bug report: versions, settings without secrets, what is
 * installed (never a value of its environment, only the names), the gateway's status and
 * the logs' tails with anything shaped like a key masked.
 */
export function diagnosticsBundle(input: DiagnosticsInput): Record<string, unknown> {
  const env = input.env ?? process.env;
  return {
    created_at: (input.now ?? new Date()).toISOString(),
    versions: {
      engine: systemInstallation().version,
      node: process.versions.node,
      platform: `${process.platform} ${os.release()} ${process.arch}`,
    },
    data_root: input.dataRoot,
    settings: settings(env),
    installed: input.installations.map((record) => ({
      id: record.id,
      version: record.version,
      state: record.state,
      transport: record.transport,
      http_port: record.http_port,
      error: record.error === null ? null : maskSecrets(record.error),
      environment_names: Object.keys(record.environment),
    })),
    proxy:
      'error' in input.proxy
        ? { error: maskSecrets(input.proxy.error) }
        : {
            ...input.proxy,
            last_error: input.proxy.last_error && maskSecrets(input.proxy.last_error),
          },
    logs: logTails(input.dataRoot),
  };
}

/** Writes the bundle (readable by its owner alone) and answers its path. */
export function writeDiagnostics(bundle: Record<string, unknown>, file: string): string {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, `${JSON.stringify(bundle, null, 2)}\n`, { mode: 0o600, flag: 'w' });
  return file;
}

/** `<data root>/diagnostics/diagnostics-<time>.json`. */
export const diagnosticsFile = (root: string, now = new Date()): string =>
  path.join(root, 'diagnostics', `diagnostics-${now.toISOString().replace(/[:.]/g, '-')}.json`);
