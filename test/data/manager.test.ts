import { describe, expect, test } from 'vitest';
import { mcpConfigSchema } from '../../src/data/configSchema';
import { buildCreationGuide } from '../../src/data/guide';
import { toJsonText } from '../../src/data/json';
import {
  managerAgentConfig,
  managerHttpEndpoint,
  managerStdioCommand,
} from '../../src/data/managerConnect';
import { managerMcpTools } from '../../src/data/managerTools';

const key = 'cm-key-00112233445566778899aabb';
const dots = '•'.repeat(12);

describe('Manager MCP connection', () => {
  test('the stdio command and the HTTP endpoint', () => {
    expect(managerStdioCommand).toBe('corvane-manager mcp serve');
    expect(managerHttpEndpoint(8787)).toBe('http://localhost:8787/mcp');
  });

  test('stdio agent config is the same text for every port and key', () => {
    const text = `{
  "mcpServers": {
    "corvane-manager": {
      "command": "corvane-manager",
      "args": [
        "mcp",
        "serve"
      ]
    }
  }
}`;
    expect(managerAgentConfig(8787, key, 'stdio')).toBe(text);
    expect(managerAgentConfig(1, '', 'stdio', { masked: true })).toBe(text);
  });

  const http = (authorization: string) => `{
  "mcpServers": {
    "corvane-manager": {
      "url": "http://localhost:8787/mcp",
      "headers": {
        "Authorization": "${authorization}"
      }
    }
  }
}`;

  test.each([
    ['full', key, {}, `Bearer ${key}`],
    ['masked', key, { masked: true }, `Bearer cm-key${dots}`],
    ['masked empty key', '', { masked: true }, 'Bearer '],
  ])('HTTP agent config, %s', (_label, apiKey, options, authorization) => {
    expect(managerAgentConfig(8787, apiKey, 'http', options)).toBe(http(authorization));
  });
});

