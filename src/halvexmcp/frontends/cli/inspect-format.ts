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
    const bytes = Math.floor((item.data.length * 3) / 4);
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
