import { readFileSync } from 'node:fs';
import { createTwoFilesPatch } from 'diff';
import { z } from 'zod';
import { dialectFor, toolBaseUrl } from '../../data/agentRouting';
import { EngineError } from '../core/errors';
import { issueText, parseOr } from '../core/validation';
import { locate, versionOf } from './detect';
import type { AgentEnv } from './env';
import { isHttpEntry, serverEntrySchema, serverNameSchema } from './entry';
import { commit, forget, readSnapshot, recordOf, removeCreated, restoreBackup } from './files';
import type { Snapshot } from './files';
import { digest } from './state';
import { agentTool, agentTools } from './tools';
import { claudeServerValue } from './tools/claude';
import { CODEX_KEY_VARIABLE } from '../../data/agentTools';
import type { ToolSpec } from './tools/spec';

const CLAUDE_CLI_TIMEOUT_MS = 30_000;

export const syncInputSchema = z.object({
  baseUrl: z.string().url(),
  model: z.string().min(1),
  apiKey: z.string().default(''),
});
export type SyncInput = z.input<typeof syncInputSchema>;

const parseInput = <S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> =>
  parseOr(
    schema,
    value,
    (issue) => new EngineError('ValueError', `${what}: ${issueText(issue, { dotted: true })}`),
  );

export interface AgentInfo {
  id: string;
  name: string;
  binary: string | null;
  version: string | null;
  config_path: string;
  exists: boolean;
  base_url: string | null;
  model: string | null;
  synced: boolean;
  /** Why the file could not be read, when it could not. */
  problem: string | null;
}

/** Each tool as found on this machine: its program, its version and what its file says now. */
export async function listAgents(env: AgentEnv): Promise<AgentInfo[]> {
  return Promise.all(
    agentTools.map(async (tool) => {
      const binary = locate(tool.binary, env);
      const file = tool.routingFile(env);
      const snapshot = readSnapshot(file);
      let view = { baseUrl: null as string | null, model: null as string | null, ours: false };
      let problem: string | null = null;
      try {
        view = tool.readRouting(snapshot.text, file);
      } catch (error) {
        problem = (error as Error).message;
      }
      return {
        id: tool.id,
        name: tool.name,
        binary,
        version: binary ? await versionOf(binary, env) : null,
        config_path: file,
        exists: snapshot.exists,
        base_url: view.baseUrl,
        model: view.model,
        synced: view.ours,
        problem,
      };
    }),
  );
}

/** The line a Codex user adds to their shell profile; Codex reads its key only from there. */
export interface KeyExport {
  variable: string;
  /** Holds the key: for the screen to copy, never to log. */
  line: string;
}

const shellQuote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

function keyExportFor(tool: ToolSpec, apiKey: string): KeyExport | null {
  if (tool.keyInFile) return null;
  return {
    variable: CODEX_KEY_VARIABLE,
    line: `export ${CODEX_KEY_VARIABLE}=${shellQuote(apiKey)}`,
  };
}

function planSync(tool: ToolSpec, raw: SyncInput, env: AgentEnv) {
  const input = parseInput(syncInputSchema, raw, `${tool.name} sync`);
  const file = tool.routingFile(env);
  const snapshot = readSnapshot(file);
  const dialect = dialectFor(tool.id, input.baseUrl) ?? 'openai-chat';
  const rewrite = (read: Snapshot) =>
    tool.setRouting(read.text, file, {
      baseUrl: toolBaseUrl(tool.id, input.baseUrl),
      model: input.model,
      apiKey: input.apiKey,
      dialect,
    });
  return { input, snapshot, text: rewrite(snapshot), rewrite };
}

export interface SyncPreview {
  tool: string;
  path: string;
  text: string;
  diff: string;
  key_export: KeyExport | null;
}

/** The text a sync would write and its unified diff against the file as it is. */
export async function previewSync(
  toolId: string,
  input: SyncInput,
  env: AgentEnv,
): Promise<SyncPreview> {
  const tool = agentTool(toolId);
  const { input: parsed, snapshot, text } = planSync(tool, input, env);
  let diff = createTwoFilesPatch(snapshot.file, snapshot.file, snapshot.text, text);
  if (tool.companion) {
    const file = tool.companion.file(env);
    const other = readSnapshot(file);
    const next = tool.companion.set(other.text, file);
    if (next !== other.text) diff += createTwoFilesPatch(file, file, other.text, next);
  }
  return {
    tool: tool.id,
    path: snapshot.file,
    text,
    diff,
    key_export: keyExportFor(tool, parsed.apiKey),
  };
}

