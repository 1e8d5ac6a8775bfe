import { z } from 'zod';
import { steeringMessage, steersProcess } from './steering-env';

// A manifest's `config`: the fields of an instance's form. Values are texts once checked (a
// server reads them from its arguments or environment); `password` fields are secrets, kept
// apart from every file the engine writes under the data root.

export const CONFIG_TYPES = ['text', 'password', 'url', 'number', 'select', 'path'] as const;
export const ConfigType = z.enum(CONFIG_TYPES);
export type ConfigType = z.infer<typeof ConfigType>;

export const CONFIG_KEY = /^[A-Za-z][A-Za-z0-9_]*$/;
export const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export const ConfigField = z
  .object({
    key: z.string().regex(CONFIG_KEY, 'a config key is a letter, then letters, digits or _'),
    label: z.string().min(1),
    type: ConfigType,
    required: z.boolean().default(false),
    default: z.union([z.string(), z.number()]).nullable().default(null),
    help: z.string().nullable().default(null),
    env: z.string().regex(ENV_NAME, 'not an environment variable name').nullable().default(null),
    options: z.array(z.string()).default(() => []),
  })
  .superRefine((field, ctx) => {
    if (field.type === 'select' && field.options.length === 0) {
      ctx.addIssue({ code: 'custom', path: ['options'], message: 'a select field lists options' });
    }
    // A value typed into a form must never pick the code the server process runs.
    if (field.env !== null && steersProcess(field.env)) {
      ctx.addIssue({ code: 'custom', path: ['env'], message: steeringMessage(field.env) });
    }
    // A default would sit in the manifest, in the clear, for everyone.
    if (field.type === 'password' && field.default !== null) {
      ctx.addIssue({ code: 'custom', path: ['default'], message: 'a password has no default' });
    }
  });
export type ConfigField = z.infer<typeof ConfigField>;

export const ConfigFields = z.array(ConfigField).superRefine((fields, ctx) => {
  const seen = new Set<string>();
  fields.forEach((field, i) => {
    if (seen.has(field.key)) {
      ctx.addIssue({ code: 'custom', path: [i, 'key'], message: `duplicate key ${field.key}` });
    }
    seen.add(field.key);
  });
});

export const isSecret = (field: Pick<ConfigField, 'type'>): boolean => field.type === 'password';

export const configFieldToJSON = (f: ConfigField): ConfigField => ({
  key: f.key,
  label: f.label,
  type: f.type,
  required: f.required,
  default: f.default ?? null,
  help: f.help ?? null,
  env: f.env ?? null,
  options: [...f.options],
});

/** A value as the front ends send it: a text or a number. */
export const ConfigInput = z.record(z.string(), z.union([z.string(), z.number()]));
export type ConfigInput = z.infer<typeof ConfigInput>;
