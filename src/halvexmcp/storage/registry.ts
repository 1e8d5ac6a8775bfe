import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { compactJson } from '../core/jsontext';
import { installationToJSON, parseInstallation, type Installation } from '../core/records';
import { EngineError } from '../core/errors';
import { keepPrivate, makeDirs } from './fsutil';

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

type Connection = DatabaseSync;
type Statement = StatementSync;

// SQLite's primary result codes (node:sqlite reports the extended code in `errcode`).
const SQLITE_CORRUPT = 11;
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_CANTOPEN = 14;
const SQLITE_NOTADB = 26;

/** The primary result code of an error SQLite raised, or null for any other error. */
function sqliteCode(error: unknown): number | null {
  const errcode = (error as { errcode?: unknown } | null)?.errcode;
  return typeof errcode === 'number' ? errcode & 0xff : null;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Switches the file to the write-ahead log. The switch needs the file to itself and SQLite
 * does not apply the busy wait to it, so processes opening a new registry together retry
 * here until one of them has made the switch (which the file then keeps) or the wait is over.
 */
function useWriteAheadLog(connection: Connection): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  const current = connection.prepare('PRAGMA journal_mode');
  for (;;) {
    try {
      if ((current.get() as { journal_mode: string }).journal_mode === 'wal') return;
      connection.exec('PRAGMA journal_mode = WAL');
      return;
    } catch (error) {
      const code = sqliteCode(error);
      if ((code !== SQLITE_BUSY && code !== SQLITE_LOCKED) || Date.now() > deadline) throw error;
      Atomics.wait(pause, 0, 0, 20);
    }
  }
}

/**
 * An open connection with its prepared statements and the records decoded from it, kept as
 * long as the connection is.
 */
class OpenRegistry {
  private readonly statements = new Map<string, Statement>();
  /**
   * Records by id with the document text they were decoded from. A document is only ever
   * replaced whole, so the same text decodes to the same record; the records are frozen
   * because every caller that reads the row gets the same object.
   */
  readonly decoded = new Map<string, { document: string; record: Installation }>();
  private savepoints = 0;

  constructor(readonly connection: Connection) {}

  static open(file: string, readonly = false): OpenRegistry {
    if (readonly) return new OpenRegistry(new DatabaseSync(immutableUrl(file), { readOnly: true }));
    const connection = new DatabaseSync(file, { timeout: BUSY_TIMEOUT_MS });
    try {
      // In WAL mode NORMAL still survives a crash of the process; only a power loss can undo
      // the last commits. FULL would sync the log on every commit (about four times slower).
      connection.exec('PRAGMA synchronous = NORMAL');
    } catch (error) {
      connection.close();
      throw error;
    }
    return new OpenRegistry(connection);
  }

  /** The prepared statement for `sql`; with `arrays`, its rows come as arrays of values. */
  statement(sql: string, arrays = false): Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.connection.prepare(sql);
      // Arrays skip building an object with named members for every row of a long listing.
      if (arrays) prepared.setReturnArrays(true);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /**
   * Runs `work` in an IMMEDIATE transaction: the write lock is taken before anything is read.
   * Inside one already open, `work` gets a savepoint, so its failure undoes only its own part.
   */
  immediate<T>(work: () => T): T {
    const nested = this.connection.isTransaction;
    const savepoint = `nested_${this.savepoints}`;
    if (nested) {
      this.savepoints += 1;
      this.connection.exec(`SAVEPOINT ${savepoint}`);
    } else {
      this.connection.exec('BEGIN IMMEDIATE');
    }
    try {
      const result = work();
      this.connection.exec(nested ? `RELEASE ${savepoint}` : 'COMMIT');
      return result;
    } catch (error) {
      // A failed COMMIT (or SQLite's own rollback after an I/O error) may have ended it already.
      if (this.connection.isTransaction) {
        this.connection.exec(
          nested ? `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}` : 'ROLLBACK',
        );
      }
      throw error;
    } finally {
      if (nested) this.savepoints -= 1;
    }
  }

  close(): void {
    this.statements.clear();
    this.decoded.clear();
    this.connection.close();
  }
}

const SQLITE_READONLY = 8;

