/*
 * Turns answer content into elements, choosing the view by the shape of each item. ToolResult
 * frames a whole tool answer and passes its items to ContentItem, which hands text to TextItem and
 * embedded resources to ResourceContentView. Types and fields are checked at run time before use,
 * because the content comes from a server. An item that fits no known shape falls through to its
 * JSON. Text from every route ends in TextItem, which offers a switch between pretty and raw when
 * the text is JSON.
 */
import { useState } from 'react';
import { cx } from '../../../components/ui/cx';
import type { ResourceContent, ToolCallResult, ToolContent } from '../../../engine/types';

// A tool's answer (and a resource or prompt message) as a person reads it: text as text,
// JSON pretty, images of a few raster types drawn from data URLs (never SVG, which is
// markup), other bytes by their type and size; an answer flagged as an error reads as one.

const IMAGE_TYPES = /^image\/(png|jpeg|gif|webp|avif|bmp)$/;
/**
 * The pattern is anchored and admits no `;` or `,`, which have a meaning of their own in a data
 * URL. `audio/mpeg` passes and `audio/ogg;codecs=opus` does not.
 */
const AUDIO_TYPES = /^audio\/[a-z0-9.+-]+$/;

/** The text pretty-printed when it is a JSON object or list, else null. */
export function prettyJson(text: string): string | null {
  const trimmed = text.trim();
  // Looks at the first character before parsing, so plain values such as `42` or `true`, though
  // valid JSON, stay ordinary text.
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return null;
  try {
    return JSON.stringify(JSON.parse(trimmed), null, 2);
  } catch {
    // Text that merely starts like JSON, such as `[note] done`, ends here and is shown unchanged.
    return null;
  }
}

const boxClass =
  'thin-scroll max-h-[24lh] overflow-auto rounded-lg border border-border bg-bg px-3 py-2.5 font-mono text-[11.5px] leading-relaxed break-words whitespace-pre-wrap text-text/90';

export function TextItem({ text }: { text: string }) {
  const pretty = prettyJson(text);
  // The choice is kept per item and starts at the pretty form; it has no effect when the text is
  // not JSON.
  const [raw, setRaw] = useState(false);
  return (
    <div>
      {pretty !== null && (
        <div className="mb-1 flex justify-end">
          <button
            type="button"
            aria-pressed={raw}
            onClick={() => setRaw((was) => !was)}
            className="rounded px-1.5 py-0.5 text-2xs text-dim hover:bg-raised hover:text-text"
          >
            {raw ? 'Show as JSON' : 'Show as text'}
          </button>
        </div>
      )}
      <pre tabIndex={0} className={boxClass}>
        {pretty !== null && !raw ? pretty : text}
      </pre>
    </div>
  );
}

export function ContentItem({ item, index }: { item: ToolContent; index: number }) {
  // Each branch tests the fields it needs along with the type, so a `text` item without a string
  // text goes on to the JSON fallback at the end.
  if (item.type === 'text' && typeof item.text === 'string') return <TextItem text={item.text} />;
  if (item.type === 'image' && typeof item.data === 'string' && typeof item.mimeType === 'string') {
    // An image type outside the list is named in words and its data is not put into the page.
    if (!IMAGE_TYPES.test(item.mimeType)) {
      return <p className="text-xs text-dim">{`An image of type ${item.mimeType} (not shown)`}</p>;
    }
    return (
      <img
        src={`data:${item.mimeType};base64,${item.data}`}
        alt={`Image ${index + 1} of the result (${item.mimeType})`}
        className="max-h-80 max-w-full rounded-lg border border-border"
      />
    );
  }
  if (item.type === 'audio' && typeof item.data === 'string' && typeof item.mimeType === 'string') {
    // An audio item whose type fails the pattern draws nothing at all, unlike an image, which
    // leaves a note.
    if (!AUDIO_TYPES.test(item.mimeType)) return null;
    return (
      <audio controls src={`data:${item.mimeType};base64,${item.data}`}>
        {`Audio (${item.mimeType})`}
      </audio>
    );
  }
  // `typeof null` is also `object`, hence the separate null test.
  if (item.type === 'resource' && typeof item.resource === 'object' && item.resource !== null) {
    return <ResourceContentView content={item.resource as ResourceContent} />;
  }
  if (item.type === 'resource_link') {
    return <p className="font-mono text-2xs text-dim">{`Link to ${String(item.uri ?? '')}`}</p>;
  }
  // Unknown or incomplete items still show up, as their own JSON.
  return <TextItem text={JSON.stringify(item, null, 2)} />;
}

