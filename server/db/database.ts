// Opens the database: the dialect and its connection settings live here and nowhere else.
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { dialectOf } from './dialect.js';
import { migrationsFor } from './migrations/index.js';
import { ensurePrivateFileSync, makePrivateDirSync } from '../files/private.js';
import { registerDriver } from './prepared.js';

export type Db = Kysely<Database>;

export { dialectOf, type DialectName } from './dialect.js';

export const DATABASE_FILE = 'orvel.db';

/** `full` syncs every commit to disk (it survives a power cut); `normal` only at checkpoints (faster, survives a crash). */
export type SqliteSync = 'full' | 'normal';

/** Where the data lives: the settings' fields of the same names. */
export interface DatabasePlace {
  dataDir: string;
  databaseUrl?: string;
  sqliteSync?: SqliteSync;
  /** How long SQLite waits for another connection's lock before each attempt fails (tests shorten it). */
  busyTimeoutMs?: number;
}

const STATEMENT_CACHE_SIZE = 500;
/** How long SQLite itself waits for another connection's write lock (the command line's, say). */
const BUSY_TIMEOUT_MS = 5000;
/** Further attempts once that wait ran out, so a long write elsewhere delays a request rather than failing it. */
const BUSY_RETRIES = 3;
/** Connections each process keeps to PostgreSQL; the event bus holds one more of its own. */
const POOL_SIZE = 10;
const INT8_OID = 20;

/** True for SQLite's answer that another connection holds the lock (after the busy timeout, or at once). */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

function retryingBusy<T>(run: () => T): T {
  for (let attempt = 0; ; attempt++) {
    try {
      return run();
    } catch (error) {
      if (!isBusy(error) || attempt >= BUSY_RETRIES) throw error;
    }
  }
}

/**
 * A statement that, outside a transaction, runs again when the database was busy: nothing of it happened, so
 * another attempt is safe. `begin immediate` is such a statement; inside a transaction nothing is retried.
 */
function retryOnBusy(sqlite: BetterSqlite.Database, statement: SqliteStatement): SqliteStatement {
  return {
    reader: statement.reader,
    all: (parameters) => (sqlite.inTransaction ? statement.all(parameters) : retryingBusy(() => statement.all(parameters))),
    run: (parameters) => (sqlite.inTransaction ? statement.run(parameters) : retryingBusy(() => statement.run(parameters))),
    iterate: (parameters) => statement.iterate(parameters),
  };
}

/**
 * Every transaction takes the write lock when it begins. Kysely begins SQLite transactions deferred: one that
 * has read and then writes after another connection committed gets SQLITE_BUSY at once, whatever the timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** Kysely prepares every query anew; reusing prepared statements by their text saves most of a lookup's cost. */
function withStatementCache(sqlite: BetterSqlite.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text) {
      let statement = cache.get(text);
      if (statement) {
        // Re-inserted so the map's order is least recently used first.
        cache.delete(text);
      } else {
        statement = retryOnBusy(sqlite, sqlite.prepare(text));
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/** True for an address of a PostgreSQL server rather than nothing (the embedded file). */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

/** Times are bigint columns: they come back as numbers (all fit in 2^53), not as strings. */
const NUMERIC_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** Connection options of a pool or client to the server at the address. */
export function postgresConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types: NUMERIC_TYPES };
}

function openSqlite(dataDir: string, sync: SqliteSync, busyTimeoutMs: number): Db {
  makePrivateDirSync(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  // SQLite makes the -wal and -shm files with the database file's own mode.
  ensurePrivateFileSync(file);
  const sqlite = new BetterSqlite(file);
  // The invite command may write while the server runs; wait for the lock instead of failing.
  sqlite.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`synchronous = ${sync === 'normal' ? 'NORMAL' : 'FULL'}`);
  sqlite.pragma('foreign_keys = ON');
  // What is deleted or overwritten is zeroed in the file, not left in free space.
  sqlite.pragma('secure_delete = ON');
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) });
  registerDriver(db, { sqlite, outside: retryingBusy });
  return db;
}

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ ...postgresConfig(url), max: POOL_SIZE });
  // An idle connection the server drops must not take the process with it; the next query opens another.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  registerDriver(db, { pool });
  return db;
}

/**
 * Opens PostgreSQL when `databaseUrl` is a postgres:// address, otherwise <dataDir>/orvel.db (creating the
 * folder), and brings its schema up to date, or only up to the migration `upTo` names.
 */
export async function openDatabase(
  { dataDir, databaseUrl, sqliteSync = 'full', busyTimeoutMs = BUSY_TIMEOUT_MS }: DatabasePlace,
  upTo?: string,
): Promise<Db> {
  const db = isPostgresUrl(databaseUrl) ? openPostgres(databaseUrl) : openSqlite(dataDir, sqliteSync, busyTimeoutMs);
  try {
    await migrate(db, upTo);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

async function migrate(db: Db, upTo?: string): Promise<void> {
  // On PostgreSQL the migrator holds an advisory lock, so processes starting together migrate once.
  const migrations = migrationsFor(dialectOf(db));
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error) throw error;
}

/** True when the error is a violated unique constraint, whichever database raised it. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** True for a row that names one that is gone (SQLite's and PostgreSQL's codes). */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
