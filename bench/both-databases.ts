// A benchmark's measurement run once on a fresh SQLite folder and once on a fresh PostgreSQL database, each with
// a second handle that reports every statement it runs and a planner that explains a recorded statement.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { DATABASE_FILE, postgresConfig } from '../server/db/database.js';
import type { Database } from '../server/db/schema.js';
import { startPostgresCluster } from '../server/test/postgres-cluster.js';

/** Where one run measures: its data folder, its database and the two ways of looking at its statements. */
export interface BenchDatabase {
  label: 'SQLite' | 'PostgreSQL';
  dataDir: string;
  /** Unset for SQLite, whose file lives in `dataDir`. */
  databaseUrl: string | undefined;
  /** A handle on the same database that calls `onQuery` with every statement it runs. */
  logged: (onQuery: (query: CompiledQuery) => void) => Kysely<Database>;
  /** The plan of a recorded statement, one line a step. */
  explain: (query: CompiledQuery) => Promise<string[]>;
}

export async function onBothDatabases<T>(measure: (target: BenchDatabase) => Promise<T>): Promise<{ sqlite: T; postgres: T }> {
  const sqliteDir = mkdtempSync(join(tmpdir(), 'orvel-bench-'));
  const sqliteFile = join(sqliteDir, DATABASE_FILE);
  let sqlite: T;
  try {
    sqlite = await measure({
      label: 'SQLite',
      dataDir: sqliteDir,
      databaseUrl: undefined,
      logged: (onQuery) => new Kysely<Database>({ dialect: new SqliteDialect({ database: new SqliteDatabase(sqliteFile) }), log: (e) => onQuery(e.query) }),
      explain: async (query) => {
        const raw = new SqliteDatabase(sqliteFile, { readonly: true });
        try {
          return (raw.prepare(`explain query plan ${query.sql}`).all(...(query.parameters as unknown[])) as Array<{ detail: string }>).map((r) => r.detail);
        } finally {
          raw.close();
        }
      },
    });
  } finally {
    rmSync(sqliteDir, { recursive: true, force: true });
  }

  const cluster = await startPostgresCluster();
  const pgDir = mkdtempSync(join(tmpdir(), 'orvel-bench-'));
  try {
    const url = await cluster.createDatabase();
    const pool = new pg.Pool({ ...postgresConfig(url), max: 2 });
    try {
      const postgres = await measure({
        label: 'PostgreSQL',
        dataDir: pgDir,
        databaseUrl: url,
        logged: (onQuery) => new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ ...postgresConfig(url), max: 2 }) }), log: (e) => onQuery(e.query) }),
        explain: async (query) => {
          const { rows } = await pool.query<{ 'QUERY PLAN': string }>(`explain ${query.sql}`, query.parameters as unknown[]);
          return rows.map((r) => r['QUERY PLAN'].trim());
        },
      });
      return { sqlite, postgres };
    } finally {
      await pool.end();
    }
  } finally {
    rmSync(pgDir, { recursive: true, force: true });
    cluster.stop();
  }
}
