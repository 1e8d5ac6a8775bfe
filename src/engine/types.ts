// The engine's answers as the page reads them: the bridge's JSON shapes, members the
// screens use. Kept here, not imported, so nothing of the engine's Node code can reach
// the page bundle.

import type {
  GatewayConfig,
  GatewayProvider,
  GatewaySnapshot,
  ProviderCheck,
} from '../store/proxyEngine';

/** The background gateway's status: the snapshot and its process id. */
export interface ProxyStatus extends GatewaySnapshot {
  pid: number | null;
}

export type EngineTransport = 'stdio' | 'streamable-http';

export interface CatalogPackage {
  id: string;
  name: string;
  version: string;
  publisher: string;
  description: string;
  category: string;
  source: {
    type: 'local' | 'git' | 'npm' | 'pypi';
    url: string | null;
    path: string | null;
    /** The registry package of an npm or pypi source. */
    package?: string | null;
    version?: string | null;
    /** npm install scripts run only when the manifest opts in. */
    install_scripts?: boolean;
  };
  transports: EngineTransport[];
  is_system: boolean;
}

export type RuntimeStatus =
  'ready' | 'running' | 'stopped unexpectedly' | 'installing' | 'failed' | 'updating' | 'removing';

export interface InstallationView {
  id: string;
  package_id: string;
  name: string;
  version: string;
  state: string;
  transport: EngineTransport;
  http_port: number | null;
  pid: number | null;
  error: string | null;
  is_system: boolean;
  runtime_status: RuntimeStatus | string;
  /** Where a failed install's step output was kept, when the engine says. */
  log_path?: string | null;
}

/** An entry a listing left out because it could not be read. */
export interface SkippedEntry {
  /** A registry row (named by its id) or a catalog file (named by its path). */
  source: 'registry' | 'catalog';
  name: string;
  message: string;
}

export interface Overview {
  servers: InstallationView[];
  catalog_count: number;
  running_count: number;
  data_root: string;
  /** Absent from engines that read every entry or predate the member. */
  skipped?: SkippedEntry[];
}

export interface ServerDetail {
  package: CatalogPackage;
  installation: InstallationView | null;
  runtime_status: string;
  connection: ConnectionConfig | null;
  /** Tool names the server listed when its install was checked. */
  tools?: string[] | null;
  /** The kept step output of a failed install, when the engine reports it. */
  log_path?: string | null;
}

export interface ConnectionConfig {
  command: string;
  args: string[];
  env: Record<string, string>;
  [member: string]: unknown;
}

export interface InstallProgress {
  step: string;
  started_at: string;
  elapsed_seconds: number;
}

export interface McpLaunchCommand {
  command: string;
  args: string[];
}

/** An agent tool as the engine finds it on this machine. */
export interface AgentInfo {
  id: string;
  name: string;
  binary: string | null;
  version: string | null;
  config_path: string;
  exists: boolean;
  /** What the tool's file holds now. */
  base_url: string | null;
  model: string | null;
  synced: boolean;
  problem: string | null;
  /** The servers the tool's own file registers; absent from engines before the member. */
  servers?: { name: string; ours: boolean }[];
  servers_problem?: string | null;
}

/** One tool as the server listed it when its install was checked. */
export interface ToolDescriptor {
  name: string;
  title?: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  outputSchema?: Record<string, unknown>;
  annotations?: {
    title?: string;
    readOnlyHint?: boolean;
    destructiveHint?: boolean;
    idempotentHint?: boolean;
    openWorldHint?: boolean;
    [member: string]: unknown;
  };
}

/** A content item of a tool's answer, as MCP defines them. */
export type ToolContent =
  | { type: 'text'; text: string }
  | { type: 'image' | 'audio'; data: string; mimeType: string }
  | { type: 'resource'; resource: { uri: string; mimeType?: string; text?: string; blob?: string } }
  | { type: 'resource_link'; uri: string; name?: string }
  | { type: string; [member: string]: unknown };

export interface ToolCallResult {
  instance: string;
  tool: string;
  content: ToolContent[];
  structuredContent?: unknown;
  isError: boolean;
  duration_ms: number;
  stderr: string;
}

export type ServerLogName = 'install' | 'http' | 'calls';

export interface ServerLogTail {
  instance: string;
  log: ServerLogName;
  path: string;
  exists: boolean;
  size: number;
  text: string;
  truncated: boolean;
}

/** A registry instance's newest version, or why it is not known. */
export interface OutdatedEntry {
  instance: string;
  package_id: string;
  source: 'npm' | 'pypi';
  package: string;
  current: string;
  latest: string | null;
  outdated: boolean;
  problem: string | null;
}

