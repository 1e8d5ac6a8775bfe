import type { ToolCallResult } from '../../inspect/calls';
import type { OutdatedEntry } from '../../updates/outdated';
import type { UpdateResult } from '../../updates/update';
import { indentedAsciiJson } from '../ascii-json';

// The texts of `halvexmcp call`: what a tool answered, as a person reads it.

type Item = Record<string, unknown>;

/** One content item: text as is, an image or audio by its type and size, a resource by its text or address. */
export function contentText(item: Item): string {
  if (item.type === 'text' && typeof item.text === 'string') return item.text;
  if ((item.type === 'image' || item.type === 'audio') && typeof item.data === 'string') {
    const bytes = Buffer.from(item.data, 'base64').length;
    return `[${String(item.type)} ${String(item.mimeType ?? '')}, ${bytes} bytes]`;
  }
  if (item.type === 'resource' && typeof item.resource === 'object' && item.resource !== null) {
    const resource = item.resource as Item;
    if (typeof resource.text === 'string') return resource.text;
    return `[resource ${String(resource.uri ?? '')}]`;
  }
  if (item.type === 'resource_link') return `[resource ${String(item.uri ?? '')}]`;
  return indentedAsciiJson(item);
}

/** The whole answer: its content items one after another, else its structured content. */
export function callText(result: ToolCallResult): string {
  const parts = result.content.map((item) => contentText(item as Item));
  if (parts.length === 0 && result.structuredContent !== undefined) {
    parts.push(indentedAsciiJson(result.structuredContent));
  }
  return parts.join('\n');
}

export const callFailed = (result: ToolCallResult): string =>
  `${result.tool} answered with an error (${result.duration_ms} ms)`;

/** One line per registry instance: where it is and where it could go. */
export function outdatedListing(entries: readonly OutdatedEntry[]): string {
  return entries
    .map((entry) => {
      if (entry.problem !== null) return `${entry.instance}  ${entry.current}  (${entry.problem})`;
      if (entry.outdated) return `${entry.instance}  ${entry.current} -> ${entry.latest ?? ''}`;
      return `${entry.instance}  ${entry.current}  (up to date)`;
    })
    .join('\n');
}

export const updatedMessage = (result: UpdateResult): string =>
  result.updated
    ? `Updated ${result.instance} from ${result.from} to ${result.to}`
    : `${result.instance} is already at ${result.to}`;

// The texts of `resources`, `resource`, `prompts` and `prompt`.

interface ListedResource {
  uri?: unknown;
  uriTemplate?: unknown;
  name?: unknown;
  mimeType?: unknown;
}

const resourceLine = (address: unknown, entry: ListedResource): string => {
  const type = typeof entry.mimeType === 'string' ? `  (${entry.mimeType})` : '';
  return `${String(address)}  ${String(entry.name ?? '')}${type}`;
};

/** One resource a line, then the templates under a heading of their own. */
export function resourcesListing(result: {
  resources: readonly ListedResource[];
  templates: readonly ListedResource[];
}): string {
  const lines = result.resources.map((entry) => resourceLine(entry.uri, entry));
  if (result.templates.length > 0) {
    lines.push(
      'Templates:',
      ...result.templates.map((entry) => resourceLine(entry.uriTemplate, entry)),
    );
  }
  return lines.join('\n');
}

export const notOffered = (instance: string, what: 'resources' | 'prompts'): string =>
  `${instance} offers no ${what}`;

/** Text contents as they are; bytes by their type and size, never onto the terminal. */
export function resourceText(contents: readonly Item[]): string {
  return contents
    .map((item) => {
      if (typeof item.text === 'string') return item.text;
      const bytes = typeof item.blob === 'string' ? Buffer.from(item.blob, 'base64').length : 0;
      return `[${String(item.mimeType ?? 'data')}, ${bytes} bytes; --json shows them as base64]`;
    })
    .join('\n');
}

interface ListedPrompt {
  name: string;
  description?: string;
  arguments?: readonly { name: string; description?: string; required?: boolean }[];
}

/** Each prompt with its description, and its arguments indented below it. */
export function promptsListing(prompts: readonly ListedPrompt[]): string {
  const lines: string[] = [];
  for (const prompt of prompts) {
    lines.push(prompt.description ? `${prompt.name}  ${prompt.description}` : prompt.name);
    for (const arg of prompt.arguments ?? []) {
      const required = arg.required === true ? ' (required)' : '';
      const about = arg.description ? `: ${arg.description}` : '';
      lines.push(`  ${arg.name}${required}${about}`);
    }
  }
  return lines.join('\n');
}

/** Each message under its role, a blank line between messages. */
export function promptText(messages: readonly { role: string; content: unknown }[]): string {
  return messages
    .map((message) => `[${message.role}]\n${contentText(message.content as Item)}`)
    .join('\n\n');
}
