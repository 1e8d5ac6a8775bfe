import { z } from 'zod';
import { describeError, EngineError } from '../../core/errors';
import { indentedJson } from '../../core/jsontext';
import { validate } from '../../core/validation';
import { installationToJSON, type Installation } from '../../core/records';
import { indentedAsciiJson } from '../ascii-json';
import {
  answerOf,
  OPERATIONS,
  runOperation,
  type OperationName,
  type OperationResult,
} from '../operations';
import { AUTHORING_TOOLS } from './authoring-tools';
import type { ManagerTool, ToolAnswer, ToolContext, ToolText } from './manager-tool';
import { ADDS, READ_ONLY, type ToolHints } from './hints';

export type { ToolHints };
import { INSPECT_TOOLS } from './inspect-tools';

export type { ToolText, ToolContext, ToolAnswer, ManagerTool };

export const INSTALL_REFUSAL =
  'Installation not started. Call again with confirm=true after user approval.';
export const HTTP_REFUSAL =
  'HTTP service not started. Call again with confirm=true after user approval.';
export const AGENT_REFUSAL =
  'Server not registered. Call again with confirm=true after user approval.';

export const CONFIG_REFUSAL =
  'Settings not changed. Call again with confirm=true after user approval.';

const confirm = z.boolean().default(false);

/** Installation records as in `installation.json`, non-ASCII characters kept. */
const recordText = (record: Installation): string => indentedJson(installationToJSON(record));

/**
 * A tool that performs an operation and shows its result as text. A guarded tool takes a
 * `confirm` too and, without it, answers the refusal before it reads or writes anything.
 */
function tool<N extends OperationName>(
  operation: N,
  definition: {
    name: string;
    description: string;
    annotations: ToolHints;
    refusal?: string;
    /** Parameters named for this tool's callers, and how they map onto the operation's. */
    params?: { input: z.ZodRawShape; toOperation(args: Record<string, unknown>): unknown };
    text(result: OperationResult<N>, args: Record<string, unknown>): string;
  },
): ManagerTool {
  const { refusal, params } = definition;
  const input = params?.input ?? OPERATIONS[operation].input;
  return {
    name: definition.name,
    description: definition.description,
    annotations: definition.annotations,
    refusal,
    input: refusal === undefined ? input : { ...input, confirm },
    run: async (ctx, args) => {
      if (refusal !== undefined && args.confirm !== true) return { text: refusal, isError: true };
      const { confirm: _confirm, ...given } = args;
      const bound = params ? params.toOperation(given) : given;
      const result = await runOperation(operation, ctx, bound as never);
      return definition.text(result, args);
    },
  };
}

const asciiAnswer =
  <N extends OperationName>(operation: N) =>
  (result: OperationResult<N>): string =>
    indentedAsciiJson(answerOf(operation, result));

/** The Manager MCP server's tools, in listing order. */
export const MANAGER_TOOLS: readonly ManagerTool[] = [
  tool('listCatalog', {
    name: 'list_catalog_packages',
    annotations: READ_ONLY,
    description: 'List MCP servers available to install.',
    text: asciiAnswer('listCatalog'),
  }),
  tool('listServers', {
    name: 'list_installed_servers',
    annotations: READ_ONLY,
    description: 'List locally installed MCP servers and their states.',
    text: asciiAnswer('listServers'),
  }),
  tool('connection', {
    name: 'get_connection_config',
    annotations: READ_ONLY,
    description: 'Return the stdio or HTTP client configuration for an installed server.',
    text: (config, args) =>
      indentedAsciiJson({ mcpServers: { [args.package_id as string]: config } }),
  }),
  tool('install', {
    name: 'install_server',
    // Fetches packages from npm, PyPI or git.
    annotations: { ...ADDS, openWorldHint: true },
    description: 'Install a catalog MCP into an isolated environment. Requires confirm=true.',
    refusal: INSTALL_REFUSAL,
    text: recordText,
  }),
  tool('startHttp', {
    name: 'start_http_server',
    annotations: { ...ADDS, idempotentHint: true },
    description: 'Start an installed MCP as a local HTTP service. Requires confirm=true.',
    refusal: HTTP_REFUSAL,
    text: recordText,
  }),
  tool('stopHttp', {
    name: 'stop_http_server',
    annotations: { ...ADDS, idempotentHint: true },
    description: 'Stop a persistent local HTTP MCP process.',
    text: recordText,
  }),
  tool('generate', {
    name: 'generate_mcp_project',
    annotations: ADDS,
    description: "Generate a small Python MCP project in HalvexMCP's managed workspace.",
    text: (result) => result.path,
  }),
  tool('agentsAddServer', {
    name: 'register_server_in_agent',
    annotations: { ...ADDS, destructiveHint: true, idempotentHint: true },
    description:
      'Register an installed MCP server in an agent tool (claude-code, codex, gemini-cli, opencode, droid). Requires confirm=true.',
    refusal: AGENT_REFUSAL,
    params: {
      input: { package_id: z.string(), agent: z.string().min(1) },
      toOperation: ({ package_id, agent }) => ({ tool: agent, package_id }),
    },
    text: asciiAnswer('agentsAddServer'),
  }),
  // After the reference manager tools, before the authoring ones, so both keep their places.
  tool('instanceConfig', {
    name: 'get_server_config',
    annotations: READ_ONLY,
    description:
      "Show an installed server instance's settings form and values; secrets appear only as set.",
    text: asciiAnswer('instanceConfig'),
  }),
  tool('setInstanceConfig', {
    name: 'set_server_config',
    // Replaces the values it is given; the same values twice change nothing more.
    annotations: { ...ADDS, destructiveHint: true, idempotentHint: true },
    description:
      "Change an installed server instance's settings; its install check runs again and a failure keeps the old values. Requires confirm=true.",
    refusal: CONFIG_REFUSAL,
    text: asciiAnswer('setInstanceConfig'),
  }),
  ...INSPECT_TOOLS,
  ...AUTHORING_TOOLS,
];

/** Runs a tool; a failure becomes an error result carrying the message, never a throw. */
export async function callTool(
  run: () => Promise<string | ToolAnswer>,
  report: (error: unknown) => void = () => undefined,
): Promise<ToolText> {
  try {
    const answer = await run();
    if (typeof answer === 'string') return { content: [{ type: 'text', text: answer }] };
    const result: ToolText = { content: [{ type: 'text', text: answer.text }] };
    if (answer.isError) result.isError = true;
    return result;
  } catch (error) {
    report(error);
    return { content: [{ type: 'text', text: describeError(error).message }], isError: true };
  }
}

/**
 * Calls a tool by name as the MCP server would, for front ends that reach the tools without
 * an MCP session (the dashboard's live runs over the bridge). Arguments meet the tool's
 * schema first; a failure is an error result, as over MCP.
 */
export async function callToolByName(
  ctx: ToolContext,
  name: string,
  args: Record<string, unknown>,
): Promise<ToolText> {
  const found = MANAGER_TOOLS.find((entry) => entry.name === name);
  if (!found) throw new EngineError('KeyError', `No Manager MCP tool named ${name}`);
  if (found.refusal !== undefined && args.confirm !== true)
    return callTool(() => found.run(ctx, args));
  const parsed = validate(z.object(found.input), args, `${name} arguments`);
  return callTool(() => found.run(ctx, parsed as Record<string, unknown>));
}
