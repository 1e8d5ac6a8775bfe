import { z } from 'zod';
import { ConfigInput } from '../core/config-fields';
import { EngineError } from '../core/errors';
import { PORT } from '../core/validation';
import {
  installationToJSON,
  packageToJSON,
  type CatalogPackage,
  type Installation,
} from '../core/records';
import type { ConnectionConfig } from '../services/connection';
import { installProgress, type InstallProgress } from '../install/progress';
import { SYSTEM_PACKAGE_ID } from '../services/system';
import type { ImportResult } from '../storage/server-json';
import { gatewayConfigSchema, providerConfigSchema, testProvider } from '../gateway';
import { proxyStart, proxyStatus, proxyStop, proxyUpdate } from '../services/proxy';
import type { Facade } from './facade';
import type { EngineContext } from '../storage/context';
import { catalogListing, installationListing } from './views';
import { skippedWarning, type SkippedEntry } from './skipped';
import type { OperationContext } from './operation-context';
import {
  agentEnvOf,
  agentTool,
  agentsModule,
  routingInput,
  serverEntryOf,
  TOOLS_ENTRY_NAME,
  toolsEntry,
} from './agents';
import { readToolDescriptors } from '../install/tools-file';
import { DEFAULT_TAIL_BYTES, logName, readServerLog } from '../inspect/logs';
import { DEFAULT_CALL_TIMEOUT_MS } from '../inspect/session';

export type { OperationContext };

function warnSkipped(ctx: OperationContext, skipped: readonly SkippedEntry[]): void {
  for (const entry of skipped) ctx.warn?.(skippedWarning(entry));
}

/**
 * One engine operation as every front end offers it: its named inputs (a member with a
 * default may be left out), what it does, and the JSON form of its result that the bridge
 * answers and the Manager MCP server shows. How it is scheduled is the method table's.
 */
export interface Operation<S extends z.ZodRawShape = z.ZodRawShape, R = unknown, J = unknown> {
  readonly input: S;
  run(ctx: OperationContext, input: z.output<z.ZodObject<S>>): Promise<R>;
  json(result: R): J;
}

const define = <S extends z.ZodRawShape, R, J>(operation: Operation<S, R, J>): Operation<S, R, J> =>
  operation;

const same = <T>(value: T): T => value;

const packageId = { package_id: z.string() };
const instanceId = { instance: z.string() };

/** The facade's instance settings, which a facade made for a test may not have. */
function configOf(facade: Facade): Required<Pick<Facade, 'config' | 'setConfig'>> {
  const { config, setConfig } = facade;
  if (!config || !setConfig) {
    throw new EngineError('RuntimeError', 'This engine keeps no instance settings');
  }
  return { config: config.bind(facade), setConfig: setConfig.bind(facade) };
}

async function overview(facade: Facade) {
  const { views: servers, skipped: records } = installationListing(facade);
  const catalog = catalogListing(facade);
  return {
    servers,
    catalog_count: catalog.packages.length,
    running_count: servers.filter((view) => view.runtime_status === 'running').length,
    events: facade.database.events(20),
    data_root: facade.paths.root,
    database: facade.paths.database,
    skipped: [...records, ...catalog.skipped],
  };
}

/** The catalog package of an instance; a facade without instances has only the package id. */
const packageOfInstance = (facade: Facade, instance: string): CatalogPackage =>
  facade.packageOf ? facade.packageOf(instance) : facade.catalog.get(instance);

const isCatalogId = (facade: Facade, id: string): boolean => {
  try {
    facade.catalog.get(id);
    return true;
  } catch {
    return false;
  }
};

function serverDetail(facade: Facade, package_id: string) {
  const pkg = packageOfInstance(facade, package_id);
  const installation = facade.getInstallation(package_id);
  return {
    package: packageToJSON(pkg),
    installation: installation ? installationToJSON(installation) : null,
    runtime_status: installation ? facade.status(installation) : 'not installed',
    connection: installation?.state === 'ready' ? facade.connectionConfig(package_id) : null,
    tools: facade.tools(package_id),
  };
}

