import { SchemaFieldInput } from './SchemaFieldInput';
import type { FieldValue, FormValues, SchemaField } from './schemaForm';

/** The argument inputs of a tool or prompt form, or a line saying it takes none. */
export function ArgumentFields({
  baseId,
  fields,
  values,
  errors,
  disabled,
  none,
  onChange,
}: {
  baseId: string;
  fields: readonly SchemaField[];
  values: FormValues;
  errors: Readonly<Record<string, string | undefined>>;
  disabled: boolean;
  none: string;
  onChange: (key: string, value: FieldValue) => void;
}) {
  if (fields.length === 0) return <p className="text-xs text-dim">{none}</p>;
  return (
    <div className="grid gap-3">
      {fields.map((field) => (
        <SchemaFieldInput
          key={field.key}
          id={`${baseId}-${field.key}`}
          field={field}
          value={values[field.key] ?? ''}
          error={errors[field.key]}
          disabled={disabled}
          onChange={(value) => onChange(field.key, value)}
        />
      ))}
    </div>
  );
}
