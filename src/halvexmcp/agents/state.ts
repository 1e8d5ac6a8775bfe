import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { replaceFile } from '../storage/atomic-file';
import { readJsonHint } from '../storage/json-file';
import type { AgentEnv } from './env';

/** What we know about one file we changed: enough to undo it later. */
const fileRecordSchema = z.object({
  tool: z.string(),
  /** The file did not exist before our first write. */
  created: z.boolean(),
  /** Copy of the file as it was before our first change, under the data root. */
  backup: z.string().nullable(),
  /** Digest of the text we last wrote, to tell whether someone changed it since. */
  written: z.string(),
  /** MCP servers we registered in it. */
  servers: z.array(z.string()),
  /** Whether our routing entry is in it. */
  routing: z.boolean(),
});
export type FileRecord = z.infer<typeof fileRecordSchema>;

const stateSchema = z.object({ files: z.record(z.string(), fileRecordSchema) });
export type AgentState = z.infer<typeof stateSchema>;

export const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

export const statePath = (env: AgentEnv): string => path.join(env.dataRoot, 'agents', 'state.json');

export const backupDir = (env: AgentEnv, tool: string): string =>
  path.join(env.dataRoot, 'backups', 'agents', tool);

/** The record; a missing or unreadable one reads as empty (undo then only removes our keys). */
export function loadState(env: AgentEnv): AgentState {
  return readJsonHint(statePath(env), stateSchema) ?? { files: {} };
}

export async function saveState(env: AgentEnv, state: AgentState): Promise<void> {
  const file = statePath(env);
  mkdirSync(path.dirname(file), { recursive: true });
  await replaceFile(file, JSON.stringify(state, null, 2) + '\n', { mode: 0o600 });
}