describe('tool reference', () => {
  test('five tools in screen order, two of them live', () => {
    expect(managerMcpTools.map((t) => [t.name, t.title, t.live ?? false])).toEqual([
      ['mcp_creation_guide', 'Creation Guide', true],
      ['mcp_creator', 'Create MCP', false],
      ['mcp_modifier', 'Modify MCP', false],
      ['mcp_destroyer', 'Destroy MCP', false],
      ['extended_mcp_servers', 'Extended Servers', true],
    ]);
    expect(managerMcpTools.map((t) => t.safety.length)).toEqual([1, 3, 3, 4, 1]);
  });

  test('every input schema is type, then required where given, then properties', () => {
    for (const tool of managerMcpTools) {
      const members = Object.keys(tool.inputSchema);
      expect(members).toEqual(
        tool.inputSchema.required ? ['type', 'required', 'properties'] : ['type', 'properties'],
      );
    }
  });

  test('the modifier and destroyer schemas as whole texts', () => {
    const byName = (name: string) => managerMcpTools.find((t) => t.name === name)!;
    expect(toJsonText(byName('mcp_modifier').inputSchema)).toBe(`{
  "type": "object",
  "required": [
    "server_id",
    "patch"
  ],
  "properties": {
    "server_id": {
      "type": "string",
      "description": "Id from extended_mcp_servers"
    },
    "patch": {
      "type": "object",
      "properties": {
        "name": {
          "type": "string"
        },
        "config": {
          "type": "object",
          "description": "Config keys to merge (validated against the server's config schema)"
        },
        "tools": {
          "type": "array",
          "items": {
            "type": "object"
          }
        },
        "dependencies": {
          "type": "array",
          "items": {
            "type": "string"
          }
        }
      }
    },
    "dry_run": {
      "type": "boolean",
      "default": false,
      "description": "Validate + test without persisting anything"
    }
  }
}`);
    expect(toJsonText(byName('mcp_destroyer').exampleResult)).toBe(`{
  "server_id": "web-scraper-1",
  "stopped": true,
  "unregistered": true,
  "archived_to": "<data_dir>/mcp_servers/.trash/web-scraper-1-2025-11-17T04-42-03"
}`);
  });

  test.each([
    [
      'mcp_creation_guide',
      'inputSchema',
      `{
  "type": "object",
  "properties": {
    "topic": {
      "type": "string",
      "description": "Optional section to focus on: layout | environment | testing | registration | safety"
    }
  }
}`,
    ],
    [
      'mcp_creator',
      'inputSchema',
      `{
  "type": "object",
  "required": [
    "name",
    "language",
    "tools"
  ],
  "properties": {
    "name": {
      "type": "string",
      "description": "Human-readable server name"
    },
    "language": {
      "type": "string",
      "enum": [
        "python",
        "javascript"
      ]
    },
    "transport": {
      "type": "string",
      "enum": [
        "stdio",
        "http"
      ],
      "default": "stdio"
    },
    "tools": {
      "type": "array",
      "description": "Tools the server exposes — fetched via tools/list after the test run",
      "items": {
        "type": "object",
        "required": [
          "name",
          "description"
        ],
        "properties": {
          "name": {
            "type": "string"
          },
          "description": {
            "type": "string"
          },
          "input_schema": {
            "type": "object",
            "description": "JSON Schema for the tool's arguments"
          }
        }
      }
    },
    "config_schema": {
      "type": "object",
      "description": "JSON Schema of user-facing configuration fields (credentials, options)"
    },
    "dependencies": {
      "type": "array",
      "items": {
        "type": "string"
      },
      "description": "pip / npm packages installed into the server's own environment"
    }
  }
}`,
    ],
    [
      'mcp_creator',
      'exampleResult',
      `{
  "server_id": "weather-lookup-m3x8k2",
  "folder": "<data_dir>/mcp_servers/weather-lookup-m3x8k2",
  "environment": ".venv created in-folder · 2 dependencies installed",
  "stdio_test": {
    "initialize": "ok",
    "tools_listed": [
      "get_weather",
      "get_forecast"
    ],
    "duration_ms": 840
  },
  "registered": true
}`,
    ],
    [
      'mcp_modifier',
      'exampleResult',
      `{
  "server_id": "smtp-mail-1",
  "backup": "<server_folder>/.backups/2025-11-17T04-40-12",
  "applied": {
    "config": {
      "smtp_port": 465
    }
  },
  "stdio_test": {
    "initialize": "ok",
    "tools_listed": 3
  },
  "rolled_back": false
}`,
    ],
    [
      'mcp_destroyer',
      'inputSchema',
      `{
  "type": "object",
  "required": [
    "server_id",
    "confirm"
  ],
  "properties": {
    "server_id": {
      "type": "string"
    },
    "confirm": {
      "type": "boolean",
      "description": "Must be true — the tool rejects anything else"
    },
    "keep_backup": {
      "type": "boolean",
      "default": true,
      "description": "Archive the folder to .trash (recommended)"
    }
  }
}`,
    ],
    [
      'extended_mcp_servers',
      'inputSchema',
      `{
  "type": "object",
  "properties": {
    "query": {
      "type": "string",
      "description": "Filter by name, tag or tool name"
    },
    "include_config": {
      "type": "boolean",
      "default": true,
      "description": "Include full command / args / env for each server"
    }
  }
}`,
    ],
    [
      'extended_mcp_servers',
      'exampleResult',
      `{
  "servers": [
    {
      "id": "github-ops-1",
      "name": "GitHub — Personal",
      "tools": [
        "list_repos",
        "create_issue",
        "create_pr"
      ],
      "config": {
        "command": "node",
        "args": [
          "index.js"
        ],
        "env": {
          "GITHUB_TOKEN": "ghp_…"
        },
        "cwd": "<data_dir>/mcp_servers/github-ops-1"
      }
    }
  ]
}`,
    ],
  ] as const)('%s %s as a whole text', (name, member, text) => {
    const tool = managerMcpTools.find((t) => t.name === name)!;
    expect(toJsonText(tool[member])).toBe(text);
  });

  test('the creator schema puts the tools description between type and items', () => {
    const tools = (managerMcpTools[1]!.inputSchema.properties as Record<string, object>).tools!;
    expect(Object.keys(tools)).toEqual(['type', 'description', 'items']);
  });

  test('the guide example quotes the first line of the guide', () => {
    expect(toJsonText(managerMcpTools[0]!.exampleResult)).toBe(`{
  "content": [
    {
      "type": "text",
      "text": "${buildCreationGuide('').split('\n')[0]} …"
    }
  ]
}`);
  });
});

