import { envNameOf, isEnvName } from './envName';
import { toJsonText } from './json';
import { maskSecret, secretEnvNames } from './secrets';
import { commandWord, doubleQuoted, quotedPath } from './shellLine';
import type {
  ConfigValue,
  InstalledServer,
  JsonObject,
  SecretDisplayOptions,
  ServerLaunch,
} from './types';

/** A server's folder: joined as given, without normalising. */
export function serverFolder(dataDir: string, serverId: string): string {
  return `${dataDir}/mcp_servers/${serverId}`;
}

function envText(value: ConfigValue): string {
  return typeof value === 'string' ? value : String(value);
}

/**
 * The environment of a server, by upper-cased config key, in config order. A stored record
 * can hold any key; one that is not a shell name is left out, as it would otherwise be
 * written unquoted into the launch command.
 */
function serverEnv(server: InstalledServer, masked: boolean): Record<string, string> {
  const secrets = masked ? secretEnvNames(server) : new Set<string>();
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(server.config)) {
    const name = envNameOf(key);
    if (!isEnvName(name)) continue;
    const text = envText(value);
    env[name] = secrets.has(name) ? maskSecret(text) : text;
  }
  return env;
}

function shellCommand(dir: string, env: Record<string, string>, command: string, args: string[]) {
  const assignments = Object.entries(env).map(([name, value]) => `${name}=${doubleQuoted(value)} `);
  return `cd ${quotedPath(dir)} && ${assignments.join('')}${[commandWord(command), ...args].join(' ')}`;
}

/**
 * The launch configuration of a server instance under a data directory. With
 * `masked`, the secret values in `env`, `fullCommand` and `agentConfig` are shown in
 * their masked form; without it every text is complete, for copying.
 */
export function buildServerLaunch(
  server: InstalledServer,
  dataDir: string,
  { masked = false }: SecretDisplayOptions = {},
): ServerLaunch {
  const dir = serverFolder(dataDir, server.id);
  const env = serverEnv(server, masked);
  const python = server.language === 'python';
  const command = python ? `${dir}/.venv/bin/python` : 'node';
  const args = [python ? 'server.py' : 'index.js'];
  const agentConfig = toJsonText({
    mcpServers: { [server.id]: { command, args, env, cwd: dir } },
  });
  return {
    dir,
    command,
    args,
    env,
    fullCommand: shellCommand(dir, env, command, args),
    agentConfig,
  };
}

/**
 * The live result of "extended_mcp_servers": the servers whose lower-cased name, or
 * whose id or type id as stored, contains the trimmed, lower-cased query.
 */
export function extendedServersResult(
  servers: readonly InstalledServer[],
  dataDir: string,
  query?: string,
  options: SecretDisplayOptions = {},
): JsonObject {
  const needle = (query ?? '').trim().toLowerCase();
  const kept = needle
    ? servers.filter(
        (server) =>
          server.name.toLowerCase().includes(needle) ||
          server.id.includes(needle) ||
          server.typeId.includes(needle),
      )
    : servers;
  return {
    count: kept.length,
    servers: kept.map((server) => {
      const launch = buildServerLaunch(server, dataDir, options);
      return {
        id: server.id,
        name: server.name,
        status: server.status,
        transport: server.transport,
        config: { command: launch.command, args: launch.args, env: launch.env, cwd: launch.dir },
      };
    }),
  };
}
