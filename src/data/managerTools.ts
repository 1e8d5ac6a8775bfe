import { CREATION_GUIDE_TITLE } from './guide';
import type { ManagerMcpTool } from './types';

/** The reference of the Manager MCP's agent tools, in the order they are presented. */
export const managerMcpTools: readonly ManagerMcpTool[] = [
  {
    name: 'mcp_creation_guide',
    title: 'Creation Guide',
    description:
      'Returns the full guide any agent must follow before creating or touching MCP servers: folder layout, isolated environments, stdio testing and safe registration.',
    safety: ['Read-only — never changes workspace state'],
    inputSchema: {
      type: 'object',
      properties: {
        topic: {
          type: 'string',
          description:
            'Optional section to focus on: layout | environment | testing | registration | safety',
        },
      },
    },
    exampleResult: {
      content: [{ type: 'text', text: `${CREATION_GUIDE_TITLE} …` }],
    },
    live: true,
  },
  {
    name: 'mcp_creator',
    title: 'Create MCP',
    description:
      'Creates a new MCP server inside mcp_servers/<server_folder> with its own environment, files and model downloads. Runs a stdio smoke test (initialize + tools/list) and only registers it with the manager if the test returns tools.',
    safety: [
      "All files, venv/node_modules and model downloads stay inside the server's own folder",
      'Never touches other servers, the registry DB or manager settings',
      'Registration happens only after the stdio test passes — a failed build leaves zero trace in the registry',
    ],
    inputSchema: {
      type: 'object',
      required: ['name', 'language', 'tools'],
      properties: {
        name: { type: 'string', description: 'Human-readable server name' },
        language: { type: 'string', enum: ['python', 'javascript'] },
        transport: { type: 'string', enum: ['stdio', 'http'], default: 'stdio' },
        tools: {
          type: 'array',
          description: 'Tools the server exposes — fetched via tools/list after the test run',
          items: {
            type: 'object',
            required: ['name', 'description'],
            properties: {
              name: { type: 'string' },
              description: { type: 'string' },
              input_schema: { type: 'object', description: "JSON Schema for the tool's arguments" },
            },
          },
        },
        config_schema: {
          type: 'object',
          description: 'JSON Schema of user-facing configuration fields (credentials, options)',
        },
        dependencies: {
          type: 'array',
          items: { type: 'string' },
          description: "pip / npm packages installed into the server's own environment",
        },
      },
    },
    exampleResult: {
      server_id: 'weather-lookup-m3x8k2',
      folder: '<data_dir>/mcp_servers/weather-lookup-m3x8k2',
      environment: '.venv created in-folder · 2 dependencies installed',
      stdio_test: {
        initialize: 'ok',
        tools_listed: ['get_weather', 'get_forecast'],
        duration_ms: 840,
      },
      registered: true,
    },
  },
  {
    name: 'mcp_modifier',
    title: 'Modify MCP',
    description:
      "Modifies an existing managed server: config values, tools, dependencies or name. Takes a backup first, applies the patch inside the server's folder, re-runs the stdio test and auto-rolls back if anything fails.",
    safety: [
      'Backup snapshot written to <server_folder>/.backups/<timestamp> before any change',
      "Patch is applied in-place inside the server's own folder only",
      'Automatic rollback to the backup if the post-change stdio test fails — the running config never breaks',
    ],
    inputSchema: {
      type: 'object',
      required: ['server_id', 'patch'],
      properties: {
        server_id: { type: 'string', description: 'Id from extended_mcp_servers' },
        patch: {
          type: 'object',
          properties: {
            name: { type: 'string' },
            config: {
              type: 'object',
              description: "Config keys to merge (validated against the server's config schema)",
            },
            tools: { type: 'array', items: { type: 'object' } },
            dependencies: { type: 'array', items: { type: 'string' } },
          },
        },
        dry_run: {
          type: 'boolean',
          default: false,
          description: 'Validate + test without persisting anything',
        },
      },
    },
    exampleResult: {
      server_id: 'smtp-mail-1',
      backup: '<server_folder>/.backups/2025-11-17T04-40-12',
      applied: { config: { smtp_port: 465 } },
      stdio_test: { initialize: 'ok', tools_listed: 3 },
      rolled_back: false,
    },
  },
  {
    name: 'mcp_destroyer',
    title: 'Destroy MCP',
    description:
      'Safely removes a managed server: stops the process, unregisters it, and archives its folder to mcp_servers/.trash instead of hard-deleting. Requires explicit confirmation.',
    safety: [
      'Refuses to run unless confirm = true',
      'Stops the server gracefully before touching anything',
      'Folder is moved to mcp_servers/.trash/<id>-<timestamp> — recoverable, never rm -rf',
      'Other servers, providers and proxy routing are never affected',
    ],
    inputSchema: {
      type: 'object',
      required: ['server_id', 'confirm'],
      properties: {
        server_id: { type: 'string' },
        confirm: { type: 'boolean', description: 'Must be true — the tool rejects anything else' },
        keep_backup: {
          type: 'boolean',
          default: true,
          description: 'Archive the folder to .trash (recommended)',
        },
      },
    },
    exampleResult: {
      server_id: 'web-scraper-1',
      stopped: true,
      unregistered: true,
      archived_to: '<data_dir>/mcp_servers/.trash/web-scraper-1-2025-11-17T04-42-03',
    },
  },
  {
    name: 'extended_mcp_servers',
    title: 'Extended Servers',
    description:
      'Lists every MCP server installed in the manager with its complete launch configuration — command, args, env and working directory. An agent missing a capability finds it here and configures it into its own MCP client, or the user configures it manually.',
    safety: ['Read-only discovery — configuration is applied by the agent or user, never silently'],
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'Filter by name, tag or tool name' },
        include_config: {
          type: 'boolean',
          default: true,
          description: 'Include full command / args / env for each server',
        },
      },
    },
    exampleResult: {
      servers: [
        {
          id: 'github-ops-1',
          name: 'GitHub — Personal',
          tools: ['list_repos', 'create_issue', 'create_pr'],
          config: {
            command: 'node',
            args: ['index.js'],
            env: { GITHUB_TOKEN: 'ghp_…' },
            cwd: '<data_dir>/mcp_servers/github-ops-1',
          },
        },
      ],
    },
    live: true,
  },
];
