// @ts-check
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

// Playwright cannot download its own browser build here, so the server drives a Chromium the
// system already has: the configured one, else the first of the usual names on PATH.

export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
];

/** @param {string} file */
const runnable = (file) => {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * The first of `names` found on the search path, or null.
 * @param {readonly string[]} names
 * @param {NodeJS.ProcessEnv} env
 * @returns {string | null}
 */
export function findOnPath(names, env = process.env) {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of names) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = path.join(dir, name + suffix);
        if (runnable(file)) return file;
      }
    }
  }
  return null;
}

/**
 * The Chromium to drive: `configured` when given (it must exist), else one found on PATH.
 * @param {string | undefined} configured
 * @param {NodeJS.ProcessEnv} env
 * @returns {{ path: string } | { error: string }}
 */
export function chooseChromium(configured, env = process.env) {
  if (configured) {
    return runnable(configured)
      ? { path: configured }
      : { error: `The Chromium path is not a program that can be run: ${configured}` };
  }
  const found = findOnPath(CHROMIUM_NAMES, env);
  if (found) return { path: found };
  return {
    error:
      `No Chromium found on PATH (looked for ${CHROMIUM_NAMES.join(', ')}): ` +
      'install Chromium or set the Chromium path',
  };
}
