export { agentEnv, runProcess, type AgentEnv, type Runner, type RunResult } from './env';
export { findOnPath, versionOf } from './detect';
export { serverEntrySchema, type ServerEntry } from './entry';
export { AGENT_IDS } from './tools';
export {
  addServer,
  listAgents,
  previewSync,
  removeServer,
  resetAgent,
  syncAgent,
  syncInputSchema,
  type AgentInfo,
  type KeyExport,
  type ResetResult,
  type ServerResult,
  type SyncInput,
  type SyncPreview,
  type SyncResult,
} from './operations';
