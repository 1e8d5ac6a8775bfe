import type { Installation } from '../core/records';

// The discovery listing of extended_mcp_servers: every installation with its launch, its
// state and the tools its install check saw. Secret values are masked unless the caller
// (an agent, through mcp_modifier) set them itself.

export interface LaunchConfig {
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
}

export interface ServerFacts {
  record: Installation;
  status: string;
  tools: string[] | null;
  /** The launch of a ready server; null while it cannot be started. */
  launch: LaunchConfig | null;
  /** Environment names whose values are secrets. */
  secrets: ReadonlySet<string>;
  /** Environment names the caller set; shown as they are. */
  callerSet: ReadonlySet<string>;
}

export interface ExtendedServer {
  id: string;
  name: string;
  status: string;
  transport: string;
  tools: string[];
  config?: LaunchConfig;
}

const SECRET_NAME = /TOKEN|SECRET|PASSW|API_?KEY|PRIVATE|CREDENTIAL|AUTH/i;

/** Whether a variable's name says it holds a secret. */
export const secretByName = (name: string): boolean => SECRET_NAME.test(name);

/** A secret's shown form: its start (long values only) and twelve dots; empty stays empty. */
export function maskSecret(value: string): string {
  if (value === '') return '';
  return `${value.length > 12 ? value.slice(0, 6) : ''}${'•'.repeat(12)}`;
}

function maskedEnv(facts: ServerFacts): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(facts.launch?.env ?? {})) {
    const secret = facts.secrets.has(name) || secretByName(name);
    env[name] = secret && !facts.callerSet.has(name) ? maskSecret(value) : value;
  }
  return env;
}

const matches = (facts: ServerFacts, query: string): boolean =>
  facts.record.name.toLowerCase().includes(query) ||
  facts.record.id.includes(query) ||
  (facts.tools ?? []).some((tool) => tool.toLowerCase().includes(query));

/** The result object: `count` and `servers`, filtered by a query, configurations optional. */
export function extendedServers(
  all: readonly ServerFacts[],
  query = '',
  includeConfig = true,
): { count: number; servers: ExtendedServer[] } {
  const wanted = query.trim().toLowerCase();
  const kept = wanted === '' ? all : all.filter((facts) => matches(facts, wanted));
  const servers = kept.map((facts): ExtendedServer => {
    const server: ExtendedServer = {
      id: facts.record.id,
      name: facts.record.name,
      status: facts.status,
      transport: facts.record.transport,
      tools: [...(facts.tools ?? [])],
    };
    if (includeConfig && facts.launch) {
      server.config = { ...facts.launch, args: [...facts.launch.args], env: maskedEnv(facts) };
    }
    return server;
  });
  return { count: servers.length, servers };
}
