import { Ajv, type ErrorObject } from 'ajv';
import { EngineError } from '../core/errors';
import type { ToolDescriptor } from '../install/tools-file';

// A tool's arguments are checked against the input schema it listed before any process
// starts, so a mistyped form field is answered at once and names the member at fault.

// A fresh validator each time: a schema with an `$id` must not clash with an earlier one.
const validator = () => new Ajv({ allErrors: false, strict: false, validateFormats: false });

/** `arguments.entities[0].name` for the JSON pointer `/entities/0/name`. */
function memberOf(pointer: string, extra?: string): string {
  const parts = pointer === '' ? [] : pointer.slice(1).split('/');
  if (extra !== undefined) parts.push(extra);
  let text = 'arguments';
  for (const raw of parts) {
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    text += /^\d+$/.test(part)
      ? `[${part}]`
      : /^[A-Za-z_$][\w$]*$/.test(part)
        ? `.${part}`
        : `[${JSON.stringify(part)}]`;
  }
  return text;
}

function describe(error: ErrorObject): string {
  const params = error.params as Record<string, unknown>;
  if (error.keyword === 'required') {
    return `${memberOf(error.instancePath, String(params.missingProperty))}: is required`;
  }
  if (error.keyword === 'additionalProperties') {
    return `${memberOf(error.instancePath, String(params.additionalProperty))}: is not allowed`;
  }
  if (error.keyword === 'enum') {
    const allowed = (params.allowedValues as unknown[]).map((value) => JSON.stringify(value));
    return `${memberOf(error.instancePath)}: must be one of ${allowed.join(', ')}`;
  }
  return `${memberOf(error.instancePath)}: ${error.message ?? 'is not valid'}`;
}

/**
 * Refuses arguments the tool's input schema does not accept, with kind "ValueError" and the
 * first member at fault. A tool without a schema (an install that kept names only) takes any
 * object; a schema that cannot be compiled is left to the server to judge.
 */
export function checkArguments(tool: ToolDescriptor, args: Record<string, unknown>): void {
  const schema = tool.inputSchema;
  if (schema === undefined) return;
  const { $schema: _dialect, ...rest } = schema;
  let validate;
  try {
    validate = validator().compile(rest);
  } catch {
    return;
  }
  if (validate(args)) return;
  const first = validate.errors?.[0];
  const detail = first ? describe(first) : 'arguments: do not match the input schema';
  throw new EngineError('ValueError', `${tool.name}: ${detail}`);
}
