import { z } from 'zod';
import { PROVIDER_STATUSES, SERVER_LANGUAGES, SERVER_STATUSES, SERVER_TRANSPORTS } from './types';
import type {
  AIProvider,
  AppSettings,
  InstalledServer,
  PersistedState,
  ProxyConfig,
  ToolSyncState,
} from './types';

/** Schemas of the records the workspace stores; each is checked against its record type. */

export const providerSchema = z.object({
  id: z.string(),
  name: z.string(),
  baseUrl: z.string(),
  apiKey: z.string(),
  status: z.enum(PROVIDER_STATUSES),
  models: z.array(z.string()),
  activeModel: z.string(),
  lastUsed: z.string().optional(),
  requestsToday: z.number().int(),
  rateLimit: z.number().int().optional(),
}) satisfies z.ZodType<AIProvider>;

export const proxySchema = z.object({
  running: z.boolean(),
  port: z.number().int(),
  localApiKey: z.string(),
  activeProvider: z.string(),
  activeModel: z.string(),
  fallbackEnabled: z.boolean(),
  fallbackOrder: z.array(z.string()),
  totalRequests: z.number().int(),
  startedAt: z.number().nullable(),
}) satisfies z.ZodType<ProxyConfig>;

export const configValueSchema = z.union([z.string(), z.number(), z.boolean()]);

export const serverSchema = z.object({
  id: z.string(),
  typeId: z.string(),
  name: z.string(),
  status: z.enum(SERVER_STATUSES),
  transport: z.enum(SERVER_TRANSPORTS),
  language: z.enum(SERVER_LANGUAGES),
  tools: z.number().int(),
  config: z.record(z.string(), configValueSchema),
  installedAt: z.string(),
  lastActive: z.string().optional(),
}) satisfies z.ZodType<InstalledServer>;

export const settingsSchema = z.object({
  dataDir: z.string(),
  autoUpdate: z.boolean(),
  notifications: z.boolean(),
}) satisfies z.ZodType<AppSettings>;

export const toolSyncSchema = z.object({
  providerId: z.string(),
  model: z.string(),
  synced: z.boolean(),
  syncedAt: z.number().nullable(),
  syncedBaseUrl: z.string().nullable(),
}) satisfies z.ZodType<ToolSyncState>;

export const toolSyncsSchema = z.record(z.string(), toolSyncSchema);

export const persistedStateSchema = z.object({
  providers: z.array(providerSchema),
  servers: z.array(serverSchema),
  proxy: proxySchema,
  settings: settingsSchema,
  toolSyncs: toolSyncsSchema,
  syncViaProxy: z.boolean(),
  managerMcpEnabled: z.boolean(),
}) satisfies z.ZodType<PersistedState>;

/**
 * A stored record as older versions wrote it: the members added with the CLI sync
 * and the Manager MCP switch may be absent and are filled in by migration.
 */
export const storedStateSchema = persistedStateSchema.extend({
  toolSyncs: toolSyncsSchema.optional(),
  syncViaProxy: z.boolean().optional(),
  managerMcpEnabled: z.boolean().optional(),
});

export type StoredState = z.infer<typeof storedStateSchema>;

/** The first problem of a failed parse as "path.to.member: message". */
export function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid value';
  const path = issue.path.map(String).join('.');
  return path ? `${path}: ${issue.message}` : issue.message;
}
