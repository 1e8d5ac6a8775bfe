// Our own catalog servers run straight from their source folders here: node resolves their
// SDK, zod and nodemailer from the repository's own dependencies.
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { REPO } from '../halvexmcp/helpers/home';
import { finished, type Finished } from '../halvexmcp/helpers/engine';
import { spawn } from 'node:child_process';

export const SOURCES = path.join(REPO, 'catalog', 'sources');

export const entryOf = (source: string): string => path.join(SOURCES, source, 'index.js');

/** The source's server started over stdio with exactly `env` (and PATH), connected. */
export async function startSource(source: string, env: Record<string, string>): Promise<Client> {
  const client = new Client({ name: 'catalog-test', version: '1.0.0' });
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [entryOf(source)],
    env: { PATH: process.env.PATH ?? '', ...env },
    stderr: 'pipe',
  });
  await client.connect(transport);
  return client;
}

/** Runs the source's server with `env` and no client, to see how it ends. */
export function runSource(source: string, env: Record<string, string>): Promise<Finished> {
  const child = spawn(process.execPath, [entryOf(source)], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin.end();
  return finished(child);
}

/** A tool's single text answer and whether it was an error. */
export async function callText(
  client: Client,
  name: string,
  args: Record<string, unknown> = {},
): Promise<{ text: string; isError: boolean }> {
  const result = (await client.callTool({ name, arguments: args })) as CallToolResult;
  const first = result.content[0];
  return { text: first?.type === 'text' ? first.text : '', isError: result.isError === true };
}
