// Opens the database: the dialect and its connection settings live here and nowhere else.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { dialectOf } from './dialect.js';
import { migrationsFor } from './migrations/index.js';
import { registerDriver } from './prepared.js';

export type Db = Kysely<Database>;

export { dialectOf, type DialectName } from './dialect.js';

export const DATABASE_FILE = 'orvel.db';

const STATEMENT_CACHE_SIZE = 500;
/** Connections each process keeps to PostgreSQL; the event bus holds one more of its own. */
const POOL_SIZE = 10;
const INT8_OID = 20;

/** Kysely prepares every query anew; reusing prepared statements by their text saves most of a lookup's cost. */
function withStatementCache(sqlite: BetterSqlite.Database): SqliteDatabase {
  const cache = new Map<string, ReturnType<SqliteDatabase['prepare']>>();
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
        statement = sqlite.prepare(text);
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

function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new BetterSqlite(join(dataDir, DATABASE_FILE));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // The invite command may write while the server runs; wait for the lock instead of failing.
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  registerDriver(db, { sqlite });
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
export async function openDatabase(dataDir: string, databaseUrl?: string, upTo?: string): Promise<Db> {
  const db = isPostgresUrl(databaseUrl) ? openPostgres(databaseUrl) : openSqlite(dataDir);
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
