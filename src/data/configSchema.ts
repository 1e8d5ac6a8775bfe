import type { JsonObject } from './types';

/** The JSON Schema an agent follows when it registers a server with the manager. */
export const mcpConfigSchema: JsonObject = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  title: 'Corvane MCP Server Configuration',
  type: 'object',
  required: ['id', 'name', 'language', 'transport', 'command', 'args'],
  properties: {
    id: {
      type: 'string',
      description: 'Unique folder-safe id — also the folder name under mcp_servers/',
    },
    name: { type: 'string' },
    language: { type: 'string', enum: ['python', 'javascript'] },
    transport: { type: 'string', enum: ['stdio', 'http'], default: 'stdio' },
    command: {
      type: 'string',
      description: 'Executable, resolved inside the server folder (e.g. .venv/bin/python)',
    },
    args: { type: 'array', items: { type: 'string' } },
    env: {
      type: 'object',
      additionalProperties: { type: 'string' },
      description: 'Environment variables passed to the process',
    },
    cwd: { type: 'string', description: 'Always <data_dir>/mcp_servers/<id>' },
    config_schema: {
      type: 'object',
      description: 'JSON Schema of user-facing fields rendered by the manager UI',
    },
    tools: {
      type: 'array',
      items: { type: 'object' },
      description: 'Fetched via tools/list after a successful stdio test',
    },
  },
};
