// Responses tool lists as Codex sends them: function tools, namespaces of functions (its MCP
// servers and its own groups), deferred tools found through tool search, and hosted tools.
// Upstreams know only flat function tools, so namespaces are flattened under names that map
// back to the namespace and child name a call has to carry.
import { createHash } from 'node:crypto';
import { asArray, asObject, isObject, refuse, type Json } from '../client-error';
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

function functionOf(raw: Json, where: string): Omit<FlatTool, 'name' | 'child'> & { name: string } {
  if (typeof raw.name !== 'string') refuse(`${where}.name is missing`);
  return {
    name: raw.name as string,
    ...(typeof raw.description === 'string' ? { description: raw.description } : {}),
    parameters: isObject(raw.parameters) ? raw.parameters : { type: 'object', properties: {} },
  };
}

/**
 * Every function a request offers, flat: top-level functions, the children of namespaces
 * (deferred ones too, so tool search hides none) and the tools that earlier tool searches
 * returned into the input.
 */
export function responsesTools(body: Json): ResponsesTools {
  const raw: { tool: Json; where: string }[] = [];
  if (body.tools !== undefined && body.tools !== null)
    asArray(body.tools, 'tools').forEach((tool, index) =>
      raw.push({ tool: asObject(tool, `tools.${index}`), where: `tools.${index}` }),
    );
  if (Array.isArray(body.input))
    body.input.forEach((item, index) => {
      if (!isObject(item) || item.type !== 'tool_search_output' || !Array.isArray(item.tools))
        return;
      item.tools.forEach((tool, n) => {
        if (isObject(tool)) raw.push({ tool, where: `input.${index}.tools.${n}` });
      });
    });

  const tools: FlatTool[] = [];
  const dropped: string[] = [];
  const byFlat = new Map<string, Original>();
  const byOriginal = new Map<string, string>();
  const key = (namespace: string | undefined, name: string) => `${namespace ?? ''}\u0000${name}`;
  const add = (fn: ReturnType<typeof functionOf>, namespace?: string, custom = false) => {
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
  for (const { tool, where } of raw) if (tool.type === 'function') add(functionOf(tool, where));
  for (const { tool, where } of raw) {
    if (tool.type === 'function') continue;
    if (tool.type === 'custom') {
      // A freeform tool takes one text; upstreams get it as a function of one string.
      if (typeof tool.name !== 'string') refuse(`${where}.name is missing`);
      add(
        {
          name: tool.name as string,
          ...(typeof tool.description === 'string' ? { description: tool.description } : {}),
          parameters: {
            type: 'object',
            properties: { input: { type: 'string', description: 'The whole input, as text.' } },
            required: ['input'],
          },
        },
        undefined,
        true,
      );
      continue;
    }
    if (tool.type === 'namespace') {
      if (typeof tool.name !== 'string') refuse(`${where}.name is missing`);
      asArray(tool.tools ?? [], `${where}.tools`).forEach((child, n) => {
        const at = `${where}.tools.${n}`;
        const fn = asObject(child, at);
        if (fn.type !== undefined && fn.type !== 'function')
          refuse(`${at}: tool of type "${String(fn.type)}" cannot be translated`);
        add(functionOf(fn, at), tool.name as string);
      });
    } else if (typeof tool.type === 'string') {
      // Run by OpenAI's own servers; the upstreams behind the gateway cannot.
      if (!dropped.includes(tool.type)) dropped.push(tool.type);
    } else refuse(`${where}.type is missing`);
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
