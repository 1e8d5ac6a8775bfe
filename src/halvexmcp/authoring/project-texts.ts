import { pythonLiteral } from '../core/python-literal';
import type { GeneratedTool } from './inputs';

// The files of a generated server. Every tool answers a placeholder that says so, with the
// input schema it was declared with. Strings from the request are embedded only as escaped
// literals (JSON read back by JSON.parse / json.loads), never as code.

/** The MCP TypeScript SDK and zod a generated Node server is pinned to. */
export const NODE_SDK_VERSION = '1.32.3';
export const NODE_ZOD_VERSION = '4.6.7';

const lines = (...rows: string[]): string => rows.map((row) => `${row}\n`).join('');

export const EMPTY_INPUT_SCHEMA = { type: 'object', properties: {} } as const;

/** The tool table as the generated server reads it, each with an input schema. */
export const toolTable = (tools: readonly GeneratedTool[]) =>
  tools.map((tool) => ({
    name: tool.name,
    description: tool.description,
    input_schema: tool.input_schema ?? EMPTY_INPUT_SCHEMA,
  }));

export const PLACEHOLDER_NOTE = 'placeholder result — this tool is not implemented yet.';

/** `package.json` of a Node server; `dependencies` are name → range, added after the SDK. */
export function nodePackageText(
  id: string,
  version: string,
  description: string,
  dependencies: Readonly<Record<string, string>>,
): string {
  const manifest = {
    name: id,
    version,
    private: true,
    description,
    type: 'module',
    main: 'index.js',
    files: ['index.js'],
    dependencies: {
      '@modelcontextprotocol/sdk': NODE_SDK_VERSION,
      zod: NODE_ZOD_VERSION,
      ...dependencies,
    },
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** `index.js` of a Node server: McpServer over stdio, one placeholder tool per entry. */
export function nodeServerText(name: string, tools: readonly GeneratedTool[]): string {
  return lines(
    "import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';",
    "import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';",
    "import { z } from 'zod';",
    '',
    `const NAME = ${JSON.stringify(name)};`,
    `const TOOLS = JSON.parse(${JSON.stringify(JSON.stringify(toolTable(tools)))});`,
    '',
    "const server = new McpServer({ name: NAME, version: '1.0.0' });",
    'for (const tool of TOOLS) {',
    '  server.registerTool(',
    '    tool.name,',
    '    { description: tool.description, inputSchema: z.fromJSONSchema(tool.input_schema) },',
    '    async () => ({',
    `      content: [{ type: 'text', text: \`\${tool.name}: ${PLACEHOLDER_NOTE}\` }],`,
    '    }),',
    '  );',
    '}',
    '',
    'await server.connect(new StdioServerTransport());',
  );
}

/** `server.py` of a Python server on the MCP Python SDK 1.x's low-level server. */
export function pythonServerText(name: string, tools: readonly GeneratedTool[]): string {
  return lines(
    'import json',
    '',
    'import anyio',
    'import mcp.types as types',
    'from mcp.server.lowlevel import Server',
    'from mcp.server.stdio import stdio_server',
    '',
    `TOOLS = json.loads(${pythonLiteral(JSON.stringify(toolTable(tools)))})`,
    '',
    `server = Server(${pythonLiteral(name)})`,
    '',
    '',
    '@server.list_tools()',
    'async def list_tools() -> list[types.Tool]:',
    '    return [',
    '        types.Tool(name=t["name"], description=t["description"], inputSchema=t["input_schema"])',
    '        for t in TOOLS',
    '    ]',
    '',
    '',
    '@server.call_tool()',
    'async def call_tool(name: str, arguments: dict) -> list[types.TextContent]:',
    `    return [types.TextContent(type="text", text=f"{name}: ${PLACEHOLDER_NOTE}")]`,
    '',
    '',
    'async def run() -> None:',
    '    async with stdio_server() as (read, write):',
    '        await server.run(read, write, server.create_initialization_options())',
    '',
    '',
    'def main() -> None:',
    '    anyio.run(run)',
    '',
    '',
    'if __name__ == "__main__":',
    '    main()',
  );
}
