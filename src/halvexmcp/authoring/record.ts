import { mkdirSync } from 'node:fs';
import { replaceFileSync } from '../storage/atomic-file';
import path from 'node:path';
import { readJsonFile } from '../storage/json-file';
import { z } from 'zod';
import { GeneratedTool } from './inputs';

// What the manager knows of a server it generated: `authoring.json` in the server folder.
// Its presence is what makes a server "generated"; its source sits in `project/`.

export const AUTHORING_FILE = 'authoring.json';
export const PROJECT_DIR = 'project';

export const AuthoringRecord = z.object({
  language: z.enum(['python', 'javascript']),
  name: z.string(),
  tools: z.array(GeneratedTool),
  config_schema: z.record(z.string(), z.unknown()).nullable(),
  dependencies: z.array(z.string()),
  /** Environment names whose values an agent set through mcp_modifier; shown unmasked. */
  agent_set: z.array(z.string()).default(() => []),
});
export type AuthoringRecord = z.infer<typeof AuthoringRecord>;

export function readAuthoring(serverDir: string): AuthoringRecord | null {
  return readJsonFile(path.join(serverDir, AUTHORING_FILE), AuthoringRecord);
}

export function writeAuthoring(serverDir: string, record: AuthoringRecord): void {
  mkdirSync(serverDir, { recursive: true });
  const file = path.join(serverDir, AUTHORING_FILE);
  replaceFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
}

const pad = (value: number): string => String(value).padStart(2, '0');

/** A folder-safe UTC time, `2025-11-17T04-40-12`. */
export function folderTimestamp(date = new Date()): string {
  const day = `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  return `${day}T${pad(date.getUTCHours())}-${pad(date.getUTCMinutes())}-${pad(date.getUTCSeconds())}`;
}
