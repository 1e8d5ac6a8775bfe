/**
 * Environment names a POSIX shell accepts in an assignment. A server's config keys become
 * such names (upper-cased) in its launch command, so anything else is refused.
 */
const SHELL_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The environment name a config key turns into. */
export function envNameOf(key: string): string {
  return key.toUpperCase();
}

export function isEnvName(name: string): boolean {
  return SHELL_NAME.test(name);
}

/** The config keys whose environment name is not a shell name, in config order. */
export function badEnvKeys(config: Readonly<Record<string, unknown>>): string[] {
  return Object.keys(config).filter((key) => !isEnvName(envNameOf(key)));
}
