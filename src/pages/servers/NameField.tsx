import { useId } from 'react';
import { FieldError } from '../../components/ui/DynamicForm';
import { cx } from '../../components/ui/cx';
import { inputClass } from '../../components/ui/fieldStyles';

/** The instance-name input that the server dialogs and the Builder put above a type's form. */
export function NameField({
  label,
  required = false,
  value,
  onChange,
  placeholder,
  autoFocus = false,
  error,
}: {
  label: string;
  required?: boolean;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  autoFocus?: boolean;
  /** A refusal shown under the field. */
  error?: string;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex items-center gap-1.5">
        <label htmlFor={id} className="text-xs font-medium text-dim">
          {label}
        </label>
        {required && (
          <span aria-hidden="true" className="-ml-0.5 text-xs text-error">
            *
          </span>
        )}
      </div>
      <input
        id={id}
        type="text"
        value={value}
        placeholder={placeholder}
        aria-required={required || undefined}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        autoFocus={autoFocus}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
        className={cx(inputClass, 'h-9')}
      />
      {error && <FieldError id={errorId} message={error} />}
    </div>
  );
}
