import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import path from 'node:path';
import { GEMINI_TRUST_STEP } from '../../../data/agentRouting';
import { loadFacadeFactory, loadGenerate } from '../load-engine';
import { loadMcpRoutes, serveManagerMcp } from '../load-mcp';
import type { Facade, Generate } from '../facade';
import {
  agentResetMessage,
  agentServerAdded,
  droidExecHint,
  agentServerRemoved,
  agentSyncedMessage,
  agentsListing,
  mcpToolsChanged,
  mcpToolsListing,
  catalogJson,
  catalogListing,
  codexKeyHint,
  connectJson,
  inlineJson,
  failureReport,
  httpAddress,
  importReport,
  nothingImportedMessage,
  noToolsMessage,
  toolsListing,
  installedJson,
  installedListing,
  installedMessage,
  proxyStarted,
  proxyStatusText,
  red,
  removedMessage,
  stoppedMessage,
} from './format';
import { watchInstall } from './watch-install';
import {
  assignment,
  configJson,
  configSavedMessage,
  configText,
  INLINE_WARNING,
} from './config-text';
import { installLogHint, keptStepOutput } from './install-log';
import { describeError, isEngineError } from '../../core/errors';
import { PORT } from '../../core/validation';
import { indentedAsciiJson } from '../ascii-json';
import { runOperation, type OperationContext } from '../operations';
import { addInspectCommands } from './inspect-commands';

// The heavy parts (registry, catalog, MCP machinery) are imported inside the commands, so a
// command loads only what it uses and `--help` loads almost nothing.

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** Whether standard error is a terminal, for redrawn progress lines. */
  readonly errIsTerminal?: boolean;
  /** Whether failure reports carry the full stack (`HALVEXMCP_DEBUG=1`). */
  readonly debug?: boolean;
  /** All of standard input, for a key that must not travel in the arguments. */
  readStdin?(): Promise<string>;
  /** The width of that terminal, to which a redrawn line is cut. */
  errColumns?(): number | undefined;
}

export interface CliDeps {
  facade?: () => Facade | Promise<Facade>;
  generate?: Generate;
  serveMcp?: () => Promise<void>;
  /** Runs an instance in the foreground and answers its exit status (`halvexmcp run`). */
  runInstance?: (facade: Facade, instance: string) => Promise<number>;
  /** Standard input, for `proxy … --config -`. */
  stdin?: NodeJS.ReadableStream;
}

/** Commander's way of taking an option more than once. */
const collect = (value: string, previous: string[]): string[] => [...previous, value];

/**
 * The values of `--set KEY=VALUE` and of `--secret KEY`, whose values are the lines of
 * standard input in order: a secret never travels in the arguments.
 */
async function valuesFrom(
  io: CliIo,
  assignments: readonly string[],
  secretKeys: readonly string[],
): Promise<Record<string, string>> {
  const values: Record<string, string> = {};
  for (const text of assignments) {
    const pair = assignment(text);
    if (pair === null) throw new Refusal(`Expected KEY=VALUE, not ${text}`);
    values[pair[0]] = pair[1];
  }
  if (secretKeys.length === 0) return values;
  if (!io.readStdin) throw new Refusal('--secret: standard input cannot be read here');
  const lines = (await io.readStdin()).split(/\r?\n/);
  secretKeys.forEach((key, i) => {
    const line = lines[i];
    if (line === undefined || line === '') {
      throw new Refusal(`--secret ${key}: expected its value on line ${i + 1} of standard input`);
    }
    values[key] = line;
  });
  return values;
}

/** The instance an install will make, so its progress and log can be followed. */
function instanceOf(facade: Facade, package_id: string, name?: string): string {
  try {
    return facade.instanceFor ? facade.instanceFor(package_id, name ?? null) : (name ?? package_id);
  } catch {
    // The install itself reports what is wrong with the name or the package.
    return name ?? package_id;
  }
}

export const DEFAULT_DESCRIPTION = 'A locally generated MCP server';

/** A refusal of the engine that is shown as its message alone, in red. */
class Refusal extends Error {}

/** A command that has reported its own outcome and only sets the exit status. */
class Exit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

