import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { readJsonFile } from '../storage/json-file';
import { z } from 'zod';
import { indentedJson } from '../core/jsontext';

// The tools a server listed when its install was checked: `runtime/tools.json` in the server
// directory, a JSON list indented like `installation.json`. Each entry is the descriptor the
// server gave (name, title, description, schemas, annotations); installs made before
// descriptors were kept hold names alone, and read as descriptors with a name only.

export const TOOLS_FILE = path.join('runtime', 'tools.json');

const jsonObject = z.record(z.string(), z.unknown());
// A hint of the wrong type reads as absent rather than losing the whole list.
const hint = z.boolean().optional().catch(undefined);
const annotations = z.looseObject({
  title: z.string().optional().catch(undefined),
  readOnlyHint: hint,
  destructiveHint: hint,
  idempotentHint: hint,
  openWorldHint: hint,
});

/** One tool as `tools/list` describes it; members this engine does not know are kept. */
export const toolDescriptorSchema = z.looseObject({
  name: z.string(),
  title: z.string().optional(),
  description: z.string().optional(),
  inputSchema: jsonObject.optional(),
  outputSchema: jsonObject.optional(),
  annotations: annotations.optional(),
});
export type ToolDescriptor = z.infer<typeof toolDescriptorSchema>;

const toolsFileSchema = z.array(z.union([z.string(), toolDescriptorSchema]));

export const toolsText = (tools: readonly (string | ToolDescriptor)[]): string =>
  indentedJson([...tools]);

export function writeTools(serverDir: string, tools: readonly (string | ToolDescriptor)[]): void {
  const file = path.join(serverDir, TOOLS_FILE);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, toolsText(tools), 'utf8');
}

/** The recorded descriptors, or null when the server has none recorded. */
export function readToolDescriptors(serverDir: string): ToolDescriptor[] | null {
  const entries = readJsonFile(path.join(serverDir, TOOLS_FILE), toolsFileSchema);
  return entries?.map((entry) => (typeof entry === 'string' ? { name: entry } : entry)) ?? null;
}

/** The recorded tool names, or null when the server has none recorded. */
export function readTools(serverDir: string): string[] | null {
  return readToolDescriptors(serverDir)?.map((tool) => tool.name) ?? null;
}
