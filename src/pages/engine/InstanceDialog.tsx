/*
 * Renders a modal form built from a package's config fields and hands the typed values to its
 * caller. The wrapper mounts the form only while the dialog is open, and the form seeds its own
 * text state from the held values and field defaults at that moment. On submit it turns that text
 * into typed values, waits for the caller's answer and shows a returned reason above the buttons.
 * Closing after success is left to the caller, since the form never calls its close handler on
 * submit.
 */
import { useEffect, useId, useState } from 'react';
import type { FormEvent } from 'react';
import { Button } from '../../components/ui/Button';
import { Modal } from '../../components/ui/Modal';
import { cx } from '../../components/ui/cx';
import { inputClass } from '../../components/ui/fieldStyles';
import type { ConfigFieldView, ConfigValuesInput } from '../../engine/types';

/** The instance id rule of the engine: lowercase letters, digits and hyphens. */
const INSTANCE_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * Select fields are drawn as a dropdown and don't come through here; a type with no case of its
 * own falls back to a plain text input.
 */
const inputType = (field: ConfigFieldView) =>
  field.type === 'password'
    ? 'password'
    : field.type === 'number'
      ? 'number'
      : field.type === 'url'
        ? 'url'
        : 'text';

export interface InstanceFormProps {
  open: boolean;
  title: string;
  fields: readonly ConfigFieldView[];
  /** Values already held; a secret that is set shows as such and is kept when left empty. */
  initial: Record<string, string | { set: true }>;
  /** The instance id field, for an install; null when the instance exists. */
  instance: { suggested: string } | null;
  /**
   * Shown on the submit button, except while a submit is pending, when "Checking…" takes its
   * place.
   */
  confirmLabel: string;
  onClose: () => void;
  /** Resolves to null when done, or to the engine's reason, which keeps the dialog open. */
  onSubmit: (instance: string | null, values: ConfigValuesInput) => Promise<string | null>;
}

/** The credentials form of a package's `config`, for installing an instance or changing it. */
export function InstanceDialog(props: InstanceFormProps) {
  // Unmounting on close drops the typed text, secrets included, so each opening starts again from
  // `initial` and `fields`. Without the `open` check, the state of the last opening could carry
  // over.
  return (
    <Modal open={props.open} onClose={props.onClose} title={props.title}>
      {props.open && <InstanceForm {...props} />}
    </Modal>
  );
}

export function InstanceForm({
  fields,
  initial,
  instance,
  confirmLabel,
  onClose,
  onSubmit,
}: InstanceFormProps) {
  const formId = useId();
  const [name, setName] = useState(instance?.suggested ?? '');
  // The initializer runs only on mount, so later changes to `fields` or `initial` don't overwrite
  // what the user is typing.
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(
      fields.map((field) => {
        const held = initial[field.key];
        const text = typeof held === 'string' ? held : '';
        // A held non-empty string wins. A secret that is set starts empty, because its value isn't
        // known here, and its default is not filled in, as submitting that would replace the
        // secret. Otherwise the default is used as text: 8080 becomes "8080" and null becomes "".
        return [
          field.key,
          text || (held ? '' : field.default === null ? '' : String(field.default)),
        ];
      }),
    ),
  );
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // A refusal applies to the input that was submitted, so it disappears at the first edit of a
  // value or of the name.
  useEffect(() => setRefusal(null), [values, name]);

  // Checked only when an instance is being named. "files-work" passes; "", "Files", "-files" and
  // "files--work" do not.
  const nameProblem =
    instance && !INSTANCE_ID.test(name)
      ? 'Lowercase letters, digits and single hyphens, such as files-work'
      : null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (nameProblem) return;
    // Holds only the fields that have text. A key left out is how the caller learns that a field
    // was empty.
    const given: ConfigValuesInput = {};
    for (const field of fields) {
      const text = values[field.key] ?? '';
      // An empty secret that is set already keeps its value; an empty optional field is unset.
      if (text === '') continue;
      // State keeps every value as text, so number fields are converted here: "8080" is sent as
      // 8080. Empty text has to be skipped first, since Number('') would give 0.
      given[field.key] = field.type === 'number' ? Number(text) : text;
    }
    setBusy(true);
    // Null stands for an instance that already exists and so isn't named by this form.
    const reason = await onSubmit(instance ? name : null, given);
    setBusy(false);
    if (reason) setRefusal(reason);
  };

  return (
    <form id={formId} onSubmit={(event) => void submit(event)} className="flex flex-col gap-4">
      {instance && (
        <label className="flex flex-col gap-1.5">
          <span className="text-xs font-medium text-dim">Instance name</span>
          <input
            value={name}
            onChange={(event) => setName(event.target.value)}
            spellCheck={false}
            autoComplete="off"
            aria-invalid={nameProblem !== null}
            className={cx(inputClass, 'h-9 font-mono text-xs')}
          />
          {nameProblem && <span className="text-2xs text-error">{nameProblem}</span>}
        </label>
      )}
      {fields.map((field) => {
        const held = initial[field.key];
        // A held object marks a secret that is set, while a held string is an ordinary value. The
        // flag lifts `required` from the input, because the browser would otherwise block a submit
        // that leaves the secret empty to keep it.
        const secretSet = typeof held === 'object' && held !== null;
        return (
          <label key={field.key} className="flex flex-col gap-1.5">
            <span className="text-xs font-medium text-dim">
              {field.label}
              {field.required && <span aria-hidden="true"> *</span>}
            </span>
            {field.type === 'select' ? (
              <select
                value={values[field.key] ?? ''}
                required={field.required}
                onChange={(event) => setValues({ ...values, [field.key]: event.target.value })}
                className={cx(inputClass, 'h-9 text-xs')}
              >
                {!field.required && <option value="">—</option>}
                {field.options.map((option) => (
                  <option key={option} value={option}>
                    {option}
                  </option>
                ))}
              </select>
            ) : (
              <input
                type={inputType(field)}
                value={values[field.key] ?? ''}
                required={field.required && !secretSet}
                placeholder={secretSet ? 'Set — leave empty to keep it' : undefined}
                spellCheck={false}
                autoComplete={field.type === 'password' ? 'new-password' : 'off'}
                onChange={(event) => setValues({ ...values, [field.key]: event.target.value })}
                className={cx(inputClass, 'h-9 font-mono text-xs')}
              />
            )}
            {field.help && <span className="text-2xs text-faint">{field.help}</span>}
          </label>
        );
      })}
      {refusal && (
        <p
          role="alert"
          className="rounded-lg border border-error/25 bg-error/10 p-2.5 text-xs text-error"
        >
          {refusal}
        </p>
      )}
      <div className="flex justify-end gap-2">
        <Button type="button" onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button type="submit" variant="primary" disabled={busy || nameProblem !== null}>
          {busy ? 'Checking…' : confirmLabel}
        </Button>
      </div>
    </form>
  );
}
