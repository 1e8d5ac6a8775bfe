import { z } from 'zod';
import { managerMcpTools } from '../../data/managerTools';

// The five authoring tools' inputs. Names, descriptions and defaults are those of the
// dashboard's reference, read from it, so the screen and the server never drift apart.

type JsonProperty = {
  description?: string;
  properties?: Record<string, JsonProperty>;
  items?: JsonProperty;
};

function referenceOf(tool: string) {
  const found = managerMcpTools.find((entry) => entry.name === tool);
  if (!found) throw new Error(`No reference for ${tool}`);
  return found;
}

/** The reference's description of a tool's property (a member of one; `[]` for its items). */
function describedBy(tool: string, ...where: string[]): <T extends z.ZodType>(schema: T) => T {
  let node: JsonProperty | undefined = referenceOf(tool).inputSchema as JsonProperty;
  for (const name of where) node = name === '[]' ? node?.items : node?.properties?.[name];
  const text = node?.description;
  return (schema) => (text === undefined ? schema : schema.describe(text));
}

export const toolDescription = (tool: string): string => referenceOf(tool).description;

/** MCP tool names as clients accept them. */
const TOOL_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const jsonObject = z.record(z.string(), z.unknown());

export const GeneratedTool = z.object({
  name: z.string().regex(TOOL_NAME, 'a tool name is 1 to 64 letters, digits, "_" or "-"'),
  description: z.string(),
  input_schema: describedBy('mcp_creator', 'tools', '[]', 'input_schema')(jsonObject).optional(),
});
export type GeneratedTool = z.infer<typeof GeneratedTool>;

const toolList = () =>
  z
    .array(GeneratedTool)
    .min(1)
    .refine((list) => new Set(list.map((t) => t.name)).size === list.length, 'tool names repeat');

const creator = (prop: string) => describedBy('mcp_creator', prop);
export const creatorInput = {
  name: creator('name')(z.string().min(1)),
  language: z.enum(['python', 'javascript']),
  transport: z.enum(['stdio', 'http']).default('stdio'),
  tools: creator('tools')(toolList()),
  config_schema: creator('config_schema')(jsonObject).optional(),
  dependencies: creator('dependencies')(z.array(z.string())).default(() => []),
};

const modifier = (prop: string) => describedBy('mcp_modifier', prop);
export const Patch = z.object({
  name: z.string().min(1).optional(),
  config: describedBy(
    'mcp_modifier',
    'patch',
    'config',
  )(z.record(z.string(), z.union([z.string(), z.number(), z.boolean()]))).optional(),
  tools: toolList().optional(),
  dependencies: z.array(z.string()).optional(),
});
export type Patch = z.infer<typeof Patch>;

export const modifierInput = {
  server_id: modifier('server_id')(z.string()),
  patch: Patch,
  dry_run: modifier('dry_run')(z.boolean()).default(false),
};

const destroyer = (prop: string) => describedBy('mcp_destroyer', prop);
export const destroyerInput = {
  server_id: z.string(),
  confirm: destroyer('confirm')(z.boolean()),
  keep_backup: destroyer('keep_backup')(z.boolean()).default(true),
};

const extended = (prop: string) => describedBy('extended_mcp_servers', prop);
export const extendedInput = {
  query: extended('query')(z.string()).optional(),
  include_config: extended('include_config')(z.boolean()).default(true),
};

export const guideInput = {
  topic: describedBy('mcp_creation_guide', 'topic')(z.string()).optional(),
};
