// Tools from npm that tests drive (the conformance suite, MCP Inspector), pinned and installed
// once into a cache outside the repository, the same way on a fresh clone as here.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const TEST_CACHE =
  process.env.CORVANE_TEST_CACHE ?? path.join(os.tmpdir(), 'corvane-test-cache');

/**
 * Installs `name@version` into `<cache>/<folder>` unless it is there, and answers that folder.
 * The install fills a temporary folder that is renamed into place, so suites running side by
 * side never install over each other and a half-done install is never used.
 */
export async function installPinned(
  folder: string,
  name: string,
  version: string,
): Promise<string> {
  const target = path.join(TEST_CACHE, folder);
  if (existsSync(path.join(target, 'node_modules', name, 'package.json'))) return target;
  mkdirSync(TEST_CACHE, { recursive: true });
  const staging = mkdtempSync(path.join(TEST_CACHE, `.${folder}-`));
  try {
    writeFileSync(path.join(staging, 'package.json'), '{"private":true}\n');
    await run('npm', ['install', '--no-audit', '--no-fund', `${name}@${version}`], {
      cwd: staging,
      maxBuffer: 16 * 1024 * 1024,
    });
    try {
      renameSync(staging, target);
    } catch (error) {
      // Another suite finished first: its folder is as good as ours.
      if (!existsSync(path.join(target, 'node_modules', name))) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return target;
}
