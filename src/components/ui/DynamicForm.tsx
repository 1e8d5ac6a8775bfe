import { Eye, EyeOff } from 'lucide-react';
import { useId, useState } from 'react';
import type { ConfigValue, ConfigValues, FormField } from '../../data/types';
import { HelpMark } from './HelpMark';
import { Switch } from './Switch';
import { cx } from './cx';
import { inputClass } from './fieldStyles';

export interface DynamicFormProps {
  fields: readonly FormField[];
  values: ConfigValues;
  onChange: (key: string, value: ConfigValue) => void;
  readOnly?: boolean;
  /** Messages shown under fields, by field key, for a refused submit. */
  errors?: Readonly<Record<string, string>>;
}

/** The value a field shows: the stored one, else its default, else nothing. */
export function shownValue(field: FormField, values: ConfigValues): ConfigValue | undefined {
  return Object.hasOwn(values, field.key) ? values[field.key] : field.defaultValue;
}

/** A switch is on for true, a number other than 0 and a non-empty text. */
export function isOn(value: ConfigValue | undefined): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  return typeof value === 'string' && value !== '';
}

function asText(value: ConfigValue | undefined): string {
  return value === undefined ? '' : String(value);
}

/** A form drawn from a server type's field list. It marks required fields but checks nothing. */
export function DynamicForm({
  fields,
  values,
  onChange,
  readOnly = false,
  errors,
}: DynamicFormProps) {
  return (
    <div className="flex flex-col gap-4">
      {fields.map((field) => (
        <FieldRow
          key={field.key}
          field={field}
          value={shownValue(field, values)}
          onChange={(value) => onChange(field.key, value)}
          readOnly={readOnly}
          error={errors?.[field.key]}
        />
      ))}
    </div>
  );
}

function FieldRow({
  field,
  value,
  onChange,
  readOnly,
  error,
}: {
  field: FormField;
  value: ConfigValue | undefined;
  onChange: (value: ConfigValue) => void;
  readOnly: boolean;
  error?: string;
}) {
  const id = useId();
  const helpId = `${id}-help`;
  const errorId = `${id}-error`;
  const help = field.helpText;
  const errorLine = error && <FieldError id={errorId} message={error} />;

  if (field.type === 'toggle') {
    return (
      <div className="flex items-center justify-between gap-4 rounded-lg border border-border bg-bg/40 px-3 py-2.5">
        <div className="min-w-0">
          <span id={`${id}-label`} className="text-[13px] font-medium text-text">
            {field.label}
          </span>
          {help && (
            <p id={helpId} className="mt-0.5 text-2xs text-dim">
              {help}
            </p>
          )}
        </div>
        <Switch
          checked={isOn(value)}
          onChange={onChange}
          labelledBy={`${id}-label`}
          describedBy={help ? helpId : undefined}
          readOnly={readOnly}
        />
      </div>
    );
  }

  const helpLine = help && (field.type === 'textarea' || (field.type === 'password' && !readOnly));
  const describedBy =
    [helpLine ? helpId : undefined, error ? errorId : undefined].filter(Boolean).join(' ') ||
    undefined;
  const widget = renderWidget(field, id, value, onChange, readOnly, describedBy, Boolean(error));
  if (!widget) return null;

  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex items-center gap-1.5">
        <label htmlFor={id} className="text-xs font-medium text-dim">
          {field.label}
        </label>
        {field.required && (
          <span aria-hidden="true" className="-ml-0.5 text-xs text-error">
            *
          </span>
        )}
        {help && <HelpMark text={help} />}
      </div>
      {widget}
      {helpLine && (
        <p id={helpId} className="text-2xs text-faint">
          {help}
        </p>
      )}
      {errorLine}
    </div>
  );
}

/** A refusal shown under its field, which points at it with aria-describedby. */
export function FieldError({ id, message }: { id: string; message: string }) {
  return (
    <p id={id} className="text-2xs text-error">
      {message}
    </p>
  );
}

function renderWidget(
  field: FormField,
  id: string,
  value: ConfigValue | undefined,
  onChange: (value: ConfigValue) => void,
  readOnly: boolean,
  describedBy: string | undefined,
  invalid: boolean,
) {
  const common = {
    id,
    readOnly,
    placeholder: field.placeholder,
    'aria-required': field.required || undefined,
    'aria-invalid': invalid || undefined,
    'aria-describedby': describedBy,
  };
  const dimmed = readOnly && 'opacity-60';
  switch (field.type) {
    case 'text':
    case 'email':
      return (
        <input
          {...common}
          type={field.type}
          value={asText(value)}
          onChange={(e) => onChange(e.target.value)}
          className={cx(inputClass, 'h-9', dimmed)}
        />
      );
    case 'number':
      return (
        <input
          {...common}
          type="number"
          value={asText(value)}
          onChange={(e) => onChange(e.target.value === '' ? 0 : Number(e.target.value))}
          className={cx(inputClass, 'h-9 font-mono tabular', dimmed)}
        />
      );
    case 'password':
      return <PasswordInput {...common} value={asText(value)} onChange={onChange} />;
    case 'textarea':
      return (
        <textarea
          {...common}
          rows={3}
          value={asText(value)}
          onChange={(e) => onChange(e.target.value)}
          className={cx(inputClass, 'resize-none py-2 leading-relaxed')}
        />
      );
    case 'select': {
      const text = asText(value);
      const options = field.options ?? [];
      const known = options.some((o) => o.value === text);
      return (
        <select
          id={id}
          aria-invalid={invalid || undefined}
          aria-describedby={describedBy}
          disabled={readOnly}
          value={text}
          onChange={(e) => onChange(e.target.value)}
          className={cx(inputClass, 'h-9 appearance-none pr-8 disabled:opacity-60', selectChevron)}
        >
          {!known && (
            <option value={text} disabled>
              Choose…
            </option>
          )}
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      );
    }
    default:
      return null;
  }
}

/** A chevron drawn into the drop-down's background, so the native arrow can go. */
export const selectChevron =
  "bg-[url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='12' height='12' viewBox='0 0 24 24' fill='none' stroke='%23888b90' stroke-width='2' stroke-linecap='round' stroke-linejoin='round'%3E%3Cpath d='m6 9 6 6 6-6'/%3E%3C/svg%3E\")] bg-[length:12px_12px] bg-[position:right_10px_center] bg-no-repeat";

function PasswordInput({
  id,
  readOnly,
  placeholder,
  value,
  onChange,
  ...rest
}: {
  id: string;
  readOnly: boolean;
  placeholder?: string;
  value: string;
  onChange: (value: ConfigValue) => void;
  'aria-required'?: boolean;
  'aria-invalid'?: boolean;
  'aria-describedby'?: string;
}) {
  const [shown, setShown] = useState(false);
  const label = shown ? 'Hide value' : 'Show value';
  return (
    <div className="relative">
      <input
        {...rest}
        id={id}
        type={shown ? 'text' : 'password'}
        readOnly={readOnly}
        placeholder={placeholder}
        value={value}
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        className={cx(inputClass, 'h-9 pr-10 font-mono')}
      />
      <button
        type="button"
        aria-label={label}
        title={label}
        onClick={() => setShown((s) => !s)}
        className="absolute top-1/2 right-1.5 inline-flex h-7 w-7 -translate-y-1/2 items-center justify-center rounded-md text-faint transition-colors hover:bg-raised hover:text-text"
      >
        {shown ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
      </button>
    </div>
  );
}
