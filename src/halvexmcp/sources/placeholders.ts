import path from 'node:path';
import { EngineError } from '../core/errors';
import type { CatalogPackage } from '../core/records';

// Manifest arguments and environment values may name the server's own directories as
// `{data}`, `{models}`, `{config}`, `{output}`, `{logs}`, `{runtime}` or `{server}` (the
// server directory itself). Only a lowercase word in braces is a placeholder; any other brace
// text stays as written, and an unknown word is refused so a typo never reaches a server.

export const PLACEHOLDER_NAMES = [
  'server',
  'config',
  'models',
  'data',
  'output',
  'logs',
  'runtime',
] as const;
export type PlaceholderName = (typeof PLACEHOLDER_NAMES)[number];
export type Placeholders = Readonly<Record<PlaceholderName, string>>;

const PLACEHOLDER = /\{([a-z_]+)\}/g;

/** The placeholder values of a server directory. */
export function serverPlaceholders(serverDir: string): Placeholders {
  const dir = (name: string) => path.join(serverDir, name);
  return {
    server: serverDir,
    config: dir('config'),
    models: dir('models'),
    data: dir('data'),
    output: dir('output'),
    logs: dir('logs'),
    runtime: dir('runtime'),
  };
}

const known = (name: string): name is PlaceholderName =>
  (PLACEHOLDER_NAMES as readonly string[]).includes(name);

/** One value with its placeholders filled; `where` names the manifest member in errors. */
export function fillPlaceholders(text: string, values: Placeholders, where: string): string {
  return text.replace(PLACEHOLDER, (_whole, name: string) => {
    if (!known(name)) {
      throw new EngineError('ValueError', `${where}: unknown placeholder {${name}}`);
    }
    return values[name];
  });
}

/** The manifest's fixed arguments, filled. */
export const filledArgs = (pkg: CatalogPackage, values: Placeholders): string[] =>
  pkg.runtime.args.map((arg, i) => fillPlaceholders(arg, values, `runtime.args[${i}]`));

/**
 * The environment a server process gets: the manifest's `environment` map, filled, under the
 * per-server environment, whose values win since the engine owns those names.
 */
export function serverProcessEnvironment(
  pkg: CatalogPackage,
  values: Placeholders,
  perServer: Record<string, string>,
): Record<string, string> {
  const filled: Record<string, string> = {};
  for (const [name, value] of Object.entries(pkg.environment)) {
    filled[name] = fillPlaceholders(value, values, `environment.${name}`);
  }
  return { ...filled, ...perServer };
}