const isReadOnlyError = (error: unknown): boolean =>
  sqliteCode(error) === SQLITE_READONLY || (error as { code?: unknown } | null)?.code === 'EACCES';

/**
 * The registry as an immutable file, for a data root this process cannot write: SQLite cannot
 * open a write-ahead-log database there otherwise (it would make its shared-memory file
 * beside it). A log left by a writer that still runs is not seen; a closed registry has none.
 */
function immutableUrl(file: string): URL {
  const url = pathToFileURL(file);
  url.searchParams.set('immutable', '1');
  return url;
}

/** The registry cannot be written from this process. */
class RegistryReadOnly extends EngineError {}

/** A stored row this engine cannot read (bad JSON, a state from another version). */
export interface InvalidRecord {
  id: string;
  message: string;
}

/** The readable records in id order, and the rows that were skipped. */
export interface RegistryListing {
  records: Installation[];
  invalid: InvalidRecord[];
}

/** One row: its record, or why it cannot be read. */
export type RegistryLookup = { record: Installation } | { invalid: InvalidRecord } | null;

/** Registry operations on one open connection, inside one transaction. */
export class RegistryTransaction {
  constructor(
    private readonly registry: OpenRegistry,
    private readonly file: string,
  ) {}

  get(package_id: string): Installation | null {
    const row = this.registry
      .statement('SELECT document FROM installations WHERE id = ?')
      .get(package_id) as { document: string } | undefined;
    return row ? this.decode(package_id, row.document) : null;
  }

  /** The row of a package, whether or not it can be read. */
  lookup(package_id: string): RegistryLookup {
    const row = this.registry
      .statement('SELECT document FROM installations WHERE id = ?')
      .get(package_id) as { document: string } | undefined;
    return row ? this.attempt(package_id, row.document) : null;
  }

  /** Readable records only. */
  list(): Installation[] {
    return this.listing().records;
  }

  /** Every row: one that cannot be read is reported, not thrown, so the rest still list. */
  listing(): RegistryListing {
    const rows = this.registry
      .statement('SELECT id, document FROM installations ORDER BY id', true)
      .all() as unknown as [id: string, document: string][];
    const listing: RegistryListing = { records: [], invalid: [] };
    for (const [id, document] of rows) {
      const found = this.attempt(id, document);
      if ('record' in found) listing.records.push(found.record);
      else listing.invalid.push(found.invalid);
    }
    return listing;
  }

  save(installation: Installation): void {
    this.registry
      .statement(
        'INSERT INTO installations (id, document) VALUES (?, ?) ' +
          'ON CONFLICT(id) DO UPDATE SET document = excluded.document',
      )
      .run(installation.id, compactJson(installationToJSON(installation)));
  }

  delete(package_id: string): void {
    this.registry.statement('DELETE FROM installations WHERE id = ?').run(package_id);
    this.registry.decoded.delete(package_id);
  }

  event(package_id: string | null, kind: string, message: string): void {
    this.registry
      .statement('INSERT INTO events (package_id, kind, message) VALUES (?, ?, ?)')
      .run(package_id, kind, message);
  }

  events(limit = 20): EngineEvent[] {
    const rows = this.registry
      .statement(
        'SELECT package_id, kind, message, created_at FROM events ORDER BY id DESC LIMIT ?',
      )
      .all(limit) as unknown as EngineEvent[];
    return rows.map((row) => ({
      package_id: row.package_id,
      kind: row.kind,
      message: row.message,
      created_at: row.created_at,
    }));
  }

  private attempt(
    id: string,
    document: string,
  ): { record: Installation } | { invalid: InvalidRecord } {
    try {
      return { record: this.decode(id, document) };
    } catch (error) {
      if (!(error instanceof EngineError)) throw error;
      return { invalid: { id, message: error.message } };
    }
  }

  private decode(id: string, document: string): Installation {
    const known = this.registry.decoded.get(id);
    if (known?.document === document) return known.record;
    const record = this.parse(id, document);
    Object.freeze(record.environment);
    this.registry.decoded.set(id, { document, record: Object.freeze(record) });
    return record;
  }

