import type { ConfigValues, MCPServerType } from '../../data/types';

/** Starting values of a type's form: each field's default, else false for a switch and '' otherwise. */
export function defaultsFor(type: MCPServerType): ConfigValues {
  const values: ConfigValues = {};
  for (const field of type.formSchema) {
    values[field.key] = field.defaultValue ?? (field.type === 'toggle' ? false : '');
  }
  return values;
}

/**
 * Labels of required fields without a value, in form order. Only an absent value or the
 * exact empty text counts as missing: 0, false and blank text are deliberate entries.
 */
export function missingRequired(type: MCPServerType, values: ConfigValues): string[] {
  return missingFields(type, values).map((field) => field.label);
}

/** Keys of the same fields, for marking them in the form. */
export function missingRequiredKeys(type: MCPServerType, values: ConfigValues): string[] {
  return missingFields(type, values).map((field) => field.key);
}

function missingFields(type: MCPServerType, values: ConfigValues) {
  return type.formSchema.filter((field) => field.required && (values[field.key] ?? '') === '');
}

/**
 * The refusal a create or save must report before touching the workspace, or null when the
 * name and form may be stored. The name is checked before the required fields.
 */
export function formRefusal(
  type: MCPServerType,
  name: string,
  values: ConfigValues,
  emptyNameMessage: string,
): string | null {
  if (name.trim() === '') return emptyNameMessage;
  const missing = missingRequired(type, values);
  if (missing.length > 0) return `Required: ${missing.join(', ')}`;
  return null;
}

export const INSTALL_NAME_REQUIRED = 'Give this server instance a name';
export const CONFIGURE_NAME_REQUIRED = 'Instance name cannot be empty';