describe('configuration schema', () => {
  test('whole text', () => {
    expect(toJsonText(mcpConfigSchema)).toBe(`{
  "$schema": "http://json-schema.org/draft-07/schema#",
  "title": "Corvane MCP Server Configuration",
  "type": "object",
  "required": [
    "id",
    "name",
    "language",
    "transport",
    "command",
    "args"
  ],
  "properties": {
    "id": {
      "type": "string",
      "description": "Unique folder-safe id — also the folder name under mcp_servers/"
    },
    "name": {
      "type": "string"
    },
    "language": {
      "type": "string",
      "enum": [
        "python",
        "javascript"
      ]
    },
    "transport": {
      "type": "string",
      "enum": [
        "stdio",
        "http"
      ],
      "default": "stdio"
    },
    "command": {
      "type": "string",
      "description": "Executable, resolved inside the server folder (e.g. .venv/bin/python)"
    },
    "args": {
      "type": "array",
      "items": {
        "type": "string"
      }
    },
    "env": {
      "type": "object",
      "additionalProperties": {
        "type": "string"
      },
      "description": "Environment variables passed to the process"
    },
    "cwd": {
      "type": "string",
      "description": "Always <data_dir>/mcp_servers/<id>"
    },
    "config_schema": {
      "type": "object",
      "description": "JSON Schema of user-facing fields rendered by the manager UI"
    },
    "tools": {
      "type": "array",
      "items": {
        "type": "object"
      },
      "description": "Fetched via tools/list after a successful stdio test"
    }
  }
}`);
  });
});

describe('buildCreationGuide', () => {
  test('whole text for a data directory', () => {
    expect(buildCreationGuide('/srv/corvane')).toBe(`# Corvane Manager — MCP Creation Guide

Every agent connected to this MCP must follow this guide before it creates or
touches an MCP server. Following it guarantees that creating, modifying or
destroying servers never breaks anything else.

## 1. Folder layout

Keep every MCP server inside the manager's user data folder:

    /srv/corvane/mcp_servers/<server_folder>/
    ├── server.py | index.js     # entry point
    ├── .venv/ | node_modules/   # own environment, created in the folder
    ├── models/                  # any AI model downloads
    ├── config.json              # user configuration
    ├── .backups/                # snapshots taken before every modify
    └── logs/                    # stdout / stderr of test runs

- Never write outside <server_folder>.
- Never share environments between servers.

## 2. Environment

- Language "python": create a venv inside the folder (.venv) and install the
  dependencies there.
- Language "javascript": run "npm install" inside the folder (a local
  node_modules).
- Model weights and downloads go under <server_folder>/models, never into
  global caches.

## 3. Test via stdio before registering

Run the server as a subprocess and speak MCP over its stdin and stdout:

    cd <server_folder>
    .venv/bin/python server.py   # or: node index.js

1. Send "initialize" → expect a valid handshake.
2. Send "tools/list" → expect the declared tools back.
3. Register the server with the manager only if both succeed.

A failed test must leave no registry entry. The folder may be cleaned up or
kept for debugging, but a broken server is never registered.

## 4. Registration

Register the server with the manager using the MCP configuration schema (see
the Manager MCP page). The manager then exposes it through
extended_mcp_servers, so other agents can discover and configure it.

## 5. Safety contract

- mcp_creator: builds and tests in isolation, registers only on success.
- mcp_modifier: backup → patch → re-test → automatic rollback on failure.
- mcp_destroyer: requires confirm=true, stops the server gracefully and
  archives its folder to mcp_servers/.trash, from where it can be restored;
  it never deletes the folder outright.
- No tool ever touches other servers, providers, proxy routing or the
  manager's own settings.`);
  });

  test('the data directory is the only value filled in, inserted as it is', () => {
    const odd = '~/a $b "c"';
    const lines = buildCreationGuide(odd).split('\n');
    expect(lines.filter((line) => line.includes(odd))).toEqual([
      `    ${odd}/mcp_servers/<server_folder>/`,
    ]);
    expect(buildCreationGuide('').split('\n')).toContain('    /mcp_servers/<server_folder>/');
  });
});
