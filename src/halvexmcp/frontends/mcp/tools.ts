import { z } from 'zod';
import type { Facade } from '../facade';
import { installationView } from '../views';
import { describeError } from '../../core/errors';
import { indentedJson } from '../../core/jsontext';
import { installationToJSON, packageToJSON, type Installation } from '../../core/records';
import { indentedAsciiJson } from '../ascii-json';

/** A tool result: one text item, flagged when it carries an error. */
export type ToolText = {
  content: [{ type: 'text'; text: string }];
  isError?: true;
};

export interface ToolContext {
  /** Builds a fresh facade; called only once a tool really acts. */
  facade(): Facade | Promise<Facade>;
  generate(name: string, description: string): string | Promise<string>;
}

export const INSTALL_REFUSAL =
  'Installation not started. Call again with confirm=true after user approval.';
export const HTTP_REFUSAL =
  'HTTP service not started. Call again with confirm=true after user approval.';

const packageId = z.string();
const confirm = z.boolean().default(false);

/** Installation records as in `installation.json`, non-ASCII characters kept. */
const recordText = (record: Installation): string => indentedJson(installationToJSON(record));

export interface ManagerTool {
  readonly name: string;
  readonly description: string;
  /** The named parameters; those with a default may be left out. */
  readonly input: z.ZodRawShape;
  run(ctx: ToolContext, args: Record<string, unknown>): Promise<string>;
}

function tool<S extends z.ZodRawShape>(definition: {
  name: string;
  description: string;
  input: S;
  run(ctx: ToolContext, args: z.output<z.ZodObject<S>>): Promise<string>;
}): ManagerTool {
  return definition as unknown as ManagerTool;
}

/** The Manager MCP server's tools, in listing order. */
export const MANAGER_TOOLS: readonly ManagerTool[] = [
  tool({
    name: 'list_catalog_packages',
    description: 'List MCP servers available to install.',
    input: {},
    run: async (ctx) => indentedAsciiJson((await ctx.facade()).packages().map(packageToJSON)),
  }),
  tool({
    name: 'list_installed_servers',
    description: 'List locally installed MCP servers and their states.',
    input: {},
    run: async (ctx) => {
      const facade = await ctx.facade();
      return indentedAsciiJson(
        facade.installations().map((record) => installationView(facade, record)),
      );
    },
  }),
  tool({
    name: 'get_connection_config',
    description: 'Return the stdio or HTTP client configuration for an installed server.',
    input: { package_id: packageId },
    run: async (ctx, args) => {
      const config = (await ctx.facade()).connection_config(args.package_id);
      return indentedAsciiJson({ mcpServers: { [args.package_id]: config } });
    },
  }),
  tool({
    name: 'install_server',
    description: 'Install a catalog MCP into an isolated environment. Requires confirm=true.',
    input: { package_id: packageId, confirm },
    run: async (ctx, args) => {
      // The guard comes before the facade: a refused call reads and writes nothing.
      if (args.confirm !== true) return INSTALL_REFUSAL;
      return recordText(await (await ctx.facade()).install(args.package_id));
    },
  }),
  tool({
    name: 'start_http_server',
    description: 'Start an installed MCP as a local HTTP service. Requires confirm=true.',
    input: {
      package_id: packageId,
      confirm,
      port: z.number().int().min(0).max(65535).nullable().default(null),
    },
    run: async (ctx, args) => {
      if (args.confirm !== true) return HTTP_REFUSAL;
      const facade = await ctx.facade();
      return recordText(await facade.start_http(args.package_id, args.port ?? null));
    },
  }),
  tool({
    name: 'stop_http_server',
    description: 'Stop a persistent local HTTP MCP process.',
    input: { package_id: packageId },
    run: async (ctx, args) => recordText(await (await ctx.facade()).stop_http(args.package_id)),
  }),
  tool({
    name: 'generate_mcp_project',
    description: "Generate a small Python MCP project in HalvexMCP's managed workspace.",
    input: { name: z.string(), description: z.string() },
    run: async (ctx, args) => ctx.generate(args.name, args.description),
  }),
];

/** Runs a tool; a failure becomes an error result carrying the message, never a throw. */
export async function callTool(
  run: () => Promise<string>,
  report: (error: unknown) => void = () => undefined,
): Promise<ToolText> {
  try {
    return { content: [{ type: 'text', text: await run() }] };
  } catch (error) {
    report(error);
    return { content: [{ type: 'text', text: describeError(error).message }], isError: true };
  }
}
