import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describeError, EngineError, type ErrorKind } from '../core/errors';
import { checkServer } from '../install/gate';
import { install } from '../install/install';
import { readTools } from '../install/tools-file';
import { INSTALL_LOG, StepFailure } from '../process/output-tail';
import { userCatalogDir, writeUserManifests } from '../storage/user-catalog';
import { npmDependencies, pythonRequirements } from './dependencies';
import type { AuthoringEngine } from './engine';
import type { GeneratedTool } from './inputs';
import {
  newServerId,
  packProject,
  VERSION,
  projectManifest,
  writeProject,
  type ProjectSpec,
} from './project';
import { writeAuthoring } from './record';

// mcp_creator: a project in the new server's own folder, its manifest in the user catalog,
// the normal install with its handshake gate, then one more stdio test through the launch a
// client gets. Only a server that lists every declared tool stays registered; any failure
// takes the record and the manifest away and keeps the folder for debugging.

export interface StdioTest {
  initialize: 'ok';
  tools_listed: string[];
  duration_ms: number;
}

export interface Created {
  server_id: string;
  folder: string;
  environment: string;
  stdio_test: StdioTest;
  registered: true;
}

export interface CreateRequest {
  name: string;
  language: 'python' | 'javascript';
  transport: 'stdio' | 'http';
  tools: GeneratedTool[];
  config_schema?: Record<string, unknown>;
  dependencies: string[];
}

/** Input schemas must describe objects, as MCP requires of a tool's arguments. */
function checkToolSchemas(tools: readonly GeneratedTool[]): void {
  tools.forEach((tool, index) => {
    const schema = tool.input_schema;
    if (schema !== undefined && schema.type !== 'object') {
      throw new EngineError('ValueError', `tools[${index}].input_schema: type must be "object"`);
    }
  });
}

const NOT_FOUND = [
  /No matching distribution found for (\S+)/,
  /No matching version found for (\S+?)\.?$/m,
  /404 Not Found - GET \S+\/([^/\s]+)\s/,
];

/** The dependency a failed install step names in its output, if it names one. */
export function missingDependency(output: string): string | null {
  for (const pattern of NOT_FOUND) {
    const found = pattern.exec(output);
    if (found?.[1]) return decodeURIComponent(found[1]);
  }
  return null;
}

function stepOutput(error: unknown, serverDir: string): string {
  if (error instanceof StepFailure) return error.output;
  try {
    return readFileSync(path.join(serverDir, 'logs', INSTALL_LOG), 'utf8');
  } catch {
    return '';
  }
}

/** The failure as the caller sees it: what went wrong, and where the kept project is. */
function creationFailure(error: unknown, serverDir: string): EngineError {
  const { kind, message } = describeError(error);
  const missing = missingDependency(stepOutput(error, serverDir));
  const cause = missing === null ? message : `the dependency ${missing} cannot be installed`;
  const log = path.join(serverDir, 'logs', INSTALL_LOG);
  const logNote = existsSync(log) ? `; log: ${log}` : '';
  const engineKind = (error instanceof EngineError ? kind : 'RuntimeError') as ErrorKind;
  return new EngineError(
    engineKind,
    `Server not created: ${cause}. Nothing was registered; the generated project is kept in ${serverDir}${logNote}`,
  );
}

function environmentText(request: CreateRequest): string {
  if (request.language === 'javascript') {
    const count = Object.keys(npmDependencies(request.dependencies)).length + 2;
    return `node_modules created in-folder · ${count} dependencies installed`;
  }
  const count = pythonRequirements(request.dependencies).length + 1;
  return `venv created in-folder · ${count} dependencies installed`;
}

/** Starts the ready server through its connection and answers what it listed, timed. */
export async function stdioTest(engine: AuthoringEngine, server_id: string): Promise<StdioTest> {
  const { command, args, env } = engine.connectionConfig(server_id);
  const began = performance.now();
  const tools_listed = await checkServer({ command, args, env });
  return { initialize: 'ok', tools_listed, duration_ms: Math.round(performance.now() - began) };
}

const missingTools = (declared: readonly GeneratedTool[], listed: readonly string[]): string[] =>
  declared.map((tool) => tool.name).filter((name) => !listed.includes(name));

export async function createServer(
  engine: AuthoringEngine,
  request: CreateRequest,
): Promise<Created> {
  if (request.transport !== 'stdio') {
    throw new EngineError(
      'ValueError',
      'transport: generated servers speak stdio; an agent starts them from extended_mcp_servers',
    );
  }
  checkToolSchemas(request.tools);
  let id = newServerId(request.name);
  // Never an id whose folder or record exists: that server is not this tool's to touch.
  while (existsSync(engine.paths.server(id)) || engine.database.get(id)) {
    id = newServerId(request.name);
  }
  const spec: ProjectSpec = {
    id,
    name: request.name,
    language: request.language,
    tools: request.tools,
    dependencies: request.dependencies,
    environment: {},
    version: VERSION,
  };
  const serverDir = engine.paths.server(id);
  // Checks every dependency before anything is written.
  environmentText(request);
  mkdirSync(serverDir, { recursive: true });
  writeAuthoring(serverDir, {
    language: request.language,
    name: request.name,
    tools: request.tools,
    config_schema: request.config_schema ?? null,
    dependencies: request.dependencies,
    agent_set: [],
  });
  writeProject(serverDir, spec);
  const manifestFile = path.join(userCatalogDir(engine.paths), `${id}.json`);
  try {
    const tarball = request.language === 'javascript' ? await packProject(serverDir, id) : null;
    writeUserManifests(userCatalogDir(engine.paths), [projectManifest(spec, serverDir, tarball)]);
    await install(engine, id);
    const test = await stdioTest(engine, id);
    const missing = missingTools(request.tools, test.tools_listed);
    if (missing.length > 0) {
      throw new EngineError('RuntimeError', `the server does not list ${missing.join(', ')}`);
    }
    const kept = readTools(serverDir);
    if (kept === null) throw new EngineError('RuntimeError', 'the install check kept no tools');
    return {
      server_id: id,
      folder: serverDir,
      environment: environmentText(request),
      stdio_test: test,
      registered: true,
    };
  } catch (error) {
    if (engine.database.get(id)) engine.database.delete(id);
    rmSync(manifestFile, { force: true });
    engine.database.event(id, 'server.create_failed', describeError(error).message);
    throw creationFailure(error, serverDir);
  }
}
