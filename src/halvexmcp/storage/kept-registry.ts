import { statSync } from 'node:fs';
import path from 'node:path';
import { Database } from './registry';

// A process that serves many requests (the bridge, the Manager MCP server, the gateway) or
// one command with many registry steps (the CLI) keeps one connection per registry file for
// its lifetime, with the tables made once, rather than a connection per operation and the
// schema read afresh each time.

interface Kept {
  database: Database;
  /** Device and inode of the file the connection holds. */
  identity: string | null;
}

const kept = new Map<string, Kept>();
let closesAtExit = false;

function identityOf(file: string): string | null {
  const stat = statSync(file, { bigint: true, throwIfNoEntry: false });
  return stat ? `${stat.dev}:${stat.ino}` : null;
}

/**
 * The process's registry on `file`, opened on first use. When the file has been removed or
 * replaced since (a data root deleted and made again), the old connection would go on writing
 * into a file nobody reads: it is closed and the new file opened, its tables made.
 */
export function keptDatabase(file: string): Database {
  const resolved = path.isAbsolute(file) ? path.normalize(file) : path.resolve(file);
  const entry = kept.get(resolved);
  if (entry && entry.identity !== null && identityOf(resolved) === entry.identity) {
    return entry.database;
  }
  entry?.database.close();
  kept.delete(resolved);
  const database = new Database(resolved, { keep: true });
  kept.set(resolved, { database, identity: identityOf(resolved) });
  if (!closesAtExit) {
    // Closing the last connection folds the write-ahead log back into the file and removes
    // it, so a data root left behind holds the registry file alone.
    process.once('exit', closeKeptDatabases);
    closesAtExit = true;
  }
  return database;
}

/** Closes every kept registry connection (at shutdown, or between tests). */
export function closeKeptDatabases(): void {
  for (const entry of kept.values()) entry.database.close();
  kept.clear();
}
