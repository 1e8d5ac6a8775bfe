import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { compactJson } from '../core/jsontext';
import { installationToJSON, parseInstallation, type Installation } from '../core/records';
import { EngineError } from '../core/errors';
import { makeDirs } from './fsutil';

/** How long an operation waits for another process's lock before failing. */
export const BUSY_TIMEOUT_MS = 5000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS installations (
  id TEXT PRIMARY KEY,
  document TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  package_id TEXT,
  kind TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);`;

export interface EngineEvent {
  package_id: string | null;
  kind: string;
  message: string;
  created_at: string;
}

type Connection = BetterSqlite3.Database;

/** Registry operations on one open connection, inside one transaction. */
export class RegistryTransaction {
  constructor(
    private readonly connection: Connection,
    private readonly file: string,
  ) {}

  get(package_id: string): Installation | null {
    const row = this.connection
      .prepare('SELECT document FROM installations WHERE id = ?')
      .get(package_id) as { document: string } | undefined;
    return row ? this.decode(package_id, row.document) : null;
  }

  list(): Installation[] {
    const rows = this.connection
      .prepare('SELECT id, document FROM installations ORDER BY id')
      .all() as { id: string; document: string }[];
    return rows.map((row) => this.decode(row.id, row.document));
  }

  save(installation: Installation): void {
    this.connection
      .prepare(
        'INSERT INTO installations (id, document) VALUES (?, ?) ' +
          'ON CONFLICT(id) DO UPDATE SET document = excluded.document',
      )
      .run(installation.id, compactJson(installationToJSON(installation)));
  }

  delete(package_id: string): void {
    this.connection.prepare('DELETE FROM installations WHERE id = ?').run(package_id);
  }

  event(package_id: string | null, kind: string, message: string): void {
    this.connection
      .prepare('INSERT INTO events (package_id, kind, message) VALUES (?, ?, ?)')
      .run(package_id, kind, message);
  }

  events(limit = 20): EngineEvent[] {
    const rows = this.connection
      .prepare('SELECT package_id, kind, message, created_at FROM events ORDER BY id DESC LIMIT ?')
      .all(limit) as EngineEvent[];
    return rows.map((row) => ({
      package_id: row.package_id,
      kind: row.kind,
      message: row.message,
      created_at: row.created_at,
    }));
  }

  private decode(id: string, document: string): Installation {
    const source = `${this.file} (installation ${id})`;
    let data: unknown;
    try {
      data = JSON.parse(document);
    } catch (error) {
      throw new EngineError('ValidationError', `${source}: ${(error as Error).message}`);
    }
    return parseInstallation(data, source);
  }
}

/**
 * The registry of installations and the event log. Every operation opens its own connection,
 * so processes sharing a data root coordinate only through SQLite's file locking.
 */
export class Database {
  readonly path: string;

  constructor(file: string) {
    this.path = path.resolve(file);
    makeDirs(path.dirname(this.path));
    this.migrate();
  }

  /**
   * Creates the tables where they are missing. Each statement runs on its own: when the
   * tables exist it only reads the schema, so it never waits behind another process's writes,
   * and when they are missing it takes the write lock with the usual busy wait.
   */
  migrate(): void {
    this.open((connection) => connection.exec(SCHEMA));
  }

  /**
   * Runs several operations in one IMMEDIATE transaction: the write lock is taken up front,
   * so a read followed by a write sees no other writer in between, and a failure leaves
   * nothing behind.
   */
  transaction<T>(work: (tx: RegistryTransaction) => T): T {
    return this.write(work);
  }

  save(installation: Installation): void {
    this.write((tx) => tx.save(installation));
  }

  get(package_id: string): Installation | null {
    return this.read((tx) => tx.get(package_id));
  }

  list(): Installation[] {
    return this.read((tx) => tx.list());
  }

  delete(package_id: string): void {
    this.write((tx) => tx.delete(package_id));
  }

  event(package_id: string | null, kind: string, message: string): void {
    this.write((tx) => tx.event(package_id, kind, message));
  }

  events(limit = 20): EngineEvent[] {
    return this.read((tx) => tx.events(limit));
  }

  private open<T>(work: (connection: Connection) => T): T {
    const connection = new BetterSqlite3(this.path, { timeout: BUSY_TIMEOUT_MS });
    try {
      return work(connection);
    } finally {
      connection.close();
    }
  }

  private read<T>(work: (tx: RegistryTransaction) => T): T {
    return this.open((connection) => work(new RegistryTransaction(connection, this.path)));
  }

  private write<T>(work: (tx: RegistryTransaction) => T): T {
    return this.open((connection) => {
      const tx = new RegistryTransaction(connection, this.path);
      return connection.transaction(() => work(tx)).immediate();
    });
  }
}
