/**
 * Browser journeys against the real engine: the server `npm start` runs, with the engine
 * bridge behind it, on a temporary HOME and data root with the fixture catalog.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runHalvex } from '../../halvexmcp/helpers/engine';
import { serveWithEngine } from '../../../shell/serve';
import type { ServedWithEngine } from '../../../shell/serve';
import { repoRoot, webRoot } from './browser';

// The built-in core and one small package with a real HTTP transport.
export const FIXTURE_RESOURCES = path.join(repoRoot, 'test', 'fixtures', 'dashboard');

export interface EngineServer {
  served: ServedWithEngine;
  home: string;
  dataRoot: string;
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/** The engine tests' fixture catalog, with packages whose steps are slow on purpose. */
export const SLOW_RESOURCES = path.join(repoRoot, 'test', 'fixtures', 'resources');

/** The built-in core and one small package with a form (a folder and a token). */
export const CONFIGURED_RESOURCES = path.join(repoRoot, 'test', 'fixtures', 'configured');

/** `shipped`: the catalog the product ships (its npm packages install from the real registry). */
export async function startEngineServer(
  options: {
    resources?: 'dashboard' | 'resources' | 'configured' | 'shipped';
    /** Added to the engine's environment. */
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<EngineServer> {
  const home = mkdtempSync(path.join(tmpdir(), 'corvane-e2e-engine-'));
  const dataRoot = path.join(home, 'data');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    HALVEXMCP_HOME: dataRoot,
    HALVEXMCP_RESOURCES:
      options.resources === 'resources'
        ? SLOW_RESOURCES
        : options.resources === 'configured'
          ? CONFIGURED_RESOURCES
          : FIXTURE_RESOURCES,
    PIP_NO_INDEX: '1',
    PIP_RETRIES: '0',
    CORVANE_NODE: process.execPath,
    ...options.env,
  };
  if (options.resources === 'shipped') delete env.HALVEXMCP_RESOURCES;
  const log: string[] = [];
  const served = await serveWithEngine(webRoot, {
    projectPath: repoRoot,
    setting: '0',
    env,
    log: (line) => log.push(line),
  });
  return {
    served,
    home,
    dataRoot,
    env,
    close: async () => {
      await served.close();
      // A dashboard whose workspace says the proxy runs starts the gateway, which outlives it.
      await runHalvex(['proxy', 'stop'], env);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
