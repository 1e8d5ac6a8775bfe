import { z } from 'zod';
import { indentedJson } from '../../core/jsontext';
import { destroyServer } from '../../authoring/archive';
import { createServer } from '../../authoring/create';
import { authoringEngine } from '../authoring-engine';
import { engineGuide } from '../../authoring/guide';
import {
  creatorInput,
  destroyerInput,
  extendedInput,
  guideInput,
  modifierInput,
  toolDescription,
} from '../../authoring/inputs';
import { listExtended } from '../../authoring/listing';
import { modifyServer } from '../../authoring/modify';
import { ADDS, READ_ONLY, type ToolHints } from './hints';
import type { ManagerTool } from './manager-tool';

// The agent tools of the dashboard's Manager MCP reference, served for real: reading the
// guide and the installed servers, and creating, changing and archiving servers.

export const CREATE_REFUSAL =
  'Server not created. Call again with confirm=true after user approval.';
export const MODIFY_REFUSAL =
  'Server not changed. Call again with confirm=true after user approval.';
export const DESTROY_REFUSAL =
  'Not destroyed: confirm must be true, after the user approved removing the server.';

/** Changes files in place (with a backup), or archives a server away. */
const REPLACES: ToolHints = { ...ADDS, destructiveHint: true };

const confirm = z.boolean().default(false);

function authoringTool<S extends z.ZodRawShape>(
  name: string,
  input: S,
  annotations: ToolHints,
  run: ManagerTool['run'],
  refusal?: string,
): ManagerTool {
  return {
    name,
    description: toolDescription(name),
    annotations,
    refusal,
    input: refusal === undefined || 'confirm' in input ? input : { ...input, confirm },
    run: async (ctx, args) => {
      if (refusal !== undefined && args.confirm !== true) return { text: refusal, isError: true };
      // Arguments from the bridge have not met the schema yet; the MCP server's have.
      const parsed = z.object(input).parse(args) as Record<string, unknown>;
      return run(ctx, parsed);
    },
  };
}

const engineOf = async (ctx: Parameters<ManagerTool['run']>[0]) =>
  authoringEngine(await ctx.facade());

export const AUTHORING_TOOLS: readonly ManagerTool[] = [
  authoringTool('mcp_creation_guide', guideInput, READ_ONLY, async (ctx, args) =>
    engineGuide((await ctx.facade()).paths.root, args.topic as string | undefined),
  ),
  authoringTool(
    'mcp_creator',
    creatorInput,
    ADDS,
    async (ctx, args) =>
      indentedJson(
        await createServer(
          await engineOf(ctx),
          args as unknown as Parameters<typeof createServer>[1],
        ),
      ),
    CREATE_REFUSAL,
  ),
  authoringTool(
    'mcp_modifier',
    modifierInput,
    REPLACES,
    async (ctx, args) => {
      const input = args as z.output<z.ZodObject<typeof modifierInput>>;
      const result = await modifyServer(
        await engineOf(ctx),
        input.server_id,
        input.patch,
        input.dry_run,
      );
      return { text: indentedJson(result), isError: result.rolled_back };
    },
    MODIFY_REFUSAL,
  ),
  authoringTool(
    'mcp_destroyer',
    destroyerInput,
    REPLACES,
    async (ctx, args) => {
      const input = args as z.output<z.ZodObject<typeof destroyerInput>>;
      return indentedJson(
        await destroyServer(await engineOf(ctx), input.server_id, input.keep_backup),
      );
    },
    DESTROY_REFUSAL,
  ),
  authoringTool('extended_mcp_servers', extendedInput, READ_ONLY, async (ctx, args) => {
    const input = args as z.output<z.ZodObject<typeof extendedInput>>;
    return indentedJson(listExtended(await engineOf(ctx), input.query, input.include_config));
  }),
];
