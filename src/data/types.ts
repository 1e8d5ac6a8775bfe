/**
 * Records of the dashboard's workspace and of its fixed reference tables.
 * Enumerations are kept as constant lists so that types, schemas and screens
 * share one source of values.
 */

// The stored records' types come from their schemas; these imports are types only, so the
// schema library stays out of the page's first bundle.
import type { z } from 'zod';
import type {
  configValueSchema,
  persistedStateSchema,
  providerSchema,
  proxySchema,
  serverSchema,
  settingsSchema,
  toolSyncSchema,
  toolSyncsSchema,
} from './schemas';

export const PROVIDER_STATUSES = [
  'connected',
  'disconnected',
  'rate_limited',
  'error',
  'untested',
] as const;
export type ProviderStatus = (typeof PROVIDER_STATUSES)[number];

export const SERVER_STATUSES = ['running', 'stopped', 'error'] as const;
/** The dashboard's colour theme; "system" follows the operating system's choice. */
export const THEMES = ['system', 'light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];
export type ServerStatus = (typeof SERVER_STATUSES)[number];

export const SERVER_LANGUAGES = ['python', 'javascript'] as const;
export type ServerLanguage = (typeof SERVER_LANGUAGES)[number];

export const SERVER_TRANSPORTS = ['stdio', 'http'] as const;
export type ServerTransport = (typeof SERVER_TRANSPORTS)[number];

export const FIELD_TYPES = [
  'text',
  'password',
  'email',
  'number',
  'select',
  'toggle',
  'textarea',
] as const;
export type FieldType = (typeof FIELD_TYPES)[number];

export const CLI_TOOL_ICONS = ['terminal', 'cpu', 'globe', 'code', 'bot'] as const;
export type CliToolIcon = (typeof CLI_TOOL_ICONS)[number];

/** One AI model provider with an OpenAI-compatible API. */
export type AIProvider = z.infer<typeof providerSchema>;

/** A starting point offered by the add-provider dialog. */
export interface ProviderPreset {
  id: string;
  name: string;
  baseUrl: string;
  /** Model names as one comma-separated text. */
  models: string;
  /** What the provider's keys look like, shown in the empty key field. */
  keyHint?: string;
}

/** The two colours of a provider monogram's gradient. */
export interface BrandColors {
  from: string;
  to: string;
}

/** The simulated local OpenAI-compatible proxy. */
export type ProxyConfig = z.infer<typeof proxySchema>;

export interface FieldOption {
  label: string;
  value: string;
}

export type ConfigValue = z.infer<typeof configValueSchema>;

/** Form values of a server instance, by field key. */
export type ConfigValues = Record<string, ConfigValue>;

/** One field of a server type's configuration form. */
export interface FormField {
  key: string;
  label: string;
  type: FieldType;
  placeholder?: string;
  required?: boolean;
  helpText?: string;
  options?: FieldOption[];
  defaultValue?: ConfigValue;
}

/** One entry of the dashboard's own catalog of server types. */
export interface MCPServerType {
  id: string;
  name: string;
  description: string;
  category: string;
  language: ServerLanguage;
  transport: ServerTransport;
  tags: string[];
  icon: string;
  toolNames: string[];
  formSchema: FormField[];
}

/** One configured MCP server instance. */
export type InstalledServer = z.infer<typeof serverSchema>;

export type AppSettings = z.infer<typeof settingsSchema>;

/** One agent command-line tool that the dashboard can point at a provider. */
export interface CliTool {
  id: string;
  name: string;
  icon: CliToolIcon;
  /** With "~" for the user's home directory. */
  configPath: string;
  detectedVersion: string | null;
}

/** The workspace's record of one agent tool. */
export type ToolSyncState = z.infer<typeof toolSyncSchema>;

export type ToolSyncs = z.infer<typeof toolSyncsSchema>;

/** What a tool's configuration text points at. */
export interface SyncTarget {
  baseUrl: string;
  apiKey: string;
  model: string;
}

/** The workspace record as it is persisted. */
export type PersistedState = z.infer<typeof persistedStateSchema>;

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [member: string]: JsonValue;
}

/** One entry of the Manager MCP tool reference. */
export interface ManagerMcpTool {
  name: string;
  title: string;
  description: string;
  safety: string[];
  inputSchema: JsonObject;
  exampleResult: JsonObject;
  /** The result can be computed from the current workspace. */
  live?: boolean;
}

export type ManagerConnectMode = 'stdio' | 'http';

/** The launch configuration of one server instance. */
export interface ServerLaunch {
  /** The server's folder, also its working directory. */
  dir: string;
  command: string;
  args: string[];
  /** Environment variables in the order of the server's config. */
  env: Record<string, string>;
  /** One POSIX shell line: change into the folder, set the environment, start. */
  fullCommand: string;
  /** JSON an MCP client needs to launch the server. */
  agentConfig: string;
}

/** How texts that hold secrets are built: in full for copying, masked for display. */
export interface SecretDisplayOptions {
  masked?: boolean;
}