export interface SyncResult {
  tool: string;
  path: string;
  changed: boolean;
  backup: string | null;
  key_export: KeyExport | null;
  /** Said beside the outcome, such as a file made private because it now holds a key. */
  note?: string;
}

/** Points a tool at a base URL and model by writing our keys into its own config file. */
export async function syncAgent(
  toolId: string,
  input: SyncInput,
  env: AgentEnv,
): Promise<SyncResult> {
  const tool = agentTool(toolId);
  const { input: parsed, snapshot, text, rewrite } = planSync(tool, input, env);
  const key_export = keyExportFor(tool, parsed.apiKey);
  const companion = await syncCompanion(tool, env);
  if (snapshot.exists && text === snapshot.text) {
    return { tool: tool.id, path: snapshot.file, changed: companion, backup: null, key_export };
  }
  const { backup, note } = await commit(snapshot, rewrite, env, {
    tool: tool.id,
    holdsKey: tool.keyInFile && parsed.apiKey !== '',
    update: (record) => ({ ...record, routing: true }),
  });
  return {
    tool: tool.id,
    path: snapshot.file,
    changed: true,
    backup,
    key_export,
    ...(note ? { note } : {}),
  };
}

/** Writes the tool's second routing file, when it has one; true when that changed it. */
async function syncCompanion(tool: ToolSpec, env: AgentEnv): Promise<boolean> {
  if (!tool.companion) return false;
  const file = tool.companion.file(env);
  const snapshot = readSnapshot(file);
  const companion = tool.companion;
  const text = companion.set(snapshot.text, file);
  if (snapshot.exists && text === snapshot.text) return false;
  await commit(snapshot, (read) => companion.set(read.text, file), env, {
    tool: tool.id,
    holdsKey: false,
    update: (record) => ({ ...record, routing: true }),
  });
  return true;
}

export interface ResetResult {
  tool: string;
  path: string;
  /** restored: the backup is back; deleted: the file we created is gone; cleared: only our keys were taken out. */
  action: 'restored' | 'deleted' | 'cleared' | 'unchanged';
}

