import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { EngineError } from '../core/errors';
import { readToolDescriptors, type ToolDescriptor } from '../install/tools-file';
import { readInstanceValues } from '../instances/stored-values';
import { SYSTEM_PACKAGE_ID } from '../services/system';
import type { EngineContext } from '../storage/context';
import { checkArguments } from './arguments';
import { instanceLaunch, type InstanceHost } from './launch';
import { withServer, type SessionResult } from './session';

// Running a tool, reading a resource or getting a prompt of an installed instance: each one
// session of its own, its error output appended to `logs/calls.log`, and each cancellable
// by the id its caller gave it (the window names its run so that Cancel can reach it).

export const CALLS_LOG = 'calls.log';

const running = new Map<string, { instance: string; controller: AbortController }>();

/** Ends the sessions of `call_id`, or every running session of `instance`. */
export function cancelCalls(target: { call_id?: string | null; instance?: string | null }): {
  cancelled: number;
} {
  let cancelled = 0;
  for (const [id, call] of running) {
    if (id === target.call_id || (target.call_id == null && call.instance === target.instance)) {
      call.controller.abort();
      cancelled += 1;
    }
  }
  return { cancelled };
}

export interface SessionRequest {
  instance: string;
  timeout_ms?: number;
  call_id?: string | null;
}

let unnamed = 0;

/** The instance's secrets, for keeping them out of its logs; none for a stand-in facade. */
function secretsOf(facade: InstanceHost, instance: string): string[] {
  const ctx = facade as unknown as Partial<EngineContext>;
  if (typeof ctx.database?.get !== 'function' || !ctx.catalog || !ctx.paths) return [];
  return Object.values(readInstanceValues(ctx as EngineContext, instance).secrets);
}

/** One session with an instance, registered for cancel while it runs. */
export async function instanceSession<T>(
  facade: InstanceHost,
  request: SessionRequest,
  what: string,
  work: (client: Client, timeoutMs: number) => Promise<T>,
): Promise<SessionResult<T>> {
  if (request.instance === SYSTEM_PACKAGE_ID) {
    throw new EngineError(
      'ValueError',
      'The built-in Manager MCP server is called from its own screen',
    );
  }
  const launch = await instanceLaunch(facade, request.instance);
  const secrets = secretsOf(facade, request.instance);
  const serverDir = facade.paths.server(request.instance);
  const id = request.call_id ?? `call-${(unnamed += 1)}`;
  if (running.has(id)) throw new EngineError('ValueError', `A call named ${id} is already running`);
  const controller = new AbortController();
  running.set(id, { instance: request.instance, controller });
  try {
    return await withServer(launch, work, {
      timeoutMs: request.timeout_ms,
      signal: controller.signal,
      logFile: path.join(serverDir, 'logs', CALLS_LOG),
      what,
      secrets,
    });
  } finally {
    running.delete(id);
  }
}

/** The kept descriptor of a tool; an unknown tool is refused naming the ones there are. */
export function toolOf(facade: InstanceHost, instance: string, name: string): ToolDescriptor {
  const tools = readToolDescriptors(facade.paths.server(instance));
  if (tools === null) return { name };
  const tool = tools.find((candidate) => candidate.name === name);
  if (!tool) {
    const names = tools.map((candidate) => candidate.name).join(', ');
    throw new EngineError('KeyError', `${instance} has no tool ${name} (it has: ${names})`);
  }
  return tool;
}

export interface ToolCallResult {
  instance: string;
  tool: string;
  /** As the SDK's client checked it: MCP's content items. */
  content: CallToolResult['content'];
  structuredContent?: unknown;
  isError: boolean;
  duration_ms: number;
  stderr: string;
}

export async function callTool(
  facade: InstanceHost,
  request: SessionRequest & { tool: string; arguments: Record<string, unknown> },
): Promise<ToolCallResult> {
  installed(facade, request.instance);
  const tool = toolOf(facade, request.instance, request.tool);
  // Before anything starts: a refused call leaves no process and no log entry behind.
  checkArguments(tool, request.arguments);
  const { value, duration_ms, stderr } = await instanceSession(
    facade,
    request,
    `call ${request.tool}`,
    (client, timeout) =>
      client.callTool({ name: request.tool, arguments: request.arguments }, undefined, {
        timeout,
      }),
  );
  const result: ToolCallResult = {
    instance: request.instance,
    tool: request.tool,
    content: Array.isArray(value.content) ? (value.content as CallToolResult['content']) : [],
    isError: value.isError === true,
    duration_ms,
    stderr,
  };
  if (value.structuredContent !== undefined) result.structuredContent = value.structuredContent;
  return result;
}

