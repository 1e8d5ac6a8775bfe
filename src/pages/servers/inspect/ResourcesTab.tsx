/*
 * Lists an instance's resources and reads one at a time, from a row's button or from a typed
 * address. Both ways call the same `read`, which moves a single reading from `reading` to `done`
 * or `failed`. ReadingView draws that one value below the lists, so a new read replaces the
 * contents of the last. While a read runs, the Read buttons are disabled. The address form appears
 * only when the server lists templates.
 */
import { BookOpen } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { Button } from '../../../components/ui/Button';
import { inputClass } from '../../../components/ui/fieldStyles';
import { EngineFailure } from '../../../engine/client';
import type { EngineStore } from '../../../engine/store';
import type { ResourceContent } from '../../../engine/types';
import { CallFailure } from './CallFailure';
import { ResourceContentView } from './ToolResult';
import { useEngineRead } from './useEngineRead';

/**
 * Each state carries the uri it belongs to, so the view can name the resource without knowing
 * which button or address started the read. Contents and duration exist only in `done`, the
 * error's kind and message only in `failed`.
 */
type Reading =
  | { uri: string; status: 'reading' }
  | { uri: string; status: 'done'; contents: ResourceContent[]; duration_ms: number }
  | { uri: string; status: 'failed'; kind: string; message: string };

function ReadingView({ reading }: { reading: Reading }) {
  // The two early returns narrow the type, so the code after them can use `contents` and
  // `duration_ms` without further checks.
  if (reading.status === 'reading') {
    return (
      <p role="status" className="text-xs text-dim">
        {`Reading ${reading.uri}…`}
      </p>
    );
  }
  if (reading.status === 'failed') {
    return <CallFailure kind={reading.kind} message={reading.message} />;
  }
  return (
    <section
      aria-label={`Contents of ${reading.uri}`}
      className="space-y-2 rounded-lg border border-border bg-panel-2/60 p-3"
    >
      <div className="flex justify-end text-2xs">
        <span className="font-mono text-faint">{`${reading.duration_ms} ms`}</span>
      </div>
      {reading.contents.length === 0 ? (
        <p className="text-xs text-dim">The resource has no contents.</p>
      ) : (
        reading.contents.map((content, index) => (
          <ResourceContentView key={index} content={content} />
        ))
      )}
    </section>
  );
}

/**
 * The resources an instance offers, each read on request (the server is started for the
 * read and stopped again), and its templates with an address to fill in.
 */
export function ResourcesTab({ instance, store }: { instance: string; store: EngineStore }) {
  const [listing] = useEngineRead(
    () => store.client.call('servers.resources', { instance }),
    instance,
  );
  // Null until the first read; after that it keeps the latest reading, finished or not, and is
  // never set back to null here.
  const [reading, setReading] = useState<Reading | null>(null);
  const [address, setAddress] = useState('');
  const addressId = useId();
  const mounted = useRef(true);
  useEffect(() => {
    // Strict mode runs the cleanup once and then the effect again in development, so the ref has
    // to be raised here as well as in useRef.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Takes the uri as it is given. It never rejects for a failed call, since the catch turns the
  // error into a `failed` reading, which is why the callers can ignore its promise.
  const read = async (uri: string) => {
    // Set before the call so that the status line appears and the buttons are disabled while the
    // engine works.
    setReading({ uri, status: 'reading' });
    try {
      const answer = await store.client.call('servers.resources.read', { instance, uri });
      // The user may have left the tab during the read; then the answer is dropped.
      if (mounted.current) {
        setReading({
          uri,
          status: 'done',
          contents: answer.contents,
          duration_ms: answer.duration_ms,
        });
      }
    } catch (error) {
      // Only an EngineFailure has a kind of its own to show; other errors fall back to `Error`.
      const kind = error instanceof EngineFailure ? error.kind : 'Error';
      if (mounted.current) {
        setReading({ uri, status: 'failed', kind, message: (error as Error).message });
      }
    }
  };

  // These returns come after the hooks above, because skipping a hook on some renders would break
  // React's hook order.
  if (listing.status === 'loading') return <p className="text-xs text-dim">Loading resources…</p>;
  if (listing.status === 'failed') {
    return (
      <p role="alert" className="text-xs text-error">
        {listing.message}
      </p>
    );
  }
  const { resources, templates } = listing.value;
  // A null reading gives false, so the buttons are enabled before the first read.
  const busy = reading?.status === 'reading';
  return (
    <div className="space-y-3">
      {resources.length === 0 ? (
        <p className="text-xs text-dim">The server lists no resources.</p>
      ) : (
        <ul aria-label={`Resources of ${instance}`} className="space-y-1.5">
          {resources.map((resource) => (
            <li
              key={resource.uri}
              className="flex flex-wrap items-center gap-2 rounded-lg border border-border bg-bg/40 px-3 py-2"
            >
              <span className="min-w-0 flex-1">
                <span className="block text-xs font-semibold text-text">
                  {resource.title ?? resource.name}
                </span>
                <span className="block font-mono text-2xs break-all text-dim">
                  {resource.mimeType ? `${resource.uri} · ${resource.mimeType}` : resource.uri}
                </span>
                {resource.description && (
                  <span className="mt-0.5 line-clamp-2 block text-2xs text-dim">
                    {resource.description}
                  </span>
                )}
              </span>
              <Button
                size="sm"
                disabled={busy}
                aria-label={`Read ${resource.name}`}
                onClick={() => void read(resource.uri)}
                icon={<BookOpen size={12} aria-hidden="true" />}
              >
                Read
              </Button>
            </li>
          ))}
        </ul>
      )}
      {templates.length > 0 && (
        <form
          aria-label="Read by address"
          className="space-y-2 rounded-lg border border-border bg-bg/40 p-3"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            if (address.trim() !== '') void read(address.trim());
          }}
        >
          <p className="text-2xs text-faint">
            {`Templates: ${templates.map((template) => template.uriTemplate).join(', ')}`}
          </p>
          <label htmlFor={addressId} className="block text-xs font-medium text-text">
            Address
          </label>
          <div className="flex flex-wrap gap-2">
            <input
              id={addressId}
              value={address}
              placeholder={templates[0]!.uriTemplate}
              onChange={(event) => setAddress(event.target.value)}
              className={`${inputClass} h-8 min-w-0 flex-1 font-mono`}
            />
            <Button type="submit" size="sm" disabled={busy || address.trim() === ''}>
              Read
            </Button>
          </div>
        </form>
      )}
      {reading && <ReadingView reading={reading} />}
    </div>
  );
}
