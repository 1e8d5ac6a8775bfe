// The engine's answers as the page reads them, read off the method table: each is the JSON
// form of the operation a method performs. Type-only imports, so none of the engine's code
// reaches the page bundle.

import type { EngineParams, EngineResult } from '../contract/methods';

export type { EngineMethod, EngineMethods, EngineParams, EngineResult } from '../contract/methods';

export type Overview = EngineResult<'overview'>;
export type CatalogPackage = EngineResult<'catalog.list'>[number];
export type InstallationView = EngineResult<'servers.list'>[number];
/** An installation record as a change answers it, without the runtime status of a listing. */
export type InstallationRecord = EngineResult<'servers.install'>;
export type RuntimeStatus = InstallationView['runtime_status'];
export type EngineTransport = InstallationView['transport'];
/** One field of an instance's form, as the package's manifest declares it. */
export type ConfigFieldView = CatalogPackage['config'][number];
export type ConfigValuesInput = NonNullable<EngineParams<'servers.install'>['values']>;
/** An instance's form and values; a secret shows only as `{set: true}`. */
export type InstanceConfigView = EngineResult<'servers.config'>;
/** An entry a listing left out because it could not be read. */
export type SkippedEntry = Overview['skipped'][number];
export type ServerDetail = EngineResult<'servers.get'>;
export type ConnectionConfig = EngineResult<'servers.connection'>;
export type InstallProgress = NonNullable<EngineResult<'servers.install.progress'>>;
/** The background gateway's status: the snapshot and its process id. */
export type ProxyStatus = EngineResult<'proxy.status'>;

/** An agent tool as the engine finds it on this machine. */
export type AgentInfo = EngineResult<'agents.list'>[number];
export type AgentPreview = EngineResult<'agents.preview'>;
export type AgentSyncResult = EngineResult<'agents.sync'>;
export type AgentServerResult = EngineResult<'agents.add_server'>;
export type KeyExport = NonNullable<AgentPreview['key_export']>;
export type ManagerToolResult = EngineResult<'manager.call_tool'>;
/** The Manager MCP switch as the data root holds it, and the server's own tools. */
export type ManagerStatus = EngineResult<'manager.status'>;
/** The last lines of the gateway's log file. */
export type ProxyLog = EngineResult<'proxy.log'>;
/** What registering a server writes into one agent tool's file. */
export type AgentServerPreview = EngineResult<'agents.server_preview'>[number];

/** One tool as the server listed it when its install was checked. */
export type ToolDescriptor = NonNullable<EngineResult<'servers.tools'>['tools']>[number];
export type ToolCallResult = EngineResult<'servers.call_tool'>;
/** A content item of a tool's answer, as MCP defines them. */
export type ToolContent = ToolCallResult['content'][number];
export type ServerLogName = EngineParams<'servers.logs'>['log'];
export type ServerLogTail = EngineResult<'servers.logs'>;
/** What a server says it offers in its `initialize` answer. */
export type ServerCapabilities = EngineResult<'servers.capabilities'>;
export type ListedResource = EngineResult<'servers.resources'>['resources'][number];
export type ResourceTemplate = EngineResult<'servers.resources'>['templates'][number];
/** One part of a read resource: text, or bytes as base64. */
export type ResourceContent = EngineResult<'servers.resources.read'>['contents'][number];
export type ListedPrompt = EngineResult<'servers.prompts'>['prompts'][number];
export type PromptArgument = NonNullable<ListedPrompt['arguments']>[number];
export type PromptMessage = EngineResult<'servers.prompts.get'>['messages'][number];
/** A registry instance's newest version, or why it is not known. */
export type OutdatedEntry = EngineResult<'servers.outdated'>[number];

/** How an MCP client starts this installation's Manager MCP server. */
export type { McpLaunchCommand } from '../contract/shell-api';