function installed(facade: InstanceHost, instance: string): void {
  if (facade.getInstallation(instance) === null) {
    throw new EngineError('KeyError', `${instance} is not installed`);
  }
}

/** Pages a listing asks for at most, so a cursor that never ends cannot hold the call. */
const MAX_PAGES = 50;

async function allPages<T>(
  list: (cursor: string | undefined) => Promise<{ items: T[]; nextCursor?: string }>,
): Promise<T[]> {
  const items: T[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const listed = await list(cursor);
    items.push(...listed.items);
    cursor = listed.nextCursor;
    if (cursor === undefined) break;
  }
  return items;
}

/** A session that asks the instance about itself: its answer with the instance and the time taken. */
async function describing<T extends object>(
  facade: InstanceHost,
  request: SessionRequest,
  what: string,
  work: (client: Client, timeoutMs: number) => Promise<T>,
) {
  installed(facade, request.instance);
  const { value, duration_ms } = await instanceSession(facade, request, what, work);
  return { instance: request.instance, ...value, duration_ms };
}

/** What the instance says it offers in its `initialize` answer, and who it says it is. */
export async function serverCapabilities(facade: InstanceHost, request: SessionRequest) {
  return describing(facade, request, 'initialize', async (client) => ({
    capabilities: client.getServerCapabilities() ?? {},
    server: client.getServerVersion() ?? null,
    instructions: client.getInstructions() ?? null,
  }));
}

/**
 * Resources and resource templates the instance offers, every page of them; `offered` is
 * false, with empty lists, where it offers none.
 */
export async function listResources(facade: InstanceHost, request: SessionRequest) {
  return describing(facade, request, 'list resources', async (client, timeout) => {
    if (!client.getServerCapabilities()?.resources) {
      return { offered: false, resources: [], templates: [] };
    }
    const [resources, templates] = await Promise.all([
      allPages(async (cursor) => {
        const listed = await client.listResources({ cursor }, { timeout });
        return { items: listed.resources, nextCursor: listed.nextCursor };
      }),
      // Templates are optional: a server without them may answer "method not found".
      allPages(async (cursor) => {
        const listed = await client.listResourceTemplates({ cursor }, { timeout });
        return { items: listed.resourceTemplates, nextCursor: listed.nextCursor };
      }).catch(() => []),
    ]);
    return { offered: true, resources, templates };
  });
}

export async function readResource(
  facade: InstanceHost,
  request: SessionRequest & { uri: string },
) {
  installed(facade, request.instance);
  const { value, duration_ms, stderr } = await instanceSession(
    facade,
    request,
    `read ${request.uri}`,
    (client, timeout) => client.readResource({ uri: request.uri }, { timeout }),
  );
  return {
    instance: request.instance,
    uri: request.uri,
    contents: value.contents,
    duration_ms,
    stderr,
  };
}

/** The prompts the instance offers with their arguments; `offered` is false where it has none. */
export async function listPrompts(facade: InstanceHost, request: SessionRequest) {
  return describing(facade, request, 'list prompts', async (client, timeout) => {
    if (!client.getServerCapabilities()?.prompts) return { offered: false, prompts: [] };
    const prompts = await allPages(async (cursor) => {
      const listed = await client.listPrompts({ cursor }, { timeout });
      return { items: listed.prompts, nextCursor: listed.nextCursor };
    });
    return { offered: true, prompts };
  });
}
export async function getPrompt(
  facade: InstanceHost,
  request: SessionRequest & { name: string; arguments: Record<string, string> },
) {
  installed(facade, request.instance);
  const { value, duration_ms, stderr } = await instanceSession(
    facade,
    request,
    `prompt ${request.name}`,
    (client, timeout) =>
      client.getPrompt({ name: request.name, arguments: request.arguments }, { timeout }),
  );
  return {
    instance: request.instance,
    name: request.name,
    description: value.description ?? null,
    messages: value.messages,
    duration_ms,
    stderr,
  };
}
