import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { EngineError } from '../core/errors';
import { indentedJson } from '../core/jsontext';
import { validate } from '../core/validation';

// The tool names a server listed when its install was checked: `runtime/tools.json` in the
// server directory, a JSON list indented like `installation.json`.

export const TOOLS_FILE = path.join('runtime', 'tools.json');

export const toolsText = (names: readonly string[]): string => indentedJson([...names]);

export function writeTools(serverDir: string, names: readonly string[]): void {
  const file = path.join(serverDir, TOOLS_FILE);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, toolsText(names), 'utf8');
}

/** The recorded tool names, or null when the server has none recorded. */
export function readTools(serverDir: string): string[] | null {
  const file = path.join(serverDir, TOOLS_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new EngineError('ValidationError', `${file}: ${(error as Error).message}`);
  }
  return validate(z.array(z.string()), data, file);
}