function progressOf(facade: Facade, package_id: string): InstallProgress | null {
  // The built-in core is never installed, so it has nothing in progress.
  if (package_id === SYSTEM_PACKAGE_ID) return null;
  const record = facade.getInstallation(package_id);
  // An instance whose install has not written its record yet has nothing to show either.
  if (record === null && facade.packageOf && !isCatalogId(facade, package_id)) return null;
  // An id that names nothing fails, as every read of a server does.
  packageOfInstance(facade, package_id);
  return installProgress(facade.paths.staging, package_id, record);
}

/**
 * An instance's kept tool descriptors (a name alone for installs that kept names only); its
 * package must be in the catalog, so the id is one.
 */
function serverTools(facade: Facade, package_id: string) {
  packageOfInstance(facade, package_id);
  const tools =
    package_id === SYSTEM_PACKAGE_ID ? null : readToolDescriptors(facade.paths.server(package_id));
  return { package_id, tools };
}

async function managerStatusOf(ctx: OperationContext) {
  const { managerMcpEnabled } = await import('../services/manager-switch');
  if (!ctx.listManagerTools) {
    throw new EngineError('RuntimeError', 'This front end runs no Manager MCP tools');
  }
  const root = (await ctx.facade()).paths.root;
  return { enabled: managerMcpEnabled(root), tools: await ctx.listManagerTools() };
}

const callsModule = () => import('../inspect/calls');

/** The facade as the engine's own context; a front end's stand-in without a registry is refused. */
function engineContextOf(facade: Facade): EngineContext {
  const database = facade.database as Partial<EngineContext['database']>;
  if (typeof database.get !== 'function' || typeof database.save !== 'function') {
    throw new EngineError('RuntimeError', 'This engine cannot update instances');
  }
  return facade as unknown as EngineContext;
}

const instance = { instance: z.string().min(1) };
/** One session with an instance: its time limit, and the name a cancel may give. */
const session = {
  ...instance,
  timeout_ms: z.number().int().positive().max(3_600_000).default(DEFAULT_CALL_TIMEOUT_MS),
  call_id: z.string().min(1).nullable().default(null),
};

