/*
 * Gets the tool list by running a real MCP client against a fresh server in the same process, so
 * the names and descriptions have passed through the protocol.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { createManagerServer } from './server';
import type { ToolContext } from './tools';

/** The Manager MCP server's tools as its own `tools/list` answers, over an in-process link. */
export async function listManagerTools(
  context: ToolContext,
): Promise<{ name: string; description: string }[]> {
  const server = createManagerServer(context);
  const client = new Client({ name: 'corvane-manager-dashboard', version: '1.0.0' });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server must be attached first: the client's connect waits for the initialize reply, which
  // nobody would send otherwise.
  await server.connect(serverSide);
  try {
    await client.connect(clientSide);
    const { tools } = await client.listTools();
    return tools.map((tool) => ({ name: tool.name, description: tool.description ?? '' }));
  } finally {
    await client.close();
    await server.close();
  }
}
