import { InvalidArgumentError, type Command } from 'commander';
import { EngineError } from '../../core/errors';
import { LOG_NAMES, type LogName } from '../../inspect/logs';
import { indentedAsciiJson } from '../ascii-json';
import type { OperationContext } from '../operations';
import { runOperation } from './run-operation';
import {
  callFailed,
  callText,
  notOffered,
  outdatedListing,
  promptsListing,
  promptText,
  resourcesListing,
  resourceText,
  updatedMessage,
} from './inspect-format';

// `call`, `resources`, `prompts` and `logs`: using an instance as its agents would, and
// reading what the instance wrote.

export interface InspectIo {
  say(text: string): void;
  err(text: string): void;
  readStdin?(): Promise<string>;
}

function parseSeconds(value: string): number {
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 3600) {
    throw new InvalidArgumentError('Not a number of seconds (up to 3600).');
  }
  return Math.round(seconds * 1000);
}

function parseLog(value: string): LogName {
  if (!(LOG_NAMES as readonly string[]).includes(value)) {
    throw new InvalidArgumentError(`Not one of ${LOG_NAMES.join(', ')}.`);
  }
  return value as LogName;
}

/** An arguments text as a JSON object; nothing given is `{}`. */
function argumentsObject(text: string | undefined): Record<string, unknown> {
  if (text === undefined || text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new EngineError('ValueError', `The arguments are not JSON: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new EngineError('ValueError', 'The arguments must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The arguments object, from `--args` or standard input; anything else is refused. */
async function argumentsOf(
  io: InspectIo,
  options: { args?: string; argsStdin: boolean },
): Promise<Record<string, unknown>> {
  if (options.args !== undefined && options.argsStdin) {
    throw new EngineError('ValueError', 'Give --args or --args-stdin, not both');
  }
  let text = options.args;
  if (options.argsStdin) {
    if (!io.readStdin)
      throw new EngineError('ValueError', '--args-stdin: standard input cannot be read here');
    text = await io.readStdin();
  }
  return argumentsObject(text);
}

/** Prompt arguments are strings by the protocol; anything else is refused naming it. */
function promptArguments(text: string | undefined): Record<string, string> {
  const value = argumentsObject(text);
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== 'string') {
      throw new EngineError('ValueError', `Prompt arguments are strings: ${key} is not one`);
    }
  }
  return value as Record<string, string>;
}

const session = (instance: string, timeout?: number) => ({
  instance,
  timeout_ms: timeout ?? 60_000,
  call_id: null,
});

/** A command that opens a session to one instance: its id, a time limit and `--json`. */
const sessionCommand = (
  program: Command,
  name: string,
  description: string,
  json = 'Print the whole answer as JSON.',
): Command =>
  program
    .command(name)
    .description(description)
    .argument('<instance>', 'Installed instance id.')
    .option('--timeout <seconds>', 'Time limit (default 60).', parseSeconds)
    .option('--json', json, false);

export function addInspectCommands(
  program: Command,
  io: InspectIo,
  context: () => OperationContext,
  /** Ends the command with this exit status, its outcome already reported. */
  exit: (code: number) => never,
): void {
  program
    .command('call')
    .description("Run one of an installed server's tools, launched as an agent would launch it.")
    .argument('<instance>', 'Installed instance id.')
    .argument('<tool>', 'Tool name (see `halvexmcp tools <instance>`).')
    .option('--args <json>', 'The tool arguments as a JSON object.')
    .option('--args-stdin', 'Read the arguments JSON from standard input.', false)
    .option('--timeout <seconds>', 'Time limit for the whole call (default 60).', parseSeconds)
    .option('--json', 'Print the whole answer as JSON.', false)
    .action(
      async (
        instance: string,
        tool: string,
        options: { args?: string; argsStdin: boolean; timeout?: number; json: boolean },
      ) => {
        const args = await argumentsOf(io, options);
        const input = { ...session(instance, options.timeout), tool, arguments: args };
        const result = await runOperation('callTool', context(), input);
        if (options.json) io.say(indentedAsciiJson(result));
        else {
          const text = callText(result);
          if (text !== '') io.say(text);
        }
        if (result.isError) {
          io.err(`${callFailed(result)}\n`);
          exit(1);
        }
      },
    );

  sessionCommand(
    program,
    'resources',
    'List the resources and resource templates an installed server offers.',
  ).action(async (instance: string, options: { timeout?: number; json: boolean }) => {
    const result = await runOperation(
      'serverResources',
      context(),
      session(instance, options.timeout),
    );
    if (options.json) io.say(indentedAsciiJson(result));
    else if (!result.offered) io.err(`${notOffered(instance, 'resources')}\n`);
    else if (result.resources.length + result.templates.length > 0) {
      io.say(resourcesListing(result));
    }
  });

  sessionCommand(
    program,
    'resource',
    "Read one of an installed server's resources by its URI.",
    'Print the whole answer as JSON (binary contents as base64).',
  )
    .argument('<uri>', 'The resource URI (see `halvexmcp resources <instance>`).')
    .action(async (instance: string, uri: string, options: { timeout?: number; json: boolean }) => {
      const input = { ...session(instance, options.timeout), uri };
      const result = await runOperation('readResource', context(), input);
      if (options.json) io.say(indentedAsciiJson(result));
      else {
        const text = resourceText(result.contents as Record<string, unknown>[]);
        if (text !== '') io.say(text);
      }
    });

  sessionCommand(
    program,
    'prompts',
    'List the prompts an installed server offers, with their arguments.',
  ).action(async (instance: string, options: { timeout?: number; json: boolean }) => {
    const result = await runOperation(
      'serverPrompts',
      context(),
      session(instance, options.timeout),
    );
    if (options.json) io.say(indentedAsciiJson(result));
    else if (!result.offered) io.err(`${notOffered(instance, 'prompts')}\n`);
    else if (result.prompts.length > 0) io.say(promptsListing(result.prompts));
  });

  program
    .command('prompt')
    .description("Get one of an installed server's prompts, filled with its arguments.")
    .argument('<instance>', 'Installed instance id.')
    .argument('<name>', 'Prompt name (see `halvexmcp prompts <instance>`).')
    .option('--args <json>', 'The prompt arguments as a JSON object of strings.')
    .option('--timeout <seconds>', 'Time limit (default 60).', parseSeconds)
    .option('--json', 'Print the whole answer as JSON.', false)
    .action(
      async (
        instance: string,
        name: string,
        options: { args?: string; timeout?: number; json: boolean },
      ) => {
        const input = {
          ...session(instance, options.timeout),
          name,
          arguments: promptArguments(options.args),
        };
        const result = await runOperation('getPrompt', context(), input);
        if (options.json) io.say(indentedAsciiJson(result));
        else if (result.messages.length > 0) io.say(promptText(result.messages));
      },
    );

  program
    .command('outdated')
    .description('Show the newest registry version of each npm and PyPI instance.')
    .option('--json', 'Print the entries as JSON.', false)
    .action(async (options: { json: boolean }) => {
      const entries = await runOperation('outdated', context(), { instance: null });
      if (options.json) io.say(indentedAsciiJson(entries));
      else if (entries.length > 0) io.say(outdatedListing(entries));
    });

  program
    .command('update')
    .description('Move an instance to another release, checked before it is switched to.')
    .argument('<instance>', 'Installed instance id.')
    .option('--version <version>', 'The version to move to (default: the newest).')
    .action(async (instance: string, options: { version?: string }) => {
      const input = { instance, version: options.version ?? null };
      io.say(updatedMessage(await runOperation('update', context(), input)));
    });

  program
    .command('logs')
    .description("Print the end of an installed server's install, HTTP or calls log.")
    .argument('<instance>', 'Installed instance id.')
    .argument('[log]', `One of ${LOG_NAMES.join(', ')}.`, parseLog, 'calls')
    .action(async (instance: string, log: LogName) => {
      const tail = await runOperation('serverLogs', context(), {
        instance,
        log,
        tail_bytes: 64 * 1024,
        since_offset: null,
        file_id: null,
      });
      if (!tail.exists) io.err(`${tail.path} does not exist yet\n`);
      else if (tail.text !== '') io.say(tail.text.replace(/\n$/, ''));
    });
}
