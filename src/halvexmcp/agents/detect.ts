import { statSync } from 'node:fs';
import path from 'node:path';
import type { AgentEnv } from './env';

// Gemini CLI alone takes about 3 s to print its version; all five run side by side.
const VERSION_TIMEOUT_MS = 10_000;

// A program's answer holds as long as its file does: keyed by path and modification time.
const versions = new Map<string, string | null>();

function isExecutable(file: string, windows: boolean): boolean {
  try {
    const stat = statSync(file);
    return stat.isFile() && (windows || (stat.mode & 0o111) !== 0);
  } catch {
    return false;
  }
}

/** The first program called `name` on PATH, as the system would find it; no shell involved. */
export function findOnPath(
  name: string,
  vars: AgentEnv['vars'],
  platform: NodeJS.Platform,
): string | null {
  const windows = platform === 'win32';
  const delimiter = windows ? ';' : ':';
  const dirs = (vars.PATH ?? vars.Path ?? '').split(delimiter).filter((dir) => dir !== '');
  const exts = windows
    ? (vars.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter((ext) => ext !== '')
    : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutable(candidate, windows)) return candidate;
    }
  }
  return null;
}

export function locate(name: string, env: AgentEnv): string | null {
  return env.which ? env.which(name) : findOnPath(name, env.vars, env.platform);
}

function cacheKey(binary: string): string | null {
  try {
    // Through a symlink (npm's bin links) to the file an upgrade replaces.
    return `${binary}\u0000${statSync(binary).mtimeMs}`;
  } catch {
    return null;
  }
}

/**
 * The version a program reports for `--version`, or null when it fails or takes over 10 s.
 * Answers are kept per binary path and modification time; a timeout is asked again.
 */
export async function versionOf(binary: string, env: AgentEnv): Promise<string | null> {
  const key = cacheKey(binary);
  if (key !== null && versions.has(key)) return versions.get(key) ?? null;
  try {
    const result = await env.run(binary, ['--version'], {
      timeoutMs: VERSION_TIMEOUT_MS,
      env: env.vars,
    });
    if (result.timedOut) return null;
    const text = result.stdout.trim();
    const match = /\d+\.\d+(?:\.\d+)?(?:[-+][\w.]+)?/.exec(text);
    const version =
      result.code !== 0 ? null : match ? match[0] : text.split('\n')[0]?.trim() || null;
    if (key !== null) versions.set(key, version);
    return version;
  } catch {
    return null;
  }
}
