import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describeError, EngineError } from '../core/errors';
import { indentedJson } from '../core/jsontext';
import {
  Installation,
  installationToJSON,
  parseInstallation,
  parseManifest,
  packageToJSON,
  type CatalogPackage,
} from '../core/records';
import { InstallAttempt } from '../install/attempt';
import { checkServer } from '../install/gate';
import { installRelease } from '../install/pipeline';
import { TOOLS_FILE } from '../install/tools-file';
import { SYSTEM_PACKAGE_ID } from '../services/system';
import { stdioLaunchOf } from '../install/sources/release-launch';
import { serverPlaceholders } from '../install/sources/placeholders';
import { AppPaths } from '../storage/paths';
import { serverEnvironment } from '../storage/server-dir';
import { steeringMessage, steersProcess } from '../core/steering-env';
import { stagingToken } from '../install/staging';
import { manifestText, userCatalogDir } from '../storage/user-catalog';
import { npmDependencies, pythonRequirements } from './dependencies';
import type { AuthoringEngine } from './engine';
import type { Patch } from './inputs';
import { packProject, writeProject, type ProjectSpec } from './project';
import {
  AUTHORING_FILE,
  folderTimestamp,
  PROJECT_DIR,
  readAuthoring,
  writeAuthoring,
} from './record';
import type { AuthoringRecord } from './record';
import { withServerLock } from './lock';

// mcp_modifier: a backup under the server's backups/<timestamp>, the patch applied to what
// the server owns (its user-catalog manifest, its record, its project), a new release built
// through the pipeline when tools or dependencies change, a stdio test of the result, and a
// rollback to the backup when any step fails. A dry run does the same in a scratch data
// root under staging and keeps nothing.

export interface Modified {
  server_id: string;
  backup: string | null;
  applied: Record<string, unknown>;
  stdio_test: { initialize: 'ok' | 'failed'; tools_listed: number; error?: string };
  rolled_back: boolean;
  dry_run?: true;
}

/** Config keys become environment names as the dashboard's launch shows them. */
const envName = (key: string): string => key.toUpperCase();
const envValue = (value: string | number | boolean): string => String(value);

const BACKED_UP = ['installation.json', AUTHORING_FILE, PROJECT_DIR, 'dist', TOOLS_FILE];
const MANIFEST_BACKUP = 'manifest.json';

/** Whether an environment name steers the process rather than configuring the server. */
export { steersProcess };

function checkConfig(
  config: Record<string, unknown>,
  schema: Record<string, unknown> | null,
): void {
  const properties = schema?.properties as Record<string, { type?: unknown }> | undefined;
  for (const [key, value] of Object.entries(config)) {
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) {
      throw new EngineError('ValueError', `patch.config.${key}: not an environment name`);
    }
    if (steersProcess(envName(key))) {
      throw new EngineError('ValueError', `patch.config.${key}: ${steeringMessage(envName(key))}`);
    }
    if (properties === undefined) continue;
    const field = properties[key];
    if (!field)
      throw new EngineError('ValueError', `patch.config.${key}: not in the server's config schema`);
    const wanted = field.type;
    const actual =
      typeof value === 'number' && Number.isInteger(value) && wanted === 'integer'
        ? 'integer'
        : typeof value;
    if (
      typeof wanted === 'string' &&
      wanted !== actual &&
      !(wanted === 'number' && actual === 'integer')
    ) {
      throw new EngineError(
        'ValueError',
        `patch.config.${key}: expected ${wanted}, got ${typeof value}`,
      );
    }
  }
}

const nextVersion = (version: string): string => {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  return match ? `${match[1]}.${match[2]}.${Number(match[3]) + 1}` : `${version}-1`;
};

interface Plan {
  pkg: CatalogPackage;
  authoring: AuthoringRecord | null;
  rebuild: boolean;
  applied: Record<string, unknown>;
}

