/*
 * Draws one schema field as the control that fits its kind: a checkbox, a select, a textarea or a
 * one-line input. The component holds no state; the value comes in from the caller and each edit
 * goes back through onChange. Edits are passed on as a boolean or as raw text, so turning text
 * into numbers, lists or JSON is left to the code that takes the values.
 */
import { cx } from '../../../components/ui/cx';
import { inputClass } from '../../../components/ui/fieldStyles';
import type { FieldValue, SchemaField } from './schemaForm';

/**
 * Kinds without an entry get no hint beside their label.
 */
const hints: Partial<Record<SchemaField['kind'], string>> = {
  strings: 'One per line',
  json: 'JSON',
};

/** One field of a tool's form, labelled, with its description and error tied to it. */
export function SchemaFieldInput({
  id,
  field,
  value,
  error,
  disabled,
  onChange,
}: {
  id: string;
  field: SchemaField;
  value: FieldValue;
  error: string | undefined;
  disabled: boolean;
  onChange: (value: FieldValue) => void;
}) {
  // With id `f1`, a description and an error this gives `f1-help f1-error`. With neither, the
  // empty string becomes undefined and the attribute is left out.
  const describedBy =
    [field.description && `${id}-help`, error && `${id}-error`].filter(Boolean).join(' ') ||
    undefined;
  const common = {
    id,
    disabled,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': describedBy,
    'aria-required': field.required || undefined,
  };
  // A value may also be a boolean, which the text controls cannot hold, so anything but a string
  // shows as empty.
  const text = typeof value === 'string' ? value : '';
  const hint = hints[field.kind];
  const label = (
    <label htmlFor={id} className="text-xs font-medium text-text">
      <span className="font-mono">{field.label}</span>
      {field.required && <span aria-hidden="true"> *</span>}
      {hint && <span className="ml-1.5 font-normal text-faint">{hint}</span>}
    </label>
  );

  let input;
  // Returns early because a checkbox stands before its label on one line, while the other kinds
  // have the label above.
  if (field.kind === 'boolean') {
    return (
      <div className="flex flex-col gap-1">
        <div className="flex items-center gap-2">
          <input
            type="checkbox"
            {...common}
            checked={value === true}
            onChange={(event) => onChange(event.target.checked)}
          />
          {label}
        </div>
        {field.description && (
          <p id={`${id}-help`} className="text-2xs text-dim">
            {field.description}
          </p>
        )}
      </div>
    );
  } else if (field.kind === 'enum') {
    // An option's value is its position in the list, because options need not be strings. Choosing
    // the second of `['a', 5]` reports `'1'`, not `5`, and the empty string means nothing is
    // chosen.
    input = (
      <select
        {...common}
        value={text}
        onChange={(event) => onChange(event.target.value)}
        className={cx(inputClass, 'h-9')}
      >
        <option value="">{field.required ? 'Choose…' : '(not set)'}</option>
        {field.options.map((option, index) => (
          <option key={index} value={String(index)}>
            {typeof option === 'string' ? option : JSON.stringify(option)}
          </option>
        ))}
      </select>
    );
  } else if (field.kind === 'strings' || field.kind === 'json') {
    input = (
      <textarea
        {...common}
        value={text}
        rows={field.kind === 'json' ? 5 : 3}
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
        className={cx(inputClass, 'py-2 font-mono text-xs')}
      />
    );
  } else {
    // Kinds other than `string` that reach this branch stay text inputs and only ask for a decimal
    // keyboard, so half-typed input such as `-` is kept as typed.
    input = (
      <input
        {...common}
        type="text"
        inputMode={field.kind === 'string' ? undefined : 'decimal'}
        value={text}
        onChange={(event) => onChange(event.target.value)}
        className={cx(inputClass, 'h-9', field.kind !== 'string' && 'font-mono')}
      />
    );
  }
  return (
    <div className="flex flex-col gap-1">
      {label}
      {input}
      {field.description && (
        <p id={`${id}-help`} className="text-2xs text-dim">
          {field.description}
        </p>
      )}
      {error && (
        <p id={`${id}-error`} className="text-2xs text-error">
          {error}
        </p>
      )}
    </div>
  );
}
