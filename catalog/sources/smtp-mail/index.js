#!/usr/bin/env node
// @ts-check
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import nodemailer from 'nodemailer';
import { readSettings, transportOptions } from './settings.js';
import { registerTools } from './tools.js';

// Nothing is sent or dialled at start: the SMTP server is reached when a tool runs, so the
// server starts (and lists its tools) without the network.

const read = readSettings(process.env);
if ('error' in read) {
  console.error(`corvane-smtp-mail: ${read.error}`);
  process.exit(1);
}
const server = new McpServer({ name: 'SMTP Mail', version: '0.1.0' });
registerTools(server, nodemailer.createTransport(transportOptions(read.settings)), read.settings);
await server.connect(new StdioServerTransport());
