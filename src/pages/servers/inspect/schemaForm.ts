// A tool's input schema as a form: one field per top-level property, in the schema's order.
// Strings, numbers, booleans, enumerations and lists of strings get fields of their own;
// anything else (objects, mixed lists, unions) is written as JSON.

export type FieldKind = 'string' | 'number' | 'integer' | 'boolean' | 'enum' | 'strings' | 'json';

export interface SchemaField {
  key: string;
  label: string;
  kind: FieldKind;
  required: boolean;
  description: string | null;
  /** The choices of an enumeration, as JSON values. */
  options: readonly unknown[];
}

export type FieldValue = string | boolean;
export type FormValues = Record<string, FieldValue>;

type Schema = Record<string, unknown>;

const isObject = (value: unknown): value is Schema =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The one type a property names, ignoring a "null" beside it. */
function typeOf(schema: Schema): string | null {
  const { type } = schema;
  if (typeof type === 'string') return type;
  if (Array.isArray(type)) {
    const real = type.filter((t) => t !== 'null');
    return real.length === 1 && typeof real[0] === 'string' ? real[0] : null;
  }
  return null;
}

function kindOf(schema: Schema): FieldKind {
  if (Array.isArray(schema.enum) && schema.enum.length > 0) return 'enum';
  const type = typeOf(schema);
  if (type === 'string' || type === 'number' || type === 'integer' || type === 'boolean') {
    return type;
  }
  if (type === 'array' && isObject(schema.items) && typeOf(schema.items) === 'string') {
    return isObject(schema.items) && Array.isArray(schema.items.enum) ? 'json' : 'strings';
  }
  return 'json';
}

export function schemaFields(inputSchema: Schema | undefined): SchemaField[] {
  const properties = inputSchema && isObject(inputSchema.properties) ? inputSchema.properties : {};
  const required = new Set(
    Array.isArray(inputSchema?.required) ? inputSchema.required.map(String) : [],
  );
  return Object.entries(properties).map(([key, raw]) => {
    const schema = isObject(raw) ? raw : {};
    const kind = kindOf(schema);
    return {
      key,
      label: typeof schema.title === 'string' ? schema.title : key,
      kind,
      required: required.has(key),
      description: typeof schema.description === 'string' ? schema.description : null,
      options: kind === 'enum' ? (schema.enum as unknown[]) : [],
    };
  });
}

/** Every field empty (a boolean unticked, unless the schema gives a default). */
export function startingValues(fields: readonly SchemaField[], inputSchema?: Schema): FormValues {
  const properties = inputSchema && isObject(inputSchema.properties) ? inputSchema.properties : {};
  const values: FormValues = {};
  for (const field of fields) {
    const property = properties[field.key];
    const fallback = isObject(property) ? property.default : undefined;
    if (field.kind === 'boolean') values[field.key] = fallback === true;
    else if (fallback === undefined) values[field.key] = '';
    else if (field.kind === 'enum') values[field.key] = String(field.options.indexOf(fallback));
    else if (field.kind === 'strings' && Array.isArray(fallback)) {
      values[field.key] = fallback.map(String).join('\n');
    } else if (field.kind === 'json') values[field.key] = JSON.stringify(fallback, null, 2);
    else values[field.key] = String(fallback as string | number);
  }
  return values;
}

export type Arguments =
  { ok: true; arguments: Record<string, unknown> } | { ok: false; errors: Record<string, string> };

/**
 * The arguments the form stands for. An empty optional field is left out (the server's own
 * default applies); an unticked optional boolean is sent as false only when it was touched.
 */
export function argumentsOf(fields: readonly SchemaField[], values: FormValues): Arguments {
  const args: Record<string, unknown> = {};
  const errors: Record<string, string> = {};
  for (const field of fields) {
    const value = values[field.key];
    if (field.kind === 'boolean') {
      if (typeof value === 'boolean' && (value || field.required)) args[field.key] = value;
      continue;
    }
    const text = typeof value === 'string' ? value : '';
    if (text.trim() === '' && !(field.kind === 'string' && text !== '')) {
      if (field.required) errors[field.key] = 'Required';
      continue;
    }
    switch (field.kind) {
      case 'string':
        args[field.key] = text;
        break;
      case 'number':
      case 'integer': {
        const number = Number(text.trim());
        if (!Number.isFinite(number)) errors[field.key] = 'Not a number';
        else if (field.kind === 'integer' && !Number.isInteger(number)) {
          errors[field.key] = 'Not a whole number';
        } else args[field.key] = number;
        break;
      }
      case 'enum': {
        const index = Number(text);
        if (Number.isInteger(index) && index >= 0 && index < field.options.length) {
          args[field.key] = field.options[index];
        } else errors[field.key] = 'Choose one';
        break;
      }
      case 'strings':
        args[field.key] = text.split('\n').filter((line) => line.trim() !== '');
        break;
      case 'json':
        try {
          args[field.key] = JSON.parse(text) as unknown;
        } catch {
          errors[field.key] = 'Not valid JSON';
        }
        break;
    }
  }
  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, arguments: args };
}

const DESTRUCTIVE_NAME =
  /(^|_|-|\b)(delete|remove|drop|destroy|purge|wipe|erase|truncate|kill|reset)/i;

/** A tool that says it destroys, or whose name does (unless it says it only reads). */
export function isDestructive(tool: {
  name: string;
  annotations?: { readOnlyHint?: boolean; destructiveHint?: boolean };
}): boolean {
  if (tool.annotations?.readOnlyHint === true) return false;
  if (tool.annotations?.destructiveHint === true) return true;
  // camelCase names have their words apart too: `bulkDelete` reads as `bulk_Delete`.
  return DESTRUCTIVE_NAME.test(tool.name.replace(/([a-z0-9])([A-Z])/g, '$1_$2'));
}