function plan(engine: AuthoringEngine, record: Installation, patch: Patch): Plan {
  const serverDir = engine.paths.server(record.id);
  const authoring = readAuthoring(serverDir);
  const manifestFile = path.join(userCatalogDir(engine.paths), `${record.id}.json`);
  const own = existsSync(manifestFile);
  if (patch.tools && !authoring) {
    throw new EngineError(
      'ValueError',
      'patch.tools: only servers made by mcp_creator have tools to change',
    );
  }
  if ((patch.config || patch.dependencies) && !own) {
    throw new EngineError(
      'ValueError',
      `patch: ${record.id} comes from the shipped catalog; only its name can change here`,
    );
  }
  const current = own
    ? parseManifest(JSON.parse(readFileSync(manifestFile, 'utf8')) as unknown, manifestFile)
    : engine.catalog.get(record.package_id);
  const pkg = packageToJSON(current);
  const applied: Record<string, unknown> = {};
  if (patch.name !== undefined) {
    pkg.name = patch.name;
    applied.name = patch.name;
  }
  if (patch.config) {
    checkConfig(patch.config, authoring?.config_schema ?? null);
    for (const [key, value] of Object.entries(patch.config))
      pkg.environment[envName(key)] = envValue(value);
    applied.config = { ...patch.config };
  }
  let rebuild = false;
  if (patch.dependencies) {
    if (pkg.runtime.kind === 'node' && !authoring) {
      throw new EngineError(
        'ValueError',
        'patch.dependencies: this Node server is not one mcp_creator made',
      );
    }
    if (pkg.runtime.kind === 'node') npmDependencies(patch.dependencies);
    else
      pkg.runtime.extra_dependencies = [
        ...new Set([...pkg.runtime.extra_dependencies, ...pythonRequirements(patch.dependencies)]),
      ];
    applied.dependencies = [...patch.dependencies];
    rebuild = true;
  }
  if (patch.tools) {
    applied.tools = patch.tools.map((tool) => tool.name);
    rebuild = true;
  }
  if (rebuild) {
    // A release folder is never reused: a rollback may remove the one it built.
    let version = nextVersion(record.active_release);
    while (existsSync(path.join(serverDir, 'releases', version))) version = nextVersion(version);
    pkg.version = version;
  }
  const nextAuthoring: AuthoringRecord | null = authoring && {
    ...authoring,
    name: patch.name ?? authoring.name,
    tools: patch.tools ?? authoring.tools,
    dependencies: patch.dependencies
      ? [...new Set([...authoring.dependencies, ...patch.dependencies])]
      : authoring.dependencies,
    agent_set: [
      ...new Set([...authoring.agent_set, ...Object.keys(patch.config ?? {}).map(envName)]),
    ],
  };
  return { pkg, authoring: nextAuthoring, rebuild, applied };
}

function projectSpec(pkg: CatalogPackage, authoring: AuthoringRecord): ProjectSpec {
  return {
    id: pkg.id,
    name: authoring.name,
    language: authoring.language,
    tools: authoring.tools,
    dependencies: authoring.dependencies,
    environment: pkg.environment,
    version: pkg.version,
  };
}

/** Writes the generated project for the plan into `serverDir` and points the manifest at it. */
async function regenerate(serverDir: string, planned: Plan): Promise<CatalogPackage> {
  const { pkg, authoring } = planned;
  if (!authoring) return pkg;
  writeProject(serverDir, projectSpec(pkg, authoring));
  if (authoring.language === 'javascript') {
    return { ...pkg, source: { ...pkg.source, path: await packProject(serverDir, pkg.id) } };
  }
  return { ...pkg, source: { ...pkg.source, path: path.join(serverDir, PROJECT_DIR) } };
}

function takeBackup(engine: AuthoringEngine, record: Installation): string {
  const serverDir = engine.paths.server(record.id);
  const base = path.join(serverDir, 'backups', folderTimestamp());
  let backup = base;
  for (let n = 2; existsSync(backup); n += 1) backup = `${base}-${n}`;
  mkdirSync(backup, { recursive: true });
  writeFileSync(
    path.join(serverDir, 'installation.json'),
    indentedJson(installationToJSON(record)),
    'utf8',
  );
  for (const part of BACKED_UP) {
    const from = path.join(serverDir, part);
    if (existsSync(from)) cpSync(from, path.join(backup, part), { recursive: true });
  }
  const manifest = path.join(userCatalogDir(engine.paths), `${record.id}.json`);
  if (existsSync(manifest)) cpSync(manifest, path.join(backup, MANIFEST_BACKUP));
  return backup;
}

function rollBack(
  engine: AuthoringEngine,
  record: Installation,
  backup: string,
  newRelease: string | null,
): void {
  const serverDir = engine.paths.server(record.id);
  for (const part of BACKED_UP) {
    const target = path.join(serverDir, part);
    rmSync(target, { recursive: true, force: true });
    const saved = path.join(backup, part);
    if (existsSync(saved)) cpSync(saved, target, { recursive: true });
  }
  const saved = path.join(backup, MANIFEST_BACKUP);
  if (existsSync(saved))
    cpSync(saved, path.join(userCatalogDir(engine.paths), `${record.id}.json`));
  if (newRelease !== null) rmSync(newRelease, { recursive: true, force: true });
  const file = path.join(backup, 'installation.json');
  engine.database.save(parseInstallation(JSON.parse(readFileSync(file, 'utf8')) as unknown, file));
}

function writeManifest(engine: AuthoringEngine, pkg: CatalogPackage): void {
  const dir = userCatalogDir(engine.paths);
  const file = path.join(dir, `${pkg.id}.json`);
  if (existsSync(file)) writeFileSync(file, manifestText(pkg), 'utf8');
}

