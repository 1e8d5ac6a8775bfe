import {
  PROVIDER_STATUSES,
  SERVER_LANGUAGES,
  SERVER_STATUSES,
  SERVER_TRANSPORTS,
  THEMES,
} from '../../data/types';
import {
  configValueSchema,
  providerSchema,
  proxySchema,
  serverSchema,
  settingsSchema,
  storedStateSchema,
  toolSyncSchema,
} from '../../data/schemas';

// The stored-record checks are the schemas of data/schemas.ts themselves (zod/mini, which
// keeps the first bundle small); the primitive checks below serve the repairs of a record
// that fails them.

type Check = (value: unknown) => boolean;

export const isText = (value: unknown): value is string => typeof value === 'string';
export const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
/** A finite number, as the schemas' numbers are. */
export const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
/** A safe integer, as the schemas' integers are. */
export const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);
export const isTextOrNull = (value: unknown): value is string | null =>
  value === null || isText(value);
export const isNumberOrNull = (value: unknown): value is number | null =>
  value === null || isNumber(value);

function oneOf<T extends string>(values: readonly T[]) {
  return (value: unknown): value is T => values.includes(value as T);
}

export const isProviderStatus = oneOf(PROVIDER_STATUSES);
export const isServerStatus = oneOf(SERVER_STATUSES);
export const isServerTransport = oneOf(SERVER_TRANSPORTS);
export const isServerLanguage = oneOf(SERVER_LANGUAGES);
export const isTheme = oneOf(THEMES);

const accepts =
  (schema: { safeParse(value: unknown): { success: boolean } }): Check =>
  (value) =>
    schema.safeParse(value).success;

export const isConfigValue = accepts(configValueSchema);
export const isProvider = accepts(providerSchema);
export const isProxy = accepts(proxySchema);
export const isServer = accepts(serverSchema);
export const isSettings = accepts(settingsSchema);
export const isToolSync = accepts(toolSyncSchema);
/** A stored record, older ones included (the last three members may be absent). */
export const isStoredState = accepts(storedStateSchema);