/** Every engine operation, once. */
export const OPERATIONS = {
  overview: define({
    input: {},
    run: async (ctx) => overview(await ctx.facade()),
    json: same,
  }),
  listCatalog: define({
    input: {},
    run: async (ctx): Promise<CatalogPackage[]> => {
      const { packages, skipped } = catalogListing(await ctx.facade());
      warnSkipped(ctx, skipped);
      return packages;
    },
    json: (packages) => packages.map(packageToJSON),
  }),
  listServers: define({
    input: {},
    run: async (ctx) => {
      const { views, skipped } = installationListing(await ctx.facade());
      warnSkipped(ctx, skipped);
      return views;
    },
    json: same,
  }),
  getServer: define({
    input: packageId,
    run: async (ctx, { package_id }) => serverDetail(await ctx.facade(), package_id),
    json: same,
  }),
  connection: define({
    input: packageId,
    run: async (ctx, { package_id }): Promise<ConnectionConfig> =>
      (await ctx.facade()).connectionConfig(package_id),
    json: same,
  }),
  serverTools: define({
    input: packageId,
    run: async (ctx, { package_id }) => serverTools(await ctx.facade(), package_id),
    json: same,
  }),
  importCatalog: define({
    input: { path: z.string().min(1) },
    run: async (ctx, input): Promise<ImportResult> =>
      (await ctx.facade()).importCatalog(input.path),
    json: same,
  }),
  install: define({
    input: {
      ...packageId,
      instance: z.string().nullable().default(null),
      values: ConfigInput.default(() => ({})),
    },
    run: async (ctx, { package_id, instance, values }): Promise<Installation> =>
      (await ctx.facade()).install(package_id, { instance, values }),
    json: installationToJSON,
  }),
  instanceConfig: define({
    input: instanceId,
    run: async (ctx, { instance }) => configOf(await ctx.facade()).config(instance),
    json: same,
  }),
  setInstanceConfig: define({
    input: { ...instanceId, values: ConfigInput },
    run: async (ctx, { instance, values }) =>
      configOf(await ctx.facade()).setConfig(instance, values),
    json: same,
  }),
  cancelInstall: define({
    input: packageId,
    run: async (ctx, { package_id }) => (await ctx.facade()).cancelInstall(package_id),
    json: same,
  }),
  installProgress: define({
    input: packageId,
    run: async (ctx, { package_id }) => progressOf(await ctx.facade(), package_id),
    json: same,
  }),
  startHttp: define({
    input: { ...packageId, port: PORT.nullable().default(null) },
    run: async (ctx, { package_id, port }): Promise<Installation> =>
      (await ctx.facade()).startHttp(package_id, port),
    json: installationToJSON,
  }),
  stopHttp: define({
    input: packageId,
    run: async (ctx, { package_id }): Promise<Installation> =>
      (await ctx.facade()).stopHttp(package_id),
    json: installationToJSON,
  }),
  remove: define({
    input: { ...packageId, purge_data: z.boolean().default(false) },
    run: async (ctx, { package_id, purge_data }) => {
      await (await ctx.facade()).remove(package_id, purge_data);
      return { removed: true as const, data_purged: purge_data };
    },
    json: same,
  }),
  generate: define({
    input: { name: z.string(), description: z.string() },
    run: async (ctx, { name, description }) => ({
      path: await ctx.generate(name, description),
    }),
    json: same,
  }),
  // The model gateway runs as a background service, apart from the install queue.
  proxyStart: define({
    input: { config: gatewayConfigSchema },
    run: async (ctx, { config }) => proxyStart((await ctx.facade()).paths.root, config),
    json: same,
  }),
  proxyUpdate: define({
    input: { config: gatewayConfigSchema },
    run: async (ctx, { config }) => proxyUpdate((await ctx.facade()).paths.root, config),
    json: same,
  }),
  proxyStop: define({
    input: {},
    run: async (ctx) => proxyStop((await ctx.facade()).paths.root),
    json: same,
  }),
  proxyStatus: define({
    input: {},
    run: async (ctx) => proxyStatus((await ctx.facade()).paths.root),
    json: same,
  }),
  testProvider: define({
    input: { provider: providerConfigSchema },
    run: async (_ctx, { provider }) => testProvider(provider, { timeoutMs: 10_000 }),
    json: same,
  }),

  // Agent tools: routing written into their own config files, servers registered in them.
  agentsList: define({
    input: {},
    run: async (ctx) => {
      const env = await agentEnvOf(ctx);
      const { allRegistrations } = await import('../agents/registered');
      const registered = allRegistrations(env);
      const agents = await (await agentsModule()).listAgents(env);
      return agents.map((agent) => ({
        ...agent,
        ...(registered[agent.id] ?? { servers: [], servers_problem: null }),
      }));
    },
    json: same,
  }),
  agentsPreview: define({
    input: routingInput,
    run: async (ctx, { tool, base_url, model, api_key }) =>
      (await agentsModule()).previewSync(
        tool,
        { baseUrl: base_url, model, apiKey: api_key },
        await agentEnvOf(ctx),
      ),
    json: same,
  }),
  agentsSync: define({
    input: routingInput,
    run: async (ctx, { tool, base_url, model, api_key }) =>
      (await agentsModule()).syncAgent(
        tool,
        { baseUrl: base_url, model, apiKey: api_key },
        await agentEnvOf(ctx),
      ),
    json: same,
  }),
  agentsReset: define({
    input: agentTool,
    run: async (ctx, { tool }) => (await agentsModule()).resetAgent(tool, await agentEnvOf(ctx)),
    json: same,
  }),
  agentsAddServer: define({
    input: { ...agentTool, ...packageId },
    run: async (ctx, { tool, package_id }) => {
      const entry = serverEntryOf((await ctx.facade()).connectionConfig(package_id));
      return (await agentsModule()).addServer(tool, package_id, entry, await agentEnvOf(ctx));
    },
    json: same,
  }),
  // The gateway's one MCP endpoint: the whole set it serves, and an entry for it in a tool.
  agentsAddTools: define({
    input: {
      ...agentTool,
      port: PORT.refine((port) => port > 0, "the gateway's port, not 0"),
      api_key: z.string().min(1),
    },
    run: async (ctx, { tool, port, api_key }) =>
      (await agentsModule()).addServer(
        tool,
        TOOLS_ENTRY_NAME,
        toolsEntry(port, api_key),
        await agentEnvOf(ctx),
      ),
    json: same,
  }),
  mcpToolsList: define({
    input: {},
    run: async (ctx) => {
      const { readEnabled, enabledFile } = await import('../mcp-http/enabled');
      const root = (await ctx.facade()).paths.root;
      return { enabled: readEnabled(root), file: enabledFile(root) };
    },
    json: same,
  }),
  mcpToolsSet: define({
    input: { instance: z.string(), enabled: z.boolean() },
    run: async (ctx, { instance, enabled }) => {
      const { setEnabled, enabledFile } = await import('../mcp-http/enabled');
      const facade = await ctx.facade();
      // Only a server that can start joins; any id may leave, even one removed since.
      if (enabled && facade.getInstallation(instance)?.state !== 'ready')
        throw new EngineError('KeyError', `${instance} is not an installed, ready server`);
      const root = facade.paths.root;
      return { enabled: setEnabled(root, instance, enabled), file: enabledFile(root) };
    },
    json: same,
  }),
  agentsServerPreview: define({
    input: packageId,
    run: async (ctx, { package_id }) => {
      const entry = serverEntryOf((await ctx.facade()).connectionConfig(package_id));
      const { serverPreviews } = await import('../agents/server-preview');
      return serverPreviews(package_id, entry, await agentEnvOf(ctx));
    },
    json: same,
  }),
  agentsRemoveServer: define({
    input: { ...agentTool, ...packageId },
    run: async (ctx, { tool, package_id }) =>
      (await agentsModule()).removeServer(tool, package_id, await agentEnvOf(ctx)),
    json: same,
  }),
  // The Manager MCP's tools by name, for the dashboard's live runs, and the way back from
  // the trash that mcp_destroyer archives into.
  managerTool: define({
    input: { name: z.string(), arguments: z.record(z.string(), z.unknown()).default(() => ({})) },
    run: async (ctx, input) => {
      if (!ctx.managerTool) {
        throw new EngineError('RuntimeError', 'This front end runs no Manager MCP tools');
      }
      return ctx.managerTool(input.name, input.arguments);
    },
    json: same,
  }),
  // The Manager MCP switch (kept in the data root, so stdio and HTTP both obey it) and the
  // server's own tools, as an MCP client sees them.
  managerStatus: define({
    input: {},
    run: async (ctx) => managerStatusOf(ctx),
    json: same,
  }),
  managerSetEnabled: define({
    input: { enabled: z.boolean() },
    run: async (ctx, { enabled }) => {
      const { setManagerMcpEnabled } = await import('../services/manager-switch');
      setManagerMcpEnabled((await ctx.facade()).paths.root, enabled);
      return managerStatusOf(ctx);
    },
    json: same,
  }),
  proxyLog: define({
    input: { lines: z.number().int().min(1).max(1000).default(200) },
    run: async (ctx, { lines }) => {
      const { proxyLogTail } = await import('../services/proxy-log');
      return proxyLogTail((await ctx.facade()).paths.root, lines);
    },
    json: same,
  }),
  restore: define({
    input: { entry: z.string().min(1) },
    run: async (ctx, { entry }) => {
      const { restoreServer } = await import('../authoring/archive');
      const { authoringEngine } = await import('./authoring-engine');
      return restoreServer(authoringEngine(await ctx.facade()), entry);
    },
    json: same,
  }),

  // Seeing into an instance: running its tools, reading its resources and prompts, its logs.
  // Sessions run apart from the install queue (see the method table): a tool that takes a
  // minute holds up nothing.
  callTool: define({
    input: {
      ...session,
      tool: z.string().min(1),
      arguments: z.record(z.string(), z.unknown()).default(() => ({})),
    },
    run: async (ctx, input) => (await callsModule()).callTool(await ctx.facade(), input),
    json: same,
  }),
  cancelCall: define({
    input: {
      instance: z.string().min(1).nullable().default(null),
      call_id: z.string().min(1).nullable().default(null),
    },
    run: async (_ctx, target) => (await callsModule()).cancelCalls(target),
    json: same,
  }),
  serverCapabilities: define({
    input: session,
    run: async (ctx, input) => (await callsModule()).serverCapabilities(await ctx.facade(), input),
    json: same,
  }),
  serverResources: define({
    input: session,
    run: async (ctx, input) => (await callsModule()).listResources(await ctx.facade(), input),
    json: same,
  }),
  readResource: define({
    input: { ...session, uri: z.string().min(1) },
    run: async (ctx, input) => (await callsModule()).readResource(await ctx.facade(), input),
    json: same,
  }),
  serverPrompts: define({
    input: session,
    run: async (ctx, input) => (await callsModule()).listPrompts(await ctx.facade(), input),
    json: same,
  }),
  getPrompt: define({
    input: {
      ...session,
      name: z.string().min(1),
      arguments: z.record(z.string(), z.string()).default(() => ({})),
    },
    run: async (ctx, input) => (await callsModule()).getPrompt(await ctx.facade(), input),
    json: same,
  }),
  serverLogs: define({
    input: {
      ...instance,
      log: logName,
      tail_bytes: z.number().int().nonnegative().default(DEFAULT_TAIL_BYTES),
      // A follower's place: the `next_offset` and `file_id` of its last answer.
      since_offset: z.number().int().nonnegative().nullable().default(null),
      file_id: z.string().max(200).nullable().default(null),
    },
    run: async (ctx, { instance: id, log, tail_bytes, since_offset, file_id }) => {
      const facade = await ctx.facade();
      if (id !== SYSTEM_PACKAGE_ID && facade.getInstallation(id) === null) {
        throw new EngineError('KeyError', `${id} is not installed`);
      }
      const read = { tailBytes: tail_bytes, sinceOffset: since_offset, fileId: file_id };
      return { instance: id, ...readServerLog(facade.paths.server(id), log, read) };
    },
    json: same,
  }),

  // Registry instances: the newest versions on offer, and the move to one of them.
  outdated: define({
    input: { instance: z.string().min(1).nullable().default(null) },
    run: async (ctx, { instance: only }) => {
      const facade = await ctx.facade();
      const { outdatedEntry } = await import('../updates/outdated');
      const records = facade
        .installations()
        .filter((record) => !record.is_system && record.state === 'ready')
        .filter((record) => only === null || record.id === only);
      if (only !== null && records.length === 0) {
        throw new EngineError('KeyError', `${only} is not installed`);
      }
      const entries = await Promise.all(
        records.map((record) => outdatedEntry(record, facade.catalog.get(record.package_id))),
      );
      return entries.filter((entry) => entry !== null);
    },
    json: same,
  }),
  update: define({
    input: { ...instance, version: z.string().min(1).nullable().default(null) },
    run: async (ctx, { instance: id, version }) => {
      const { updateInstance } = await import('../updates/update');
      const facade = await ctx.facade();
      return updateInstance(engineContextOf(facade), id, version);
    },
    json: same,
  }),
} as const;