async function readConfig(stdin: NodeJS.ReadableStream): Promise<unknown> {
  let text = '';
  stdin.setEncoding('utf8');
  for await (const chunk of stdin) text += chunk as string;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Refusal('the configuration on standard input is not JSON');
  }
}

function configOption(value: string): string {
  // Provider keys travel only on standard input: never in arguments or files.
  if (value !== '-') throw new InvalidArgumentError('Only "-" (standard input) is accepted.');
  return value;
}

/** The writer's refusals (a file it cannot parse, a read-only file, an unknown tool) are answers. */
async function asAnswer<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (isEngineError(error)) throw new Refusal(error.message);
    throw error;
  }
}

/** The key on standard input: one line, its line break not part of it. */
async function keyFromStdin(io: CliIo): Promise<string> {
  if (!io.readStdin) throw new Refusal('--key-stdin: standard input cannot be read here');
  const key = (await io.readStdin()).replace(/\r?\n$/, '');
  if (key === '' || /[\r\n]/.test(key)) {
    throw new Refusal('--key-stdin: expected the key as one line on standard input');
  }
  return key;
}

async function defaultFacade(): Promise<Facade> {
  return (await loadFacadeFactory())();
}

function parsePort(value: string): number {
  if (!/^\d+$/.test(value)) throw new InvalidArgumentError('Not an integer.');
  const port = Number(value);
  if (!PORT.safeParse(port).success) throw new InvalidArgumentError('Not a TCP port (0 to 65535).');
  return port;
}

