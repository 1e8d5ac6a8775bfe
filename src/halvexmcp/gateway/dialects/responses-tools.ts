// Responses tool lists as Codex sends them: function tools, namespaces of functions (its MCP
// servers and its own groups), deferred tools found through tool search, and hosted tools.
// Upstreams know only flat function tools, so namespaces are flattened under names that map
// back to the namespace and child name a call has to carry.
import { createHash } from 'node:crypto';
import { decodeBody } from '../body-schema';
import type { Json } from '../client-error';
import { toolsView, type ToolEntry } from './responses-body';
import type { Tool } from '../internal';

/** One tool as a flat function, with where its calls go back to. */
export interface FlatTool extends Tool {
  namespace?: string;
  /** The name inside its namespace (the flat name for a tool outside one). */
  child: string;
}

/** Where a call goes back to; `custom` tools (freeform input, such as apply_patch) too. */
export interface Original {
  namespace?: string;
  name: string;
  custom?: true;
}

export interface ResponsesTools {
  tools: FlatTool[];
  /** Hosted tools left out (`web_search`, `image_generation`, …), by type. */
  dropped: string[];
  /** Flat name of a call, from its namespace and child name. */
  flatName(namespace: string | undefined, name: string): string;
  /** Namespace and child name of a call the upstream made by its flat name. */
  original(flat: string): Original;
}

// OpenAI and Anthropic both take function names of [A-Za-z0-9_-], at most 64 long.
const MAX_NAME = 64;

function cleanName(name: string): string {
  const clean = name.replace(/[^A-Za-z0-9_-]/g, '_');
  if (clean.length <= MAX_NAME) return clean;
  const hash = createHash('sha256').update(name).digest('hex').slice(0, 8);
  return `${clean.slice(0, MAX_NAME - 9)}_${hash}`;
}

const joined = (namespace: string, name: string) =>
  namespace.endsWith('_') ? `${namespace}${name}` : `${namespace}__${name}`;

type Fn = Omit<FlatTool, 'child'>;

const functionOf = (name: string, description?: string, parameters?: Json): Fn => ({
  name,
  ...(description !== undefined ? { description } : {}),
  parameters: parameters ?? { type: 'object', properties: {} },
});

// A freeform tool takes one text; upstreams get it as a function of one string.
const FREEFORM = {
  type: 'object',
  properties: { input: { type: 'string', description: 'The whole input, as text.' } },
  required: ['input'],
};

/** The tools of a client's request, read from its body (for the encoders, once decoded). */
export const responsesTools = (body: Json): ResponsesTools => {
  const view = decodeBody(toolsView, body);
  return flatTools(
    view.tools,
    (view.input ?? []).map((item) => item?.tools),
  );
};

/**
 * Every function a request offers, flat: top-level functions, the children of namespaces
 * (deferred ones too, so tool search hides none) and the tools that earlier tool searches
 * returned into the input.
 */
export function flatTools(
  offered: readonly ToolEntry[] | null | undefined,
  searches: readonly (readonly (ToolEntry | undefined)[] | undefined)[],
): ResponsesTools {
  const raw: ToolEntry[] = [...(offered ?? [])];
  for (const found of searches)
    for (const tool of found ?? []) if (tool !== undefined) raw.push(tool);

  const tools: FlatTool[] = [];
  const dropped: string[] = [];
  const byFlat = new Map<string, Original>();
  const byOriginal = new Map<string, string>();
  const key = (namespace: string | undefined, name: string) => `${namespace ?? ''}\u0000${name}`;
  const add = (fn: Fn, namespace?: string, custom = false) => {
    const id = key(namespace, fn.name);
    if (byOriginal.has(id)) return;
    const base = cleanName(namespace === undefined ? fn.name : joined(namespace, fn.name));
    let flat = base;
    for (let n = 2; byFlat.has(flat); n += 1) flat = cleanName(`${base}_${n}`);
    byFlat.set(flat, {
      ...(namespace !== undefined ? { namespace } : {}),
      name: fn.name,
      ...(custom ? { custom: true as const } : {}),
    });
    byOriginal.set(id, flat);
    tools.push({
      ...fn,
      name: flat,
      child: fn.name,
      ...(namespace !== undefined ? { namespace } : {}),
    });
  };
  // Top-level functions first, so that they keep their own names.
  for (const tool of raw)
    if (tool.type === 'function') add(functionOf(tool.name, tool.description, tool.parameters));
  for (const tool of raw) {
    if (tool.type === 'custom')
      add(functionOf(tool.name, tool.description, FREEFORM), undefined, true);
    else if (tool.type === 'namespace')
      for (const fn of tool.tools ?? [])
        add(functionOf(fn.name, fn.description, fn.parameters), tool.name);
    // Run by OpenAI's own servers; the upstreams behind the gateway cannot.
    else if (tool.type === 'hosted' && !dropped.includes(tool.hosted)) dropped.push(tool.hosted);
  }
  return {
    tools,
    dropped,
    flatName: (namespace, name) =>
      byOriginal.get(key(namespace, name)) ??
      cleanName(namespace === undefined ? name : joined(namespace, name)),
    original: (flat) => byFlat.get(flat) ?? { name: flat },
  };
}
