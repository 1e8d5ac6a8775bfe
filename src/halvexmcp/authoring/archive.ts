import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../core/errors';
import { indentedJson } from '../core/jsontext';
import { Installation, installationToJSON, parseInstallation } from '../core/records';
import { isValidPackageId } from '../core/ids';
import { stopService } from '../services/stop';
import { SYSTEM_PACKAGE_ID } from '../services/system';
import type { EngineContext } from '../storage/context';
import { manifestText, userCatalogDir } from '../storage/user-catalog';
import { linkOnPath } from '../storage/safe-write';
import { parseManifest } from '../core/records';
import { folderTimestamp } from './record';
import { withServerLock } from './lock';

// Destroying a server archives it: its folder moves to servers/.trash/<id>-<timestamp>, with
// its registry record (installation.json) and, for a server the manager generated, its
// user-catalog manifest inside, so `halvexmcp restore` can bring all three back.

export const TRASH_DIR = '.trash';
export const ARCHIVED_MANIFEST = 'catalog-manifest.json';

export const trashDir = (ctx: EngineContext): string => path.join(ctx.paths.servers, TRASH_DIR);

export interface Destroyed {
  server_id: string;
  stopped: true;
  unregistered: true;
  archived_to: string | null;
}

function recordFor(ctx: EngineContext, server_id: string): Installation {
  if (server_id === SYSTEM_PACKAGE_ID) {
    throw new EngineError('ValueError', 'The built-in Manager MCP cannot be destroyed.');
  }
  if (!isValidPackageId(server_id))
    throw new EngineError('KeyError', `Not installed: ${server_id}`);
  const record = ctx.database.get(server_id);
  if (!record) throw new EngineError('KeyError', `Not installed: ${server_id}`);
  if (record.is_system)
    throw new EngineError('ValueError', 'Built-in servers cannot be destroyed.');
  return record;
}

/** A trash entry's path for a server, unique even when two archive within one second. */
function freshEntry(ctx: EngineContext, server_id: string): string {
  const base = path.join(trashDir(ctx), `${server_id}-${folderTimestamp()}`);
  let entry = base;
  for (let n = 2; existsSync(entry); n += 1) entry = `${base}-${n}`;
  return entry;
}

/** Stops, unregisters and archives (or, without `keepBackup`, deletes) one server. */
export async function destroyServer(
  ctx: EngineContext,
  server_id: string,
  keepBackup: boolean,
): Promise<Destroyed> {
  const record = recordFor(ctx, server_id);
  return withServerLock(ctx, server_id, () => archive(ctx, record, keepBackup));
}

async function archive(
  ctx: EngineContext,
  record: Installation,
  keepBackup: boolean,
): Promise<Destroyed> {
  const server_id = record.id;
  const serverDir = ctx.paths.server(server_id);
  if (record.pid) await stopService(serverDir, record.pid);
  const manifest = path.join(userCatalogDir(ctx.paths), `${server_id}.json`);
  const ownsManifest = existsSync(path.join(serverDir, 'authoring.json')) && existsSync(manifest);
  let archived: string | null = null;
  if (keepBackup && existsSync(serverDir)) {
    const stopped = Installation.touch(record, { transport: 'stdio', http_port: null, pid: null });
    writeFileSync(
      path.join(serverDir, 'installation.json'),
      indentedJson(installationToJSON(stopped)),
      'utf8',
    );
    if (ownsManifest)
      writeFileSync(path.join(serverDir, ARCHIVED_MANIFEST), readFileSync(manifest));
    archived = freshEntry(ctx, server_id);
    mkdirSync(path.dirname(archived), { recursive: true });
    renameSync(serverDir, archived);
  } else {
    rmSync(serverDir, { recursive: true, force: true, maxRetries: 3 });
  }
  if (ownsManifest) rmSync(manifest, { force: true });
  ctx.database.delete(server_id);
  const where = archived === null ? 'deleted' : `archived to ${archived}`;
  ctx.database.event(server_id, 'server.destroyed', `Server ${where}`);
  return { server_id, stopped: true, unregistered: true, archived_to: archived };
}

export interface Restored {
  server_id: string;
  restored_from: string;
  folder: string;
  registered: true;
}

/** Brings an archived server back: folder, registry record and its own manifest. */
export function restoreServer(ctx: EngineContext, entry: string): Restored {
  const name = path.basename(entry);
  const trash = trashDir(ctx);
  const given = path.isAbsolute(entry) ? path.resolve(entry) : path.join(trash, entry);
  if (!/^[a-z0-9][A-Za-z0-9-]*$/.test(name) || given !== path.join(trash, name)) {
    throw new EngineError('ValueError', `Not an entry of ${trash}: ${entry}`);
  }
  const archived = path.join(trash, name);
  const recordFile = path.join(archived, 'installation.json');
  // Only folders the engine archived come back: a link (the entry, the trash or a file the
  // restore reads) would bring a folder from outside the data root in as a server.
  const link = linkOnPath(trash, recordFile);
  if (link !== null) {
    throw new EngineError(
      'ValueError',
      `${link} is a symbolic link; restore takes only folders the engine archived`,
    );
  }
  if (!existsSync(recordFile)) {
    throw new EngineError('FileNotFoundError', `No archived server at ${archived}`);
  }
  const record = parseInstallation(
    JSON.parse(readFileSync(recordFile, 'utf8')) as unknown,
    recordFile,
  );
  if (!isValidPackageId(record.id)) {
    throw new EngineError('ValueError', `${recordFile}: id: not a server id: ${record.id}`);
  }
  const serverDir = ctx.paths.server(record.id);
  if (ctx.database.get(record.id) || existsSync(serverDir)) {
    throw new EngineError('FileExistsError', `A server ${record.id} exists already: ${serverDir}`);
  }
  const archivedManifest = path.join(archived, ARCHIVED_MANIFEST);
  if (linkOnPath(archived, archivedManifest) !== null) {
    throw new EngineError(
      'ValueError',
      `${archivedManifest} is a symbolic link; restore takes only folders the engine archived`,
    );
  }
  const manifestTextOf = existsSync(archivedManifest)
    ? manifestText(
        parseManifest(
          JSON.parse(readFileSync(archivedManifest, 'utf8')) as unknown,
          archivedManifest,
        ),
      )
    : null;
  renameSync(archived, serverDir);
  if (manifestTextOf !== null) {
    const dir = userCatalogDir(ctx.paths);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `${record.id}.json`), manifestTextOf, 'utf8');
    rmSync(path.join(serverDir, ARCHIVED_MANIFEST), { force: true });
  }
  ctx.database.save(Installation.touch(record, { pid: null, http_port: null, transport: 'stdio' }));
  ctx.database.event(record.id, 'server.restored', `Server restored from ${archived}`);
  return { server_id: record.id, restored_from: archived, folder: serverDir, registered: true };
}