/** What registering a server writes into one agent tool's file. */
export interface AgentServerPreview {
  tool: string;
  name: string;
  path: string;
  text: string;
}

export interface AgentRouting {
  tool: string;
  base_url: string;
  model: string;
  api_key?: string;
}

export interface KeyExport {
  variable: string;
  /** Holds the key: for copying, never for showing or logging. */
  line: string;
}

export interface AgentPreview {
  tool: string;
  path: string;
  text: string;
  diff: string;
  key_export: KeyExport | null;
}

export interface AgentSyncResult {
  tool: string;
  path: string;
  changed: boolean;
  backup: string | null;
  key_export: KeyExport | null;
}

export interface AgentServerResult {
  tool: string;
  name: string;
  path: string | null;
  via: 'file' | 'claude-cli';
  changed: boolean;
}

/** The bridge's method table: parameters and result of each. */
export interface EngineMethods {
  overview: { params: Record<string, never>; result: Overview };
  'catalog.list': { params: Record<string, never>; result: CatalogPackage[] };
  'servers.list': { params: Record<string, never>; result: InstallationView[] };
  'servers.get': { params: { package_id: string }; result: ServerDetail };
  'servers.install': { params: { package_id: string }; result: InstallationView };
  'servers.install.cancel': {
    params: { package_id: string };
    result: { cancelled: boolean; package_id: string };
  };
  'servers.install.progress': { params: { package_id: string }; result: InstallProgress | null };
  'servers.connection': { params: { package_id: string }; result: ConnectionConfig };
  'servers.http.start': {
    params: { package_id: string; port?: number | null };
    result: InstallationView;
  };
  'servers.http.stop': { params: { package_id: string }; result: InstallationView };
  'servers.remove': {
    params: { package_id: string; purge_data?: boolean };
    result: { removed: boolean; data_purged: boolean };
  };
  'builder.generate': { params: { name: string; description: string }; result: { path: string } };
  'proxy.start': { params: { config: GatewayConfig }; result: ProxyStatus };
  'proxy.update': { params: { config: GatewayConfig }; result: ProxyStatus };
  'proxy.stop': { params: Record<string, never>; result: { stopped: boolean } };
  'proxy.status': { params: Record<string, never>; result: ProxyStatus };
  'providers.test': { params: { provider: GatewayProvider }; result: ProviderCheck };
  'agents.list': { params: Record<string, never>; result: AgentInfo[] };
  'agents.preview': { params: AgentRouting; result: AgentPreview };
  'agents.sync': { params: AgentRouting; result: AgentSyncResult };
  'agents.reset': {
    params: { tool: string };
    result: {
      tool: string;
      path: string;
      action: 'restored' | 'deleted' | 'cleared' | 'unchanged';
    };
  };
  'agents.add_server': { params: { tool: string; package_id: string }; result: AgentServerResult };
  'agents.add_tools': {
    params: { tool: string; port: number; api_key: string };
    result: AgentServerResult;
  };
  'mcp_tools.set': {
    params: { instance: string; enabled: boolean };
    result: { enabled: string[]; file: string };
  };
  'agents.remove_server': {
    params: { tool: string; package_id: string };
    result: AgentServerResult;
  };
  'servers.tools': {
    params: { package_id: string };
    result: { package_id: string; tools: ToolDescriptor[] | null };
  };
  'servers.call_tool': {
    params: {
      instance: string;
      tool: string;
      arguments: Record<string, unknown>;
      timeout_ms?: number;
      call_id?: string | null;
    };
    result: ToolCallResult;
  };
  'servers.call_tool.cancel': {
    params: { instance?: string | null; call_id?: string | null };
    result: { cancelled: number };
  };
  'servers.logs': {
    params: { instance: string; log: ServerLogName; tail_bytes?: number };
    result: ServerLogTail;
  };
  'servers.outdated': { params: { instance?: string | null }; result: OutdatedEntry[] };
  'servers.update': {
    params: { instance: string; version?: string | null };
    result: { instance: string; from: string; to: string; updated: boolean };
  };
  'agents.server_preview': { params: { package_id: string }; result: AgentServerPreview[] };
  'manager.call_tool': {
    params: { name: string; arguments?: Record<string, unknown> };
    result: ManagerToolResult;
  };
}

/** A Manager MCP tool's result as the MCP server gives it: text items, flagged on failure. */
export interface ManagerToolResult {
  content: { type: string; text: string }[];
  isError?: boolean;
}

export type EngineMethod = keyof EngineMethods;
