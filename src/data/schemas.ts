import { z } from 'zod/mini';
import {
  PROVIDER_STATUSES,
  SERVER_LANGUAGES,
  SERVER_STATUSES,
  SERVER_TRANSPORTS,
  THEMES,
} from './types';

/** Schemas of the records the workspace stores; the record types are inferred from them. */

export const providerSchema = z.object({
  id: z.string(),
  name: z.string(),
  baseUrl: z.string(),
  /** Empty text means no key. */
  apiKey: z.string(),
  status: z.enum(PROVIDER_STATUSES),
  models: z.array(z.string()),
  activeModel: z.string(),
  /** A display text such as "2 min ago", never a time stamp. */
  lastUsed: z.optional(z.string()),
  requestsToday: z.int(),
  rateLimit: z.optional(z.int()),
  /** When the last connection test ended (ms since the epoch); absent until one ran. */
  testedAt: z.optional(z.number()),
});

export const proxySchema = z.object({
  running: z.boolean(),
  port: z.int(),
  localApiKey: z.string(),
  activeProvider: z.string(),
  activeModel: z.string(),
  fallbackEnabled: z.boolean(),
  fallbackOrder: z.array(z.string()),
  totalRequests: z.int(),
  /** Milliseconds since the epoch; null while stopped. */
  startedAt: z.nullable(z.number()),
});

export const configValueSchema = z.union([z.string(), z.number(), z.boolean()]);

export const serverSchema = z.object({
  id: z.string(),
  typeId: z.string(),
  name: z.string(),
  status: z.enum(SERVER_STATUSES),
  transport: z.enum(SERVER_TRANSPORTS),
  language: z.enum(SERVER_LANGUAGES),
  tools: z.int(),
  config: z.record(z.string(), configValueSchema),
  /** UTC date as year-month-day. */
  installedAt: z.string(),
  lastActive: z.optional(z.string()),
});

export const settingsSchema = z.object({
  dataDir: z.string(),
  autoUpdate: z.boolean(),
  /** When the registries were last asked for newer releases (ms since the epoch); null before any. */
  lastUpdateCheck: z.nullable(z.number()),
  notifications: z.boolean(),
  theme: z.enum(THEMES),
});

export const toolSyncSchema = z.object({
  providerId: z.string(),
  model: z.string(),
  synced: z.boolean(),
  syncedAt: z.nullable(z.number()),
  syncedBaseUrl: z.nullable(z.string()),
});

export const toolSyncsSchema = z.record(z.string(), toolSyncSchema);

export const persistedStateSchema = z.object({
  providers: z.array(providerSchema),
  servers: z.array(serverSchema),
  proxy: proxySchema,
  settings: settingsSchema,
  toolSyncs: toolSyncsSchema,
  syncViaProxy: z.boolean(),
  managerMcpEnabled: z.boolean(),
  /** Set once the workspace has lived beside an engine: it holds no seed content. */
  engineBacked: z.optional(z.boolean()),
});

/**
 * A stored record as older versions wrote it: the members added with the CLI sync
 * and the Manager MCP switch may be absent and are filled in by migration.
 */
export const storedStateSchema = z.extend(persistedStateSchema, {
  toolSyncs: z.optional(toolSyncsSchema),
  syncViaProxy: z.optional(z.boolean()),
  managerMcpEnabled: z.optional(z.boolean()),
});

export type StoredState = z.infer<typeof storedStateSchema>;

/** The first problem of a failed parse as "path.to.member: message". */
export function firstIssue(error: {
  issues: readonly { path: readonly PropertyKey[]; message: string }[];
}): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid value';
  const path = issue.path.map(String).join('.');
  return path ? `${path}: ${issue.message}` : issue.message;
}
