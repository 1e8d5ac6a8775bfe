import { isSecret } from '../core/config-fields';
import { readTools } from '../install/tools-file';
import { SYSTEM_PACKAGE_ID } from '../services/system';
import type { AuthoringEngine } from './engine';
import { extendedServers, type ServerFacts } from './extended';
import { readAuthoring } from './record';

/** Environment names a server's manifest or config schema marks as secrets. */
function secretNames(
  facade: AuthoringEngine,
  package_id: string,
  schema: Record<string, unknown> | null,
) {
  const names = new Set<string>();
  try {
    const pkg = facade.catalog.get(package_id);
    for (const name of pkg.environment_required) names.add(name);
    for (const field of pkg.config) if (isSecret(field) && field.env) names.add(field.env);
  } catch {
    // A record whose manifest has gone still lists; its names are judged by name alone.
  }
  const properties = (schema?.properties ?? {}) as Record<string, Record<string, unknown>>;
  for (const [key, field] of Object.entries(properties)) {
    if (field.format === 'password' || field.writeOnly === true) names.add(key.toUpperCase());
  }
  return names;
}

/** What extended_mcp_servers shows of every installation, as the engine sees it now. */
export function serverFacts(facade: AuthoringEngine): ServerFacts[] {
  return facade.installations().map((record) => {
    const system = record.id === SYSTEM_PACKAGE_ID;
    const serverDir = facade.paths.server(record.id);
    const authoring = system ? null : readAuthoring(serverDir);
    let launch: ServerFacts['launch'] = null;
    if (record.state === 'ready') {
      const { command, args, env } = facade.connectionConfig(record.id);
      launch = { command, args: [...args], env: { ...env } };
    }
    return {
      record,
      status: facade.status(record),
      tools: system ? null : readTools(serverDir),
      launch,
      secrets: secretNames(facade, record.package_id, authoring?.config_schema ?? null),
      callerSet: new Set(authoring?.agent_set ?? []),
    };
  });
}

export const listExtended = (facade: AuthoringEngine, query?: string, includeConfig = true) =>
  extendedServers(serverFacts(facade), query, includeConfig);