/** A raster image type, and data that is base64 alone. */
const drawable = (type: string, data: string): boolean =>
  IMAGE_TYPES.test(type) && /^[A-Za-z0-9+/=\s]*$/.test(data);

/** How many bytes base64 text stands for. */
export function base64Bytes(data: string): number {
  // Padding and line breaks are removed first, as they stand for no bytes. Four characters hold
  // three bytes: `TWFu` gives 3, while `TWE=` leaves three characters, 2.25, and so 2.
  const clean = data.replace(/[^A-Za-z0-9+/]/g, '');
  return Math.floor((clean.length * 3) / 4);
}

/**
 * 1023 gives `1023 bytes` and 1536 gives `1.5 KiB`.
 */
const sizeText = (bytes: number): string =>
  bytes < 1024 ? `${bytes} bytes` : `${(bytes / 1024).toFixed(1)} KiB`;

/** One part of a resource: its text (JSON pretty), a raster image drawn, other bytes named. */
export function ResourceContentView({ content }: { content: ResourceContent }) {
  const type = typeof content.mimeType === 'string' ? content.mimeType : null;
  // A part is text or bytes; a server may still send neither, so both are checked.
  const { text, blob } = content as { text?: unknown; blob?: unknown };
  let body;
  // Text wins when a part has both text and a blob. An empty string still counts as text, so it
  // draws an empty box and not the `No contents.` line.
  if (typeof text === 'string') body = <TextItem text={text} />;
  else if (typeof blob === 'string' && type !== null && drawable(type, blob)) {
    body = (
      <img
        src={`data:${type};base64,${blob}`}
        alt={`${content.uri} (${type})`}
        className="max-h-80 max-w-full rounded-lg border border-border"
      />
    );
  } else if (typeof blob === 'string') {
    // Reached when the type is missing, is not a listed image type, or the data has characters
    // outside base64; only the size and type are told.
    body = (
      <p className="text-xs text-dim">
        {`${sizeText(base64Bytes(blob))} of ${type ?? 'data'} (not shown)`}
      </p>
    );
  } else body = <p className="text-xs text-dim">No contents.</p>;
  return (
    <div className="space-y-1">
      <p className="font-mono text-2xs break-all text-dim">
        {type === null ? content.uri : `${content.uri} · ${type}`}
      </p>
      {body}
    </div>
  );
}

export function ToolResult({ result }: { result: ToolCallResult }) {
  // The closing note needs both this and absent structured content, so an answer with structured
  // content alone is not called empty.
  const hasContent = result.content.length > 0;
  return (
    <section
      aria-label={`Result of ${result.tool}`}
      className={cx(
        'space-y-2 rounded-lg border p-3',
        result.isError ? 'border-error/30 bg-error/8' : 'border-border bg-panel-2/60',
      )}
    >
      <div className="flex items-center justify-between gap-2 text-2xs">
        <span
          role={result.isError ? 'alert' : 'status'}
          className={result.isError ? 'font-medium text-error' : 'font-medium text-success'}
        >
          {result.isError ? 'The tool answered with an error' : 'Done'}
        </span>
        <span className="font-mono text-faint">{`${result.duration_ms} ms`}</span>
      </div>
      {result.content.map((item, index) => (
        <ContentItem key={index} item={item} index={index} />
      ))}
      {result.structuredContent !== undefined && (
        <div>
          <p className="mb-1 text-2xs tracking-wide text-faint uppercase">Structured content</p>
          <pre tabIndex={0} className={boxClass}>
            {JSON.stringify(result.structuredContent, null, 2)}
          </pre>
        </div>
      )}
      {!hasContent && result.structuredContent === undefined && (
        <p className="text-xs text-dim">The tool answered with no content.</p>
      )}
    </section>
  );
}