/** The patched server built and tested in a scratch data root that is removed afterwards. */
async function dryRun(
  engine: AuthoringEngine,
  record: Installation,
  planned: Plan,
): Promise<string[]> {
  const scratch = new AppPaths(
    path.join(engine.paths.staging, `dry-run-${record.id}-${stagingToken()}`),
  ).ensure();
  try {
    const serverDir = scratch.server(record.id);
    if (!planned.rebuild) {
      const release = path.join(engine.paths.server(record.id), 'releases', record.active_release);
      const perServer = serverEnvironment(engine.paths.server(record.id), record.id);
      return await checkServer(
        stdioLaunchOf(
          planned.pkg,
          release,
          serverPlaceholders(engine.paths.server(record.id)),
          perServer,
        ),
      );
    }
    mkdirSync(serverDir, { recursive: true });
    const pkg = await regenerate(serverDir, planned);
    const ctx = { paths: scratch, catalog: engine.catalog, database: engine.database };
    await installRelease(ctx, pkg, new InstallAttempt(scratch.staging, pkg.id, serverDir));
    const release = path.join(serverDir, 'releases', pkg.version);
    return await checkServer(
      stdioLaunchOf(
        pkg,
        release,
        serverPlaceholders(serverDir),
        serverEnvironment(serverDir, pkg.id),
      ),
    );
  } finally {
    rmSync(scratch.root, { recursive: true, force: true });
  }
}

export async function modifyServer(
  engine: AuthoringEngine,
  server_id: string,
  patch: Patch,
  dry_run: boolean,
): Promise<Modified> {
  if (server_id === SYSTEM_PACKAGE_ID)
    throw new EngineError('ValueError', 'The built-in Manager MCP cannot be modified.');
  const record = engine.database.get(server_id);
  if (!record) throw new EngineError('KeyError', `Not installed: ${server_id}`);
  if (record.state !== 'ready')
    throw new EngineError('RuntimeError', `${server_id} is ${record.state}, not ready`);
  if (Object.keys(patch).length === 0)
    throw new EngineError('ValueError', 'patch: nothing to change');
  return withServerLock(engine, server_id, () => applyPatch(engine, record, patch, dry_run));
}

async function applyPatch(
  engine: AuthoringEngine,
  record: Installation,
  patch: Patch,
  dry_run: boolean,
): Promise<Modified> {
  const server_id = record.id;
  const planned = plan(engine, record, patch);
  if (dry_run) {
    const listed = await dryRun(engine, record, planned);
    return {
      server_id,
      backup: null,
      applied: planned.applied,
      stdio_test: { initialize: 'ok', tools_listed: listed.length },
      rolled_back: false,
      dry_run: true,
    };
  }
  const serverDir = engine.paths.server(server_id);
  const backup = takeBackup(engine, record);
  let newRelease: string | null = null;
  try {
    const pkg = planned.rebuild ? await regenerate(serverDir, planned) : planned.pkg;
    if (planned.authoring) writeAuthoring(serverDir, planned.authoring);
    writeManifest(engine, pkg);
    let changed = Installation.touch(record, {
      name: pkg.name,
      environment: {
        ...record.environment,
        ...Object.fromEntries(
          Object.entries(patch.config ?? {}).map(([k, v]) => [envName(k), envValue(v)]),
        ),
      },
    });
    if (planned.rebuild) {
      const attempt = new InstallAttempt(engine.paths.staging, server_id, serverDir);
      newRelease = path.join(serverDir, 'releases', pkg.version);
      await installRelease(engine, pkg, attempt);
      changed = Installation.touch(changed, { version: pkg.version, active_release: pkg.version });
    }
    engine.database.save(changed);
    writeFileSync(
      path.join(serverDir, 'installation.json'),
      indentedJson(installationToJSON(changed)),
      'utf8',
    );
    const { command, args, env } = engine.connectionConfig(server_id);
    const listed = await checkServer({ command, args, env });
    const missing = (planned.authoring?.tools ?? [])
      .map((t) => t.name)
      .filter((n) => !listed.includes(n));
    if (missing.length > 0)
      throw new EngineError('RuntimeError', `the server does not list ${missing.join(', ')}`);
    engine.database.event(
      server_id,
      'server.modified',
      `Patched: ${Object.keys(planned.applied).join(', ')}`,
    );
    return {
      server_id,
      backup,
      applied: planned.applied,
      stdio_test: { initialize: 'ok', tools_listed: listed.length },
      rolled_back: false,
    };
  } catch (error) {
    rollBack(engine, record, backup, newRelease);
    const { message } = describeError(error);
    engine.database.event(server_id, 'server.modify_failed', `Rolled back: ${message}`);
    return {
      server_id,
      backup,
      applied: {},
      stdio_test: { initialize: 'failed', tools_listed: 0, error: message },
      rolled_back: true,
    };
  }
}
