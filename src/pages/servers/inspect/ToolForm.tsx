/*
 * Runs one tool with arguments entered in a form built from its input schema. Submit checks the
 * values, then either calls the tool at once or, for a destructive tool, first asks in a dialog.
 * Each run gets its own call id, sent with the call and kept in state so that Cancel can name it.
 * The call ends in a result or a failure, drawn below the buttons.
 */
import { Play, Square } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { Button } from '../../../components/ui/Button';
import { ConfirmDialog } from '../../../components/ui/ConfirmDialog';
import { EngineFailure } from '../../../engine/client';
import type { EngineStore } from '../../../engine/store';
import type { ToolCallResult, ToolDescriptor } from '../../../engine/types';
import { CallFailure } from './CallFailure';
import { ToolResult } from './ToolResult';
import { argumentsOf, isDestructive, schemaFields, startingValues } from './schemaForm';
import { ArgumentFields } from './ArgumentFields';
import type { FormValues } from './schemaForm';

/**
 * `randomUUID` is missing where the page is not a secure context, so an id of time and random
 * characters stands in. `slice(2)` cuts the leading `0.` of the random number.
 */
const callId = (): string =>
  globalThis.crypto?.randomUUID?.() ?? `run-${Date.now()}-${Math.random().toString(36).slice(2)}`;

type Outcome =
  { kind: 'result'; result: ToolCallResult } | { kind: 'failure'; type: string; message: string };

/** A tool's form, built from its input schema, with Run (and Cancel while it runs). */
export function ToolForm({
  instance,
  tool,
  store,
}: {
  instance: string;
  tool: ToolDescriptor;
  store: EngineStore;
}) {
  const baseId = useId();
  const fields = useMemo(() => schemaFields(tool.inputSchema), [tool.inputSchema]);
  // The starting values are taken once, on the first render; later edits live only in this state.
  const [values, setValues] = useState<FormValues>(() => startingValues(fields, tool.inputSchema));
  const [errors, setErrors] = useState<Record<string, string>>({});
  // The id of the running call, or null when idle; it serves both as the busy flag and as the id
  // to cancel.
  const [running, setRunning] = useState<string | null>(null);
  // The checked arguments that wait for the user's yes; a value other than null opens the dialog.
  const [confirming, setConfirming] = useState<Record<string, unknown> | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Raised again for strict mode's second effect run, or the answers of later calls would be
    // ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = async (args: Record<string, unknown>) => {
    // Made before the call, since Cancel needs the id while the answer is still pending.
    const id = callId();
    setRunning(id);
    setOutcome(null);
    try {
      const result = await store.client.call('servers.call_tool', {
        instance,
        tool: tool.name,
        arguments: args,
        call_id: id,
      });
      if (mounted.current) setOutcome({ kind: 'result', result });
    } catch (error) {
      const type = error instanceof EngineFailure ? error.kind : 'Error';
      if (mounted.current) setOutcome({ kind: 'failure', type, message: (error as Error).message });
    } finally {
      // The form turns idle here, when the call itself settles, whatever the outcome.
      if (mounted.current) setRunning(null);
    }
  };

  // Stops at the first failed check with the errors shown and no call made.
  const submit = () => {
    const checked = argumentsOf(fields, values);
    if (!checked.ok) {
      setErrors(checked.errors);
      return;
    }
    setErrors({});
    // The checked arguments are stored and not built again on confirm, so the run uses exactly
    // what passed the check.
    if (isDestructive(tool)) setConfirming(checked.arguments);
    else void run(checked.arguments);
  };

  const cancel = () => {
    // Only sends the request to cancel; the form keeps showing the run until the pending call
    // returns or fails.
    if (running) void store.client.call('servers.call_tool.cancel', { call_id: running });
  };

  return (
    <form
      aria-label={`Run ${tool.name}`}
      className="space-y-3"
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <ArgumentFields
        baseId={baseId}
        fields={fields}
        values={values}
        errors={errors}
        disabled={running !== null}
        none="This tool takes no arguments."
        onChange={(key, value) => setValues((old) => ({ ...old, [key]: value }))}
      />
      <div className="flex items-center gap-2">
        <Button
          type="submit"
          size="sm"
          variant="primary"
          disabled={running !== null}
          icon={<Play size={12} aria-hidden="true" />}
        >
          {running ? 'Running…' : 'Run'}
        </Button>
        {running && (
          <Button
            type="button"
            size="sm"
            onClick={cancel}
            icon={<Square size={12} aria-hidden="true" />}
          >
            Cancel
          </Button>
        )}
      </div>
      {outcome?.kind === 'result' && <ToolResult result={outcome.result} />}
      {outcome?.kind === 'failure' && <CallFailure kind={outcome.type} message={outcome.message} />}
      <ConfirmDialog
        open={confirming !== null}
        onClose={() => setConfirming(null)}
        onConfirm={() => {
          if (confirming) void run(confirming);
        }}
        title={`Run ${tool.name}?`}
        message={`${tool.name} may change or delete data of ${instance}. Run it with these arguments?`}
        confirmLabel="Run"
      />
    </form>
  );
}
