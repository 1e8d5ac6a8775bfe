/*
 * Fetches the prompts of one instance and lets the user get any of them with filled-in arguments.
 * PromptsTab reads the listing and draws a disclosure item per prompt, whose body is a form. The
 * form turns the prompt's arguments into the same field shape that schema forms use, so
 * argumentsOf can check them and ArgumentFields can draw them. A submit runs from that check
 * through `servers.prompts.get` to an outcome, which is either messages or a failure. Values,
 * errors and outcome live in each form, so getting one prompt leaves the others as they were.
 */
import { Play } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { Button } from '../../../components/ui/Button';
import { EngineFailure } from '../../../engine/client';
import type { EngineStore } from '../../../engine/store';
import type { ListedPrompt, PromptMessage } from '../../../engine/types';
import { CallFailure } from './CallFailure';
import { argumentsOf, type FormValues, type SchemaField } from './schemaForm';
import { ContentItem } from './ToolResult';
import { ArgumentFields } from './ArgumentFields';
import { DisclosureItem } from './DisclosureItem';
import { useEngineRead } from './useEngineRead';

/** A prompt's arguments as form fields: each one a string, by the protocol. */
export function promptFields(prompt: ListedPrompt): SchemaField[] {
  // Only a literal true makes a field required; a missing flag counts as optional. An argument `{
  // name: 'topic', required: true }` becomes a required string field with `topic` as key and
  // label, a null description and no options. A prompt without `arguments` gives an empty list.
  return (prompt.arguments ?? []).map((arg) => ({
    key: arg.name,
    label: arg.name,
    kind: 'string',
    required: arg.required === true,
    description: arg.description ?? null,
    options: [],
  }));
}

/**
 * The failure's own kind is stored as `type`, because `kind` already tells the two outcomes apart.
 */
type Outcome =
  | { kind: 'messages'; description: string | null; messages: PromptMessage[]; duration_ms: number }
  | { kind: 'failure'; type: string; message: string };

function PromptForm({
  instance,
  prompt,
  store,
}: {
  instance: string;
  prompt: ListedPrompt;
  store: EngineStore;
}) {
  const baseId = useId();
  // Typing re-renders the form; the memo keeps the field list until another prompt object is
  // passed.
  const fields = useMemo(() => promptFields(prompt), [prompt]);
  // Runs on the first render only. Arguments `topic` and `tone` give `{ topic: '', tone: '' }`, so
  // each field has a value before the user types.
  const [values, setValues] = useState<FormValues>(() =>
    Object.fromEntries(fields.map((field) => [field.key, ''])),
  );
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [getting, setGetting] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more in development. Without this line the ref would stay false and answers would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    // A failed check returns before anything is sent, and leaves the outcome of an earlier get on
    // screen beside the new errors.
    const checked = argumentsOf(fields, values);
    if (!checked.ok) {
      setErrors(checked.errors);
      return;
    }
    setErrors({});
    setGetting(true);
    setOutcome(null);
    try {
      const answer = await store.client.call('servers.prompts.get', {
        instance,
        name: prompt.name,
        arguments: checked.arguments as Record<string, string>,
      });
      // The form can be gone by the time the engine answers, so each state change after the await
      // asks the ref first.
      if (mounted.current) setOutcome({ kind: 'messages', ...answer });
    } catch (error) {
      // An EngineFailure carries its own kind; anything else thrown is shown under the plain name
      // `Error`.
      const type = error instanceof EngineFailure ? error.kind : 'Error';
      if (mounted.current) setOutcome({ kind: 'failure', type, message: (error as Error).message });
    } finally {
      // Runs after success and failure alike, so the fields and the button are enabled again
      // either way.
      if (mounted.current) setGetting(false);
    }
  };

  return (
    <form
      aria-label={`Get ${prompt.name}`}
      className="space-y-3"
      onSubmit={(event) => {
        event.preventDefault();
        // The promise can be left unawaited because submit turns a failed call into an outcome
        // itself.
        void submit();
      }}
    >
      <ArgumentFields
        baseId={baseId}
        fields={fields}
        values={values}
        errors={errors}
        disabled={getting}
        none="This prompt takes no arguments."
        onChange={(key, value) => setValues((old) => ({ ...old, [key]: value }))}
      />
      <Button
        type="submit"
        size="sm"
        variant="primary"
        disabled={getting}
        icon={<Play size={12} aria-hidden="true" />}
      >
        {getting ? 'Getting…' : 'Get'}
      </Button>
      {outcome?.kind === 'messages' && (
        <section
          aria-label={`Messages of ${prompt.name}`}
          className="space-y-3 rounded-lg border border-border bg-panel-2/60 p-3"
        >
          <div className="flex items-center justify-between gap-2 text-2xs">
            <span className="text-dim">{outcome.description ?? ''}</span>
            <span className="font-mono text-faint">{`${outcome.duration_ms} ms`}</span>
          </div>
          {outcome.messages.length === 0 && (
            <p className="text-xs text-dim">The prompt has no messages.</p>
          )}
          <ol className="space-y-3">
            {outcome.messages.map((message, index) => (
              <li key={index} className="space-y-1">
                <p className="text-2xs tracking-wide text-faint uppercase">{message.role}</p>
                <ContentItem item={message.content} index={index} />
              </li>
            ))}
          </ol>
        </section>
      )}
      {outcome?.kind === 'failure' && <CallFailure kind={outcome.type} message={outcome.message} />}
    </form>
  );
}

function PromptItem({
  instance,
  prompt,
  store,
}: {
  instance: string;
  prompt: ListedPrompt;
  store: EngineStore;
}) {
  // Required names get a star: a required `topic` and an optional `tone` show as `(topic*, tone)`
  // in the summary.
  const names = (prompt.arguments ?? []).map((arg) => (arg.required ? `${arg.name}*` : arg.name));
  return (
    <DisclosureItem
      summary={
        <>
          <span className="flex flex-wrap items-center gap-1.5">
            <span className="font-mono text-xs font-semibold text-text">{prompt.name}</span>
            {names.length > 0 && (
              <span className="font-mono text-2xs text-faint">{`(${names.join(', ')})`}</span>
            )}
          </span>
          {prompt.description && (
            <span className="mt-0.5 line-clamp-2 block text-2xs text-dim">
              {prompt.description}
            </span>
          )}
        </>
      }
    >
      <PromptForm instance={instance} prompt={prompt} store={store} />
    </DisclosureItem>
  );
}

/** The prompts an instance offers, each with a form for its arguments and its messages. */
export function PromptsTab({ instance, store }: { instance: string; store: EngineStore }) {
  // The hook stands before the early returns below, since React needs the same hooks in the same
  // order on each render.
  const [listing] = useEngineRead(
    () => store.client.call('servers.prompts', { instance }),
    instance,
  );
  if (listing.status === 'loading') return <p className="text-xs text-dim">Loading prompts…</p>;
  if (listing.status === 'failed') {
    return (
      <p role="alert" className="text-xs text-error">
        {listing.message}
      </p>
    );
  }
  const { prompts } = listing.value;
  if (prompts.length === 0) return <p className="text-xs text-dim">The server lists no prompts.</p>;
  return (
    <ul aria-label={`Prompts of ${instance}`} className="space-y-1.5">
      {prompts.map((prompt) => (
        <PromptItem key={prompt.name} instance={instance} prompt={prompt} store={store} />
      ))}
    </ul>
  );
}