function buildProgram(io: CliIo, deps: CliDeps): Command {
  const facade = async (): Promise<Facade> => (deps.facade ?? defaultFacade)();
  const context = (built?: Facade): OperationContext => ({
    facade: built ? () => built : facade,
    generate: async (name, description) =>
      (deps.generate ?? (await loadGenerate()))(name, description),
    warn: (text) => io.err(`Warning: ${text}\n`),
  });
  const say = (text: string): void => io.out(`${text}\n`);

  const program = new Command('halvexmcp')
    .description('Install and manage isolated local MCP servers.')
    .exitOverride()
    .configureOutput({ writeOut: io.out, writeErr: io.err })
    .showSuggestionAfterError(true);

  const catalog = program
    .command('catalog')
    .description('List the MCP servers the catalog offers.')
    .option('--json', 'Print the packages as JSON.', false)
    .action(async (options: { json: boolean }) => {
      const packages = await runOperation('listCatalog', context(), {});
      if (options.json) say(catalogJson(packages));
      else if (packages.length > 0) say(catalogListing(packages));
    });
  catalog
    .command('import')
    .description('Import MCP Registry server.json documents into your own catalog.')
    .argument('<file-or-folder>', 'A server.json file, or a folder of them.')
    .action(async (target: string) => {
      const result = await runOperation('importCatalog', context(), { path: target });
      const report = importReport(result);
      if (report.out !== '') say(report.out);
      if (report.err !== '') io.err(`${report.err}\n`);
      if (result.imported.length === 0) throw new Refusal(nothingImportedMessage(target));
    });

  program
    .command('tools')
    .description('List the tools an installed server answered with when it was installed.')
    .argument('<package_id>', 'Installed package id.')
    .option('--json', 'Print the tool descriptors (schemas, annotations) as JSON.', false)
    .action(async (package_id: string, options: { json: boolean }) => {
      const { tools } = await runOperation('serverTools', context(), { package_id });
      if (tools === null) throw new Refusal(noToolsMessage(package_id));
      if (options.json) say(indentedAsciiJson(tools));
      else if (tools.length > 0) say(toolsListing(tools.map((tool) => tool.name)));
    });

  addInspectCommands(program, { say, err: io.err, readStdin: io.readStdin }, context, (code) => {
    throw new Exit(code);
  });

  program
    .command('installed')
    .description('List installed MCP servers and their runtime status.')
    .option('--json', 'Print the installation records as JSON.', false)
    .action(async (options: { json: boolean }) => {
      const views = await runOperation('listServers', context(), {});
      if (options.json) say(installedJson(views));
      else if (views.length > 0) say(installedListing(views, (view) => view.runtime_status));
    });

  program
    .command('install')
    .description('Install a catalog package into its own isolated environment.')
    .argument('<package_id>', 'Catalog package id.')
    .option(
      '--name <instance>',
      'The instance id (default: the package id, then <package>-2, ...).',
    )
    .option('--set <KEY=VALUE>', 'A setting of the package (repeatable).', collect, [])
    .option(
      '--secret <KEY>',
      'A secret setting, its value one line on standard input (repeatable).',
      collect,
      [],
    )
    .action(
      async (package_id: string, options: { name?: string; set: string[]; secret: string[] }) => {
        const values = await valuesFrom(io, options.set, options.secret);
        const manager = await facade();
        const instance = instanceOf(manager, package_id, options.name);
        const watch = watchInstall(manager, instance, io);
        const began = Date.now();
        try {
          const input = { package_id, instance: options.name ?? null, values };
          const record = await runOperation('install', context(manager), input);
          watch.stop('done');
          say(installedMessage(record));
        } catch (error) {
          watch.stop('failed');
          // A failed step, or a server that failed its check, leaves its output in the log.
          const log =
            isEngineError(error) &&
            (error.kind === 'CalledProcessError' || error.kind === 'RuntimeError')
              ? keptStepOutput(manager.paths.server(instance), began)
              : null;
          if (log !== null) io.err(`${installLogHint(log)}\n`);
          throw error;
        }
      },
    );

  program
    .command('connect')
    .description('Print the MCP client configuration for an installed server.')
    .argument('<instance>', 'Installed instance id.')
    .option('--inline', 'Print the direct command, with its settings and secrets in env.', false)
    .action(async (package_id: string, options: { inline: boolean }) => {
      if (!options.inline) {
        say(connectJson(package_id, await runOperation('connection', context(), { package_id })));
        return;
      }
      const manager = await facade();
      if (!manager.resolveLaunch) throw new Refusal('This engine cannot resolve launches');
      const launch = await manager.resolveLaunch(package_id);
      io.err(`${INLINE_WARNING}\n`);
      say(inlineJson(package_id, launch));
    });

  program
    .command('run')
    .description('Start an installed server in the foreground, with its settings and secrets.')
    .argument('<instance>', 'Installed instance id.')
    .action(async (instance: string) => {
      const run = deps.runInstance ?? (await import('./run-command')).runCommand;
      throw new Exit(await run(await facade(), instance));
    });

  program
    .command('config')
    .description("Show an instance's settings (secrets masked), or change them with set.")
    .argument('<instance>', 'Installed instance id.')
    .argument('[action]', '"set" to change settings.')
    .argument('[assignments...]', 'KEY=VALUE pairs for set.')
    .option('--json', 'Print the settings as JSON.', false)
    .option(
      '--secret <KEY>',
      'A secret to set, its value one line on standard input (repeatable).',
      collect,
      [],
    )
    .action(
      async (
        instance: string,
        action: string | undefined,
        assignments: string[],
        options: { json: boolean; secret: string[] },
      ) => {
        if (action === undefined) {
          if (options.secret.length > 0) throw new Refusal('--secret belongs to config set');
          const view = await runOperation('instanceConfig', context(), { instance });
          say(options.json ? configJson(view) : configText(view));
          return;
        }
        if (action !== 'set') throw new Refusal(`Unknown config action: ${action} (only "set")`);
        const values = await valuesFrom(io, assignments, options.secret);
        if (Object.keys(values).length === 0) {
          throw new Refusal('config set: give KEY=VALUE pairs or --secret KEY');
        }
        const view = await runOperation('setInstanceConfig', context(), { instance, values });
        say(options.json ? configJson(view) : configSavedMessage(view));
      },
    );

  program
    .command('remove')
    .description('Remove an installed server.')
    .argument('<package_id>', 'Installed package id.')
    .option('--purge-data', 'Also delete models, output, and user data.', false)
    .action(async (package_id: string, options: { purgeData: boolean }) => {
      const input = { package_id, purge_data: options.purgeData };
      try {
        await runOperation('remove', context(), input);
      } catch (error) {
        // Refusing to remove a built-in server is an answer, not a fault.
        if (isEngineError(error) && error.kind === 'ValueError') throw new Refusal(error.message);
        throw error;
      }
      say(removedMessage(package_id, options.purgeData));
    });

  const http = program.command('http').description('Manage persistent MCP HTTP services.');
  http
    .command('start')
    .description('Start an installed server as a local HTTP service.')
    .argument('<package_id>', 'Installed package id.')
    .option('--port <port>', 'TCP port to listen on (default: a free port).', parsePort)
    .action(async (package_id: string, options: { port?: number }) => {
      const input = { package_id, port: options.port ?? null };
      say(httpAddress(await runOperation('startHttp', context(), input)));
    });
  http
    .command('stop')
    .description('Stop the HTTP service of an installed server.')
    .argument('<package_id>', 'Installed package id.')
    .action(async (package_id: string) => {
      await runOperation('stopHttp', context(), { package_id });
      say(stoppedMessage(package_id));
    });
  // The process `http start` runs for a server without HTTP of its own.
  http
    .command('front', { hidden: true })
    .argument('<instance>', 'Installed instance id.')
    .requiredOption('--port <port>', 'TCP port to listen on.', parsePort)
    .action(async (instance: string, options: { port: number }) => {
      const [{ runFrontMain }, { instanceLaunch }] = await Promise.all([
        import('../../mcp-http/front-main'),
        import('../../services/instance-launch'),
      ]);
      const code = await runFrontMain({
        instance,
        port: options.port,
        launch: async () => instanceLaunch(await facade(), instance),
        stderr: process.stderr,
        // The same file `http start` hands it as standard error, rotated from here on.
        logFile: path.join((await facade()).paths.server(instance), 'logs', 'http.log'),
        signals: process,
      });
      if (code !== 0) throw new Exit(code);
    });

  program
    .command('generate')
    .description("Scaffold a new Python MCP server project in HalvexMCP's managed workspace.")
    .argument('<name>', 'Project name.')
    .option('--description <text>', 'Project description.', DEFAULT_DESCRIPTION)
    .action(async (name: string, options: { description: string }) => {
      const input = { name, description: options.description };
      say((await runOperation('generate', context(), input)).path);
    });

  const agents = program
    .command('agents')
    .description('Point agent tools (Claude Code, Codex, ...) at a model and register servers.')
    .option('--json', 'Print the tools as JSON.', false)
    .action(async (options: { json: boolean }) => {
      const found = await runOperation('agentsList', context(), {});
      say(options.json ? indentedAsciiJson(found) : agentsListing(found));
    });
  agents
    .command('sync')
    .description("Write a base URL and model into a tool's own config file.")
    .argument('<tool>', 'claude-code, codex, gemini-cli, opencode or droid.')
    .requiredOption('--base-url <url>', 'Where the tool sends its requests.')
    .requiredOption('--model <model>', 'The model the tool asks for.')
    .option('--key-stdin', 'Read the API key from standard input.', false)
    .action(
      async (tool: string, options: { baseUrl: string; model: string; keyStdin: boolean }) => {
        const api_key = options.keyStdin ? await keyFromStdin(io) : '';
        const input = { tool, base_url: options.baseUrl, model: options.model, api_key };
        const result = await asAnswer(runOperation('agentsSync', context(), input));
        if (result.note) io.err(`${result.note}\n`);
        const exported = result.key_export;
        if (exported && api_key !== '') {
          // Standard output holds the line alone, ready for a shell profile or eval.
          io.err(`${agentSyncedMessage(result)}\n`);
          say(exported.line);
        } else {
          say(agentSyncedMessage(result));
          if (exported) io.err(`${codexKeyHint(exported.variable)}\n`);
        }
        if (result.tool === 'gemini-cli') say(GEMINI_TRUST_STEP);
      },
    );
  agents
    .command('reset')
    .description("Undo Corvane's routing in a tool's config file.")
    .argument('<tool>', 'Agent tool id.')
    .action(async (tool: string) => {
      say(agentResetMessage(await asAnswer(runOperation('agentsReset', context(), { tool }))));
    });
  agents
    .command('add-server')
    .description(
      "Register an installed server in an agent tool, or with --all-tools the gateway's one /mcp/tools entry.",
    )
    .argument('<tool>', 'Agent tool id.')
    .argument('[package_id]', 'Installed package id (not with --all-tools).')
    .option('--all-tools', 'Register http://localhost:PORT/mcp/tools with the local key.', false)
    .option('--port <port>', "The gateway's port (with --all-tools).", parsePort)
    .option('--key-stdin', "Read the gateway's local API key from standard input.", false)
    .action(
      async (
        tool: string,
        package_id: string | undefined,
        options: { allTools: boolean; port?: number; keyStdin: boolean },
      ) => {
        if (!options.allTools) {
          if (package_id === undefined)
            throw new Refusal('add-server: name an installed package, or pass --all-tools');
          const input = { tool, package_id };
          const added = await asAnswer(runOperation('agentsAddServer', context(), input));
          if (added.note) io.err(`${added.note}\n`);
          say(agentServerAdded(added));
          if (added.tool === 'droid') say(droidExecHint(added.name));
          return;
        }
        if (package_id !== undefined)
          throw new Refusal('add-server --all-tools takes no package id: it registers them all');
        if (options.port === undefined || !options.keyStdin)
          throw new Refusal('add-server --all-tools needs --port N and --key-stdin');
        const input = { tool, port: options.port, api_key: await keyFromStdin(io) };
        const added = await asAnswer(runOperation('agentsAddTools', context(), input));
        say(agentServerAdded(added));
        if (added.tool === 'droid') say(droidExecHint(added.name));
      },
    );
  agents
    .command('remove-server')
    .description('Take a server out of an agent tool again.')
    .argument('<tool>', 'Agent tool id.')
    .argument('<package_id>', 'Package id.')
    .action(async (tool: string, package_id: string) => {
      const input = { tool, package_id };
      say(agentServerRemoved(await asAnswer(runOperation('agentsRemoveServer', context(), input))));
    });

  const mcpTools = program
    .command('mcp-tools')
    .description("List the servers the gateway's /mcp/tools endpoint serves.")
    .option('--json', 'Print the set as JSON.', false)
    .action(async (options: { json: boolean }) => {
      const result = await runOperation('mcpToolsList', context(), {});
      say(options.json ? indentedAsciiJson(result) : mcpToolsListing(result));
    });
  for (const [verb, enabled] of [
    ['enable', true],
    ['disable', false],
  ] as const) {
    mcpTools
      .command(verb)
      .description(
        `${enabled ? 'Add' : 'Take'} installed servers ${enabled ? 'to' : 'out of'} /mcp/tools.`,
      )
      .argument('<instance...>', 'Installed instance ids.')
      .action(async (instances: string[]) => {
        for (const instance of instances) {
          await asAnswer(runOperation('mcpToolsSet', context(), { instance, enabled }));
          say(mcpToolsChanged(instance, enabled));
        }
      });
  }

  program
    .command('restore')
    .description('Bring back a server that mcp_destroyer archived to servers/.trash.')
    .argument('<entry>', 'The trash entry: its name (<id>-<timestamp>) or its path.')
    .action(async (entry: string) => {
      const restored = await runOperation('restore', context(), { entry });
      say(`Restored ${restored.server_id} to ${restored.folder}`);
    });

  program
    .command('mcp')
    .description('Serve the Manager MCP server on standard input and output.')
    // `mcp serve` is the desktop app's spelling of the same command; clients configured
    // with either must reach the server.
    .argument('[serve]', 'Optional: the word "serve", same command.')
    .action(async (mode: string | undefined) => {
      if (mode !== undefined && mode !== 'serve') {
        throw new Refusal(`Unknown mcp mode: ${mode} (only "serve")`);
      }
      const { MANAGER_DISABLED, managerMcpEnabled } = await import('../../services/manager-switch');
      if (!managerMcpEnabled((await facade()).paths.root)) throw new Refusal(MANAGER_DISABLED);
      await (deps.serveMcp ?? serveManagerMcp)();
    });

  const proxy = program.command('proxy').description('Run the local model gateway.');
  proxy
    .command('serve')
    .description('Serve the gateway in the foreground until SIGINT or SIGTERM.')
    .requiredOption(
      '--config <source>',
      'Configuration source: "-" for standard input.',
      configOption,
    )
    .addOption(new Option('--service').hideHelp())
    .action(async (options: { service?: boolean }) => {
      const { runProxyServe } = await import('../../gateway');
      const { runProxyService, proxyLogFile } = await import('../../services/proxy');
      const { guardedMcp } = await import('../../services/manager-switch');
      const routes = await loadMcpRoutes();
      const manager = routes['/mcp'];
      // The Manager's own endpoint obeys the dashboard's switch; the other MCP routes do not.
      const mcp = manager
        ? {
            ...routes,
            '/mcp': {
              ...manager,
              handle: guardedMcp((await facade()).paths.root, manager.handle.bind(manager)),
            },
          }
        : routes;
      const stdin = deps.stdin ?? process.stdin;
      const code = options.service
        ? await runProxyService({
            stdin,
            stdout: process.stdout,
            stderr: process.stderr,
            signals: process,
            logFile: proxyLogFile((await facade()).paths.root),
            root: (await facade()).paths.root,
            mcp,
          })
        : await runProxyServe({
            stdin,
            stdout: process.stdout,
            stderr: process.stderr,
            signals: process,
            options: { extraRoutes: mcp },
          });
      if (code !== 0) throw new Exit(code);
    });
  proxy
    .command('start')
    .description('Start the gateway as a background service.')
    .requiredOption(
      '--config <source>',
      'Configuration source: "-" for standard input.',
      configOption,
    )
    .action(async () => {
      const config = await readConfig(deps.stdin ?? process.stdin);
      say(proxyStarted(await runOperation('proxyStart', context(), { config } as never)));
    });
  proxy
    .command('stop')
    .description('Stop the background gateway.')
    .action(async () => {
      const { stopped } = await runOperation('proxyStop', context(), {});
      say(stopped ? 'Proxy stopped' : 'The proxy is not running');
    });
  proxy
    .command('status')
    .description('Show whether the background gateway runs, and its counters.')
    .option('--json', 'Print the status as JSON.', false)
    .action(async (options: { json: boolean }) => {
      const status = await runOperation('proxyStatus', context(), {});
      say(options.json ? indentedAsciiJson(status) : proxyStatusText(status));
    });

  program
    .command('diagnostics')
    .description('Write one redacted bundle for a bug report: versions, settings, logs.')
    .option('--output <file>', 'Where to write it (default: under the data root).')
    .action(async (options: { output?: string }) => {
      const { diagnosticsBundle, diagnosticsFile, writeDiagnostics } =
        await import('../../services/diagnostics');
      const manager = await facade();
      let proxy;
      try {
        proxy = await runOperation('proxyStatus', context(), {});
      } catch (error) {
        proxy = { error: describeError(error).message };
      }
      const bundle = diagnosticsBundle({
        dataRoot: manager.paths.root,
        installations: manager.installationListing?.().records ?? manager.installations(),
        proxy,
      });
      const file = options.output
        ? path.resolve(options.output)
        : diagnosticsFile(manager.paths.root);
      say(`Diagnostics written to ${writeDiagnostics(bundle, file)} (keys and tokens masked)`);
    });

  return program;
}

/** Runs one command line (without the program name) and returns its exit status. */
export async function runCli(
  argv: readonly string[],
  io: CliIo,
  deps: CliDeps = {},
): Promise<number> {
  const program = buildProgram(io, deps);
  let command = 'command';
  program.hook('preAction', (_program, action) => {
    const names: string[] = [];
    for (let at: Command | null = action; at && at !== program; at = at.parent) {
      names.unshift(at.name());
    }
    command = names.join(' ');
  });
  if (argv.length === 0) {
    io.out(program.helpInformation());
    return 0;
  }
  try {
    await program.parseAsync([...argv], { from: 'user' });
    return 0;
  } catch (error) {
    // Commander has printed its own usage errors and help already.
    if (error instanceof CommanderError) return error.exitCode === 0 ? 0 : 1;
    if (error instanceof Exit) return error.code;
    if (error instanceof Refusal) {
      io.err(`${red(error.message)}\n`);
      return 1;
    }
    const { kind, message } = describeError(error);
    io.err(`${failureReport(error, kind, message, command, io.debug === true)}\n`);
    return 1;
  }
}
