import path from 'node:path';
import { EngineError } from '../../core/errors';
import type { CatalogPackage } from '../../core/records';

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

// `{config.KEY}` takes an instance's value of the manifest's config field KEY. It is filled
// after the folder placeholders, so a value's own braces are never read as placeholders.
const CONFIG_PLACEHOLDER = /\{config\.([A-Za-z][A-Za-z0-9_]*)\}/g;

/** An instance's values by config key, secrets among them; absent keys have no value. */
export type ConfigValues = Readonly<Record<string, string>>;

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

/**
 * A text's `{config.KEY}` placeholders filled, or null when one of them has no value. A key
 * the manifest does not declare is refused.
 */
function fillConfig(
  pkg: CatalogPackage,
  text: string,
  config: ConfigValues,
  where: string,
): string | null {
  let missing = false;
  const filled = text.replace(CONFIG_PLACEHOLDER, (_whole, key: string) => {
    if (!pkg.config.some((field) => field.key === key)) {
      throw new EngineError('ValueError', `${where}: {config.${key}} names no config field`);
    }
    const value = Object.hasOwn(config, key) ? config[key] : undefined;
    if (value === undefined || value === '') {
      missing = true;
      return '';
    }
    return value;
  });
  return missing ? null : filled;
}

/** The manifest's fixed arguments, filled; one whose config value is absent is left out. */
export function filledArgs(
  pkg: CatalogPackage,
  values: Placeholders,
  config: ConfigValues = {},
): string[] {
  const args: string[] = [];
  pkg.runtime.args.forEach((arg, i) => {
    const where = `runtime.args[${i}]`;
    const filled = fillConfig(pkg, fillPlaceholders(arg, values, where), config, where);
    if (filled !== null) args.push(filled);
  });
  return args;
}

/**
 * The environment a server process gets: the manifest's `environment` map, filled (a variable
 * whose config value is absent is left out), then each config field's value under the `env`
 * it names, all under the per-server environment, whose values win since the engine owns
 * those names.
 */
export function serverProcessEnvironment(
  pkg: CatalogPackage,
  values: Placeholders,
  perServer: Record<string, string>,
  config: ConfigValues = {},
): Record<string, string> {
  const filled: Record<string, string> = {};
  for (const [name, value] of Object.entries(pkg.environment)) {
    const where = `environment.${name}`;
    const text = fillConfig(pkg, fillPlaceholders(value, values, where), config, where);
    if (text !== null) filled[name] = text;
  }
  for (const field of pkg.config) {
    const value = Object.hasOwn(config, field.key) ? config[field.key] : undefined;
    if (field.env && value !== undefined && value !== '') filled[field.env] = value;
  }
  return { ...filled, ...perServer };
}