export type OperationName = keyof typeof OPERATIONS;
export type OperationResult<N extends OperationName> = Awaited<
  ReturnType<(typeof OPERATIONS)[N]['run']>
>;

export type OperationInput<N extends OperationName> = Parameters<(typeof OPERATIONS)[N]['run']>[1];

/** An operation's inputs as a caller gives them: members with a default may be left out. */
export type OperationParams<N extends OperationName> = z.input<
  z.ZodObject<(typeof OPERATIONS)[N]['input']>
>;

/** The JSON form of an operation's result, as the bridge answers it. */
export type OperationAnswer<N extends OperationName> = ReturnType<(typeof OPERATIONS)[N]['json']>;

/** Performs an operation on inputs already checked against its schema. */
export function runOperation<N extends OperationName>(
  name: N,
  ctx: OperationContext,
  input: OperationInput<N>,
): Promise<OperationResult<N>> {
  const operation = OPERATIONS[name] as unknown as Operation<z.ZodRawShape, OperationResult<N>>;
  return operation.run(ctx, input as never);
}

/** The JSON form of an operation's result. */
export function answerOf<N extends OperationName>(
  name: N,
  result: OperationResult<N>,
): OperationAnswer<N> {
  const operation = OPERATIONS[name] as unknown as Operation<
    z.ZodRawShape,
    OperationResult<N>,
    OperationAnswer<N>
  >;
  return operation.json(result);
}
