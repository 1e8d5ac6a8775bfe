import { z } from 'zod';
import { logName } from '../../inspect/logs';
import { indentedAsciiJson } from '../ascii-json';
import { answerOf, OPERATIONS, runOperation, type OperationName } from '../operations';
import { ADDS, READ_ONLY, type ToolHints } from './hints';
import type { ManagerTool, ToolAnswer } from './manager-tool';

// Seeing into installed servers for an agent: their kept tools, a run of one of them, the
// end of their logs, the newer releases on offer and the move to one.

export const CALL_REFUSAL = 'Tool not run. Call again with confirm=true after user approval.';
export const UPDATE_REFUSAL =
  'Server not updated. Call again with confirm=true after user approval.';

const confirm = z.boolean().default(false);
const instance = z.string().min(1).describe('Installed instance id.');

/** Whatever the server's tool does: nothing is known of it, so it is treated as the worst. */
const ANY_TOOL: ToolHints = {
  readOnlyHint: false,
  destructiveHint: true,
  idempotentHint: false,
  openWorldHint: true,
};

function inspectTool<N extends OperationName>(
  operation: N,
  definition: {
    name: string;
    description: string;
    annotations: ToolHints;
    input: z.ZodRawShape;
    refusal?: string;
    /** The operation's input from this tool's arguments. */
    toOperation(args: Record<string, unknown>): unknown;
    answer?(json: unknown): string | ToolAnswer;
  },
): ManagerTool {
  const { refusal } = definition;
  return {
    name: definition.name,
    description: definition.description,
    annotations: definition.annotations,
    refusal,
    input: refusal === undefined ? definition.input : { ...definition.input, confirm },
    run: async (ctx, args) => {
      if (refusal !== undefined && args.confirm !== true) return { text: refusal, isError: true };
      // Arguments from the bridge have not met the schema yet; the MCP server's have.
      const given = z.object(definition.input).parse(args) as Record<string, unknown>;
      // The operation's own defaults fill what this tool does not ask for.
      const input = z.object(OPERATIONS[operation].input).parse(definition.toOperation(given));
      const json = answerOf(operation, await runOperation(operation, ctx, input as never));
      return definition.answer ? definition.answer(json) : indentedAsciiJson(json);
    },
  };
}

export const INSPECT_TOOLS: readonly ManagerTool[] = [
  inspectTool('serverTools', {
    name: 'list_server_tools',
    description:
      "List an installed server's tools with their descriptions, input schemas and annotations, as its install check received them.",
    annotations: READ_ONLY,
    input: { instance },
    toOperation: (args) => ({ package_id: args.instance }),
  }),
  inspectTool('callTool', {
    name: 'call_server_tool',
    description:
      "Run one of an installed server's tools, launched as an agent would launch it; answers its content, isError, duration and error output. Requires confirm=true.",
    annotations: ANY_TOOL,
    refusal: CALL_REFUSAL,
    input: {
      instance,
      tool: z.string().min(1),
      arguments: z.record(z.string(), z.unknown()).default(() => ({})),
      timeout_ms: z.number().int().positive().max(3_600_000).optional(),
    },
    toOperation: (args) => args,
    // The server's own error answer is this tool's error too.
    answer: (json) => ({
      text: indentedAsciiJson(json),
      isError: (json as { isError?: unknown }).isError === true,
    }),
  }),
  inspectTool('serverLogs', {
    name: 'get_server_logs',
    description:
      "Return the end of an installed server's install, HTTP service or calls log (at most 256 KiB, cut to whole lines).",
    annotations: READ_ONLY,
    input: {
      instance,
      log: logName.default('calls'),
      tail_bytes: z.number().int().positive().optional(),
    },
    toOperation: (args) => args,
  }),
  inspectTool('outdated', {
    name: 'list_outdated_servers',
    description:
      'Ask the npm and PyPI registries for the newest release of each registry instance (or one), with a problem text where a registry cannot be asked.',
    // Only asks the registries; changes nothing.
    annotations: { ...READ_ONLY, openWorldHint: true },
    input: { instance: instance.optional() },
    toOperation: (args) => args,
  }),
  inspectTool('update', {
    name: 'update_server',
    description:
      'Move an installed npm or PyPI instance to its newest (or a given) release; the new release is checked before the switch, and a failure keeps the old one. Requires confirm=true.',
    // Replaces the installed release; asking twice for the same version changes nothing more.
    annotations: { ...ADDS, destructiveHint: true, idempotentHint: true, openWorldHint: true },
    refusal: UPDATE_REFUSAL,
    input: { instance, version: z.string().min(1).optional() },
    toOperation: (args) => args,
  }),
];
