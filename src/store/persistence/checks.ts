import {
  PROVIDER_STATUSES,
  SERVER_LANGUAGES,
  SERVER_STATUSES,
  SERVER_TRANSPORTS,
  THEMES,
} from '../../data/types';

/**
 * Hand-written twins of the stored-record schemas in data/schemas.ts: each accepts
 * exactly what `schema.safeParse(value).success` accepts (a test holds them to that).
 * Reading the record is on the path to the first screen, and these keep the schema
 * library out of the page's first bundle.
 */

type Check = (value: unknown) => boolean;
type Raw = Record<string, unknown>;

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

const optional =
  (check: Check): Check =>
  (value) =>
    value === undefined || check(value);

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPlainObject(value: unknown): value is Raw {
  if (!isObject(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Every index, holes included: a hole reads as undefined and fails the item check.
const listOf =
  (check: Check): Check =>
  (value) => {
    if (!Array.isArray(value)) return false;
    for (let i = 0; i < value.length; i += 1) if (!check(value[i])) return false;
    return true;
  };

const recordOf =
  (check: Check): Check =>
  (value) =>
    isPlainObject(value) && Object.values(value).every(check);

// Unknown members are allowed, as the schemas strip rather than refuse them.
const shape =
  (members: Record<string, Check>): Check =>
  (value) =>
    isObject(value) && Object.entries(members).every(([key, check]) => check(value[key]));

export const isConfigValue: Check = (value) => isText(value) || isNumber(value) || isFlag(value);

export const isProvider = shape({
  id: isText,
  name: isText,
  baseUrl: isText,
  apiKey: isText,
  status: isProviderStatus,
  models: listOf(isText),
  activeModel: isText,
  lastUsed: optional(isText),
  requestsToday: isWhole,
  rateLimit: optional(isWhole),
});

export const isProxy = shape({
  running: isFlag,
  port: isWhole,
  localApiKey: isText,
  activeProvider: isText,
  activeModel: isText,
  fallbackEnabled: isFlag,
  fallbackOrder: listOf(isText),
  totalRequests: isWhole,
  startedAt: isNumberOrNull,
});

export const isServer = shape({
  id: isText,
  typeId: isText,
  name: isText,
  status: isServerStatus,
  transport: isServerTransport,
  language: isServerLanguage,
  tools: isWhole,
  config: recordOf(isConfigValue),
  installedAt: isText,
  lastActive: optional(isText),
});

export const isSettings = shape({
  dataDir: isText,
  autoUpdate: isFlag,
  notifications: isFlag,
  theme: isTheme,
});

export const isToolSync = shape({
  providerId: isText,
  model: isText,
  synced: isFlag,
  syncedAt: isNumberOrNull,
  syncedBaseUrl: isTextOrNull,
});

/** A stored record, older ones included (the last three members may be absent). */
export const isStoredState = shape({
  providers: listOf(isProvider),
  servers: listOf(isServer),
  proxy: isProxy,
  settings: isSettings,
  toolSyncs: optional(recordOf(isToolSync)),
  syncViaProxy: optional(isFlag),
  managerMcpEnabled: optional(isFlag),
});