function originalText(backup: string | null): string | null {
  if (backup === null) return null;
  try {
    return readFileSync(backup, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Undoes our routing: the original comes back when the file is still what we wrote,
 * otherwise only our keys are taken out so later edits by the user survive.
 */
export async function resetAgent(toolId: string, env: AgentEnv): Promise<ResetResult> {
  const tool = agentTool(toolId);
  const file = tool.routingFile(env);
  const action = await resetFile(tool, file, env, (text, original) =>
    tool.clearRouting(text, file, original),
  );
  if (tool.companion) {
    const companion = tool.companion;
    const other = companion.file(env);
    await resetFile(tool, other, env, (text, original) => companion.clear(text, other, original));
  }
  return { tool: tool.id, path: file, action };
}

async function resetFile(
  tool: ToolSpec,
  file: string,
  env: AgentEnv,
  clear: (text: string, original: string | null) => string,
): Promise<ResetResult['action']> {
  const snapshot = readSnapshot(file);
  const record = recordOf(file, env);
  if (!snapshot.exists) {
    if (record) await forget(file, env);
    return 'unchanged';
  }
  const untouched = record !== undefined && digest(snapshot.text) === record.written;
  if (untouched && record.servers.length === 0) {
    if (record.created) {
      await removeCreated(snapshot, env);
      return 'deleted';
    }
    if (record.backup) {
      await restoreBackup(snapshot, record.backup, env);
      return 'restored';
    }
  }
  const original = record?.created ? '' : originalText(record?.backup ?? null);
  const cleared = clear(snapshot.text, original);
  if (cleared === snapshot.text) {
    if (record && record.servers.length === 0) await forget(file, env);
    return 'unchanged';
  }
  await commit(snapshot, (read) => clear(read.text, original), env, {
    tool: tool.id,
    holdsKey: false,
    update: (current) => ({ ...current, routing: false }),
  });
  if ((recordOf(file, env)?.servers.length ?? 0) === 0) await forget(file, env);
  return 'cleared';
}

export interface ServerResult {
  tool: string;
  name: string;
  /** The file written, or null when the tool's own command did the work. */
  path: string | null;
  via: 'file' | 'claude-cli';
  changed: boolean;
  /** Said beside the outcome, such as a file made private because it now holds a key. */
  note?: string;
}

async function claudeCli(
  binary: string,
  args: string[],
  env: AgentEnv,
): Promise<{ code: number | null; timedOut: boolean }> {
  return env.run(binary, args, { timeoutMs: CLAUDE_CLI_TIMEOUT_MS, env: env.vars });
}

/** The claude program, when registrations should go through it. */
function claudeBinary(tool: ToolSpec, env: AgentEnv): string | null {
  return tool.id === 'claude-code' ? locate('claude', env) : null;
}

/**
 * Registers an engine server in a tool, in the tool's own shape. Claude Code's own
 * command is used when it is installed, except for HTTP headers (they may carry a token,
 * which must not travel in a command line); then ~/.claude.json is edited instead.
 */
export async function addServer(
  toolId: string,
  packageId: string,
  rawEntry: unknown,
  env: AgentEnv,
): Promise<ServerResult> {
  const tool = agentTool(toolId);
  const name = parseInput(serverNameSchema, packageId, 'Server name');
  const entry = parseInput(serverEntrySchema, rawEntry, `${name} connection`);
  const binary = claudeBinary(tool, env);
  const hasHeaders = isHttpEntry(entry) && Object.keys(entry.headers ?? {}).length > 0;
  if (binary && !hasHeaders) {
    const json = JSON.stringify(claudeServerValue(entry));
    const add = ['mcp', 'add-json', name, json, '--scope', 'user'];
    let result = await claudeCli(binary, add, env);
    if (result.code !== 0 && !result.timedOut) {
      // Most likely registered already: replace it.
      await claudeCli(binary, ['mcp', 'remove', name, '--scope', 'user'], env);
      result = await claudeCli(binary, add, env);
    }
    if (result.code !== 0) {
      throw new EngineError(
        'CalledProcessError',
        `claude mcp add-json ${name} ${result.timedOut ? 'timed out' : `exited with status ${String(result.code)}`}`,
      );
    }
    return { tool: tool.id, name, path: null, via: 'claude-cli', changed: true };
  }
  const file = tool.serversFile(env);
  const snapshot = readSnapshot(file);
  const text = tool.setServer(snapshot.text, file, name, entry);
  if (snapshot.exists && text === snapshot.text) {
    return { tool: tool.id, name, path: file, via: 'file', changed: false };
  }
  const secretish = hasHeaders || (!isHttpEntry(entry) && Object.keys(entry.env).length > 0);
  const { note } = await commit(
    snapshot,
    (read) => tool.setServer(read.text, file, name, entry),
    env,
    {
      tool: tool.id,
      holdsKey: secretish,
      update: (record) => ({ ...record, servers: [...new Set([...record.servers, name])] }),
    },
  );
  return { tool: tool.id, name, path: file, via: 'file', changed: true, ...(note ? { note } : {}) };
}

/** Takes a server out of a tool again; other servers and settings stay. */
export async function removeServer(
  toolId: string,
  packageId: string,
  env: AgentEnv,
): Promise<ServerResult> {
  const tool = agentTool(toolId);
  const name = parseInput(serverNameSchema, packageId, 'Server name');
  const binary = claudeBinary(tool, env);
  if (binary) {
    const result = await claudeCli(binary, ['mcp', 'remove', name, '--scope', 'user'], env);
    if (result.code === 0)
      return { tool: tool.id, name, path: null, via: 'claude-cli', changed: true };
    // Not known to claude: it may still sit in the file (written while claude was absent).
  }
  const file = tool.serversFile(env);
  const snapshot = readSnapshot(file);
  if (!snapshot.exists) return { tool: tool.id, name, path: file, via: 'file', changed: false };
  const record = recordOf(file, env);
  const original = record?.created ? '' : originalText(record?.backup ?? null);
  const text = tool.clearServer(snapshot.text, file, name, original);
  if (text === snapshot.text)
    return { tool: tool.id, name, path: file, via: 'file', changed: false };
  const done: ServerResult = { tool: tool.id, name, path: file, via: 'file', changed: true };
  // Our last server out of a file nobody changed since: it goes back byte for byte.
  const last =
    record !== undefined &&
    !record.routing &&
    record.servers.every((server) => server === name) &&
    digest(snapshot.text) === record.written;
  if (last && record.created) {
    await removeCreated(snapshot, env);
    return done;
  }
  if (last && record.backup) {
    await restoreBackup(snapshot, record.backup, env);
    return done;
  }
  await commit(snapshot, (read) => tool.clearServer(read.text, file, name, original), env, {
    tool: tool.id,
    holdsKey: false,
    update: (record) => ({ ...record, servers: record.servers.filter((s) => s !== name) }),
  });
  return { tool: tool.id, name, path: file, via: 'file', changed: true };
}
