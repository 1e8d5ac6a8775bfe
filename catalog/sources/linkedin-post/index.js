#!/usr/bin/env node
// @ts-check
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { linkedInApi } from './api.js';
import { readSettings } from './settings.js';
import { registerTools } from './tools.js';

// LinkedIn is called only when a tool runs, so the server starts and lists its tools offline.

const read = readSettings(process.env);
if ('error' in read) {
  console.error(`corvane-linkedin-post: ${read.error}`);
  process.exit(1);
}
const server = new McpServer({ name: 'LinkedIn Post', version: '0.1.0' });
registerTools(server, linkedInApi(read.settings), read.settings);
await server.connect(new StdioServerTransport());
