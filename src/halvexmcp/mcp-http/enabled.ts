import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { EngineError } from '../core/errors';
import { PACKAGE_ID } from '../core/ids';
import { validate } from '../core/validation';
import { replaceFileSync } from '../storage/atomic-file';

// Which instances the gateway's one MCP endpoint, /mcp/tools, serves: the user's choice,
// kept in the data root so every front end and the running gateway see the same set.

export const ENABLED_FILE = path.join('settings', 'mcp-tools.json');

const EnabledFile = z.strictObject({ enabled: z.array(z.string().regex(PACKAGE_ID)) });

export const enabledFile = (root: string): string => path.join(root, ENABLED_FILE);

/** The enabled instance ids, in the order they were enabled; none when the file is absent. */
export function readEnabled(root: string): string[] {
  const file = enabledFile(root);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new EngineError('ValueError', `${file} is not JSON; fix or remove it`);
  }
  return validate(EnabledFile, parsed, file).enabled;
}

/** Adds or takes out one instance; answers the whole set afterwards. */
export function setEnabled(root: string, instance: string, enabled: boolean): string[] {
  const current = readEnabled(root).filter((id) => id !== instance);
  const next = enabled ? [...current, instance] : current;
  const file = enabledFile(root);
  mkdirSync(path.dirname(file), { recursive: true });
  replaceFileSync(file, `${JSON.stringify({ enabled: next }, null, 2)}\n`);
  return next;
}