  private parse(id: string, document: string): Installation {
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

export interface DatabaseOptions {
  /**
   * Keep one connection for the object's lifetime instead of one per operation: for the
   * processes that serve many requests (see `keptDatabase`). `close` ends it.
   */
  keep?: boolean;
}

/**
 * The registry of installations and the event log. Processes sharing a data root coordinate
 * only through SQLite's file locking: writes take the lock up front and wait up to five
 * seconds for another holder; the journal is a write-ahead log, so reads never wait behind a
 * writer.
 */
export class Database {
  readonly path: string;
  private kept: OpenRegistry | null = null;
  /** Opened for reading only: the registry cannot be written from this process. */
  private readOnly = false;

  constructor(file: string, options: DatabaseOptions = {}) {
    this.path = path.resolve(file);
    makeDirs(path.dirname(this.path));
    // A data root this process may not write (a read-only disk, another user's root):
    // listings and status still read the registry; writes fail with their own message.
    const readOnlyHere = (error: unknown): boolean =>
      error instanceof RegistryReadOnly && existsSync(this.path);
    if (options.keep === true) {
      try {
        this.kept = OpenRegistry.open(this.path);
      } catch (error) {
        const unusable = this.unusable(error);
        if (!readOnlyHere(unusable)) throw unusable;
        this.readOnly = true;
      }
    }
    try {
      if (!this.readOnly) this.migrate();
    } catch (error) {
      if (!readOnlyHere(error)) {
        this.close();
        throw error;
      }
      this.readOnly = true;
    }
    if (this.readOnly && options.keep === true) {
      this.close();
      try {
        this.kept = OpenRegistry.open(this.path, true);
      } catch (error) {
        throw this.unusable(error);
      }
    }
    // The registry and its journal are readable by their owner alone.
    for (const suffix of ['', '-wal', '-shm']) keepPrivate(`${this.path}${suffix}`);
  }

  /**
   * Creates the tables where they are missing and turns on the write-ahead log, which the file
   * keeps. Each statement runs on its own: when the tables exist it only reads the schema, so it
   * never waits behind another process's writes, and when they are missing it takes the write
   * lock with the usual busy wait.
   */
  migrate(): void {
    this.open((registry) => {
      const connection = registry.connection;
      useWriteAheadLog(connection);
      connection.exec(SCHEMA);
    });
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

  listing(): RegistryListing {
    return this.read((tx) => tx.listing());
  }

  lookup(package_id: string): RegistryLookup {
    return this.read((tx) => tx.lookup(package_id));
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

  /** Ends a kept connection; later operations open one of their own each. */
  close(): void {
    const kept = this.kept;
    this.kept = null;
    kept?.close();
  }

  private open<T>(work: (registry: OpenRegistry) => T): T {
    if (this.kept) {
      try {
        return work(this.kept);
      } catch (error) {
        throw this.unusable(error);
      }
    }
    let registry: OpenRegistry;
    try {
      registry = OpenRegistry.open(this.path, this.readOnly);
    } catch (error) {
      throw this.unusable(error);
    }
    try {
      return work(registry);
    } catch (error) {
      throw this.unusable(error);
    } finally {
      registry.close();
    }
  }

  /** A file that is no database (or cannot be opened as one) is named; other errors pass. */
  private unusable(error: unknown): unknown {
    const code = sqliteCode(error);
    if (code === SQLITE_NOTADB || code === SQLITE_CORRUPT) {
      return new EngineError(
        'RuntimeError',
        `The registry ${this.path} is not a database. Move it aside and the engine makes a new, empty one.`,
      );
    }
    if (isReadOnlyError(error)) {
      return new RegistryReadOnly(
        'RuntimeError',
        `The registry ${this.path} is read-only for this process; nothing can be changed there`,
      );
    }
    if (code === SQLITE_CANTOPEN) {
      const reason = error instanceof Error ? error.message : String(error);
      return new EngineError(
        'RuntimeError',
        `The registry ${this.path} cannot be opened: ${reason}`,
      );
    }
    return error;
  }

  private read<T>(work: (tx: RegistryTransaction) => T): T {
    return this.open((registry) => work(new RegistryTransaction(registry, this.path)));
  }

  private write<T>(work: (tx: RegistryTransaction) => T): T {
    return this.open((registry) => {
      const tx = new RegistryTransaction(registry, this.path);
      return registry.immediate(() => work(tx));
    });
  }
}
