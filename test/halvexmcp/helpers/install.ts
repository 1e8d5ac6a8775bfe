// Fixtures for the install, service and removal tests: a data root on a real disk, the
// fixture catalog of small Python packages, and pip kept off the network.
import { cpSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { Catalog } from '../../../src/halvexmcp/storage/catalog';
import { EngineError } from '../../../src/halvexmcp/core/errors';
import { pidExists } from '../../../src/halvexmcp/process/liveness';
import { Manager } from '../../../src/halvexmcp/manager';
import { AppPaths } from '../../../src/halvexmcp/storage/paths';
import { tempDir } from './core';

export const FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../fixtures',
);
export const FIXTURE_RESOURCES = path.join(FIXTURES, 'resources');
export const FIXTURE_SOURCES = path.join(FIXTURE_RESOURCES, 'catalog', 'sources');

/** pip must never reach for an index here: every fixture builds from its own tree. */
export function offlinePip(): void {
  process.env.PIP_NO_INDEX = '1';
  process.env.PIP_RETRIES = '0';
  process.env.PIP_DISABLE_PIP_VERSION_CHECK = '1';
  delete process.env.HALVEXMCP_PYTHON;
}

export interface InstallFixture {
  root: string;
  paths: AppPaths;
  catalog: Catalog;
  manager: Manager;
  /** A fresh facade on the same data root, as each front-end request builds one. */
  fresh(): Manager;
}

/** A new data root over the fixture catalog, or over a catalog folder of the caller's. */
export function installFixture(
  catalogDir = path.join(FIXTURE_RESOURCES, 'catalog', 'packages'),
): InstallFixture {
  const root = path.join(tempDir('halvex-install-'), 'data');
  const paths = new AppPaths(root);
  const catalog = new Catalog(catalogDir);
  const fresh = () => new Manager({ paths, catalog });
  return { root, paths, catalog, manager: fresh(), fresh };
}

/** A catalog folder of its own: manifests written as given, sources copied beside them. */
export function customCatalog(
  manifests: Record<string, Record<string, unknown>>,
  sources: Record<string, string> = {},
): string {
  const resources = tempDir('halvex-res-');
  const dir = path.join(resources, 'catalog', 'packages');
  mkdirSync(dir, { recursive: true });
  for (const [name, from] of Object.entries(sources)) {
    cpSync(from, path.join(resources, 'catalog', 'sources', name), {
      recursive: true,
      dereference: true,
    });
  }
  for (const [id, body] of Object.entries(manifests)) {
    writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ id, ...body }));
  }
  return dir;
}

export const tinyManifest = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  name: 'Tiny Fixture',
  version: '0.1.0',
  publisher: 'Tests',
  description: 'A stdlib-only MCP server.',
  source: { type: 'local', path: 'catalog/sources/tiny_mcp' },
  runtime: { module: 'halvex_tiny.server', http_module: 'halvex_tiny.http' },
  transports: ['stdio', 'streamable-http'],
  ...overrides,
});

/** Kind and message of an awaited failure. */
export async function failureOf(
  work: Promise<unknown>,
): Promise<{ kind: string; message: string }> {
  try {
    await work;
  } catch (error) {
    if (error instanceof EngineError) return { kind: error.kind, message: error.message };
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * The command line of an engine process of its own that runs one Manager operation on the
 * fixture's data root, from `startAt` (a time in ms) on, and prints its outcome as JSON.
 */
export const engineRunnerArgs = (
  fixture: InstallFixture,
  operation: string,
  id: string,
  startAt = 0,
): string[] => [
  '--import',
  'tsx',
  path.join(FIXTURES, 'engine-runner.ts'),
  fixture.root,
  fixture.catalog.directory,
  operation,
  id,
  String(startAt),
];

export const stagingEntries = (fixture: InstallFixture): string[] =>
  readdirSync(fixture.paths.staging);

export const eventKinds = (manager: Manager): string[] =>
  manager.database
    .events(100)
    .map((event) => event.kind)
    .reverse();

/** Polls `probe` (which may be async) until it gives a truthy value. */
export async function waitFor<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms = 30_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export const waitForExit = (pid: number, ms = 10_000): Promise<true> =>
  waitFor(() => !pidExists(pid), ms);

/** The text of a tool's answer. */
export async function toolText(client: Client, name: string, args: Record<string, unknown> = {}) {
  const result = await client.callTool({ name, arguments: args });
  const content = result.content as { type: string; text: string }[];
  return content[0]?.text;
}

export const newClient = (): Client => new Client({ name: 'halvex-tests', version: '1.0.0' });
