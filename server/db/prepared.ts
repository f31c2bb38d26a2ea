// The hottest queries, built and compiled once and run as the driver's own prepared statements: a statement of
// better-sqlite3's `prepare`, a named statement of `pg`. Kysely's building and compiling would cost more than the
// lookup itself.
import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type BetterSqlite from 'better-sqlite3';
import type pg from 'pg';

/**
 * The connection behind a Kysely handle, for the statements that bypass its query pipeline; on SQLite with the way
 * the opener runs a statement outside a transaction (again while another connection holds the lock).
 */
export type Driver = { sqlite: BetterSqlite.Database; outside?: <T>(run: () => T) => T } | { pool: pg.Pool };

const drivers = new WeakMap<object, Driver>();

/** Called by the code that opened the connection; a handle without one runs its statements through Kysely. */
export function registerDriver(db: object, driver: Driver): void {
  drivers.set(db, driver);
}

/** Stands for the named argument where the query is built; replaced by the argument's value on every run. */
type Arguments<P> = { readonly [K in keyof P]: P[K] };

export interface Statement<P, R> {
  /** The first row the statement answers, if any. */
  first(args: P): Promise<R | undefined>;
  /** Runs a statement that changes rows; answers how many it changed. */
  run(args: P): Promise<number>;
  /**
   * Every row as an array of its values in the order selected, without an object per row: for long lists. `T` is
   * the caller's tuple of the selected columns' types, written beside the query.
   */
  tuples<T extends unknown[]>(args: P): Promise<T[]>;
}

const SENTINEL = '\u0000orvel-argument:';

export interface PrepareOptions {
  /**
   * On SQLite, run with the other such reads of the same turn of the event loop in one read transaction: SQLite
   * takes and drops its lock on the file once for all of them rather than once for each, which costs more than
   * an indexed lookup. A read then waits for the end of the turn, so this is for the lookups every request makes.
   */
  shared?: boolean;
}

type Run = <T>(work: () => T) => Promise<T>;

const turns = new WeakMap<BetterSqlite.Database, Run>();

/**
 * Reads handed in during one turn of the event loop, run together once it ends, in one read transaction begun
 * when none of another request is open on the connection (else after it ends, as every statement here waits).
 */
function sharedTurn<D>(db: Kysely<D>, sqlite: BetterSqlite.Database, outside: <T>(run: () => T) => T): Run {
  let jobs: Array<() => void> = [];
  let scheduled = false;
  const runAll = () => {
    const batch = jobs;
    jobs = [];
    scheduled = false;
    if (batch.length === 0) return;
    let begun = false;
    try {
      sqlite.exec('begin');
      begun = true;
    } catch {
      // Without the transaction each read still runs on its own (and on a closed database fails as it would).
    }
    // A job never throws: its failure goes to its own caller.
    for (const job of batch) job();
    if (begun) end();
  };
  const end = () => {
    try {
      sqlite.exec('commit');
    } catch {
      // A read transaction left open would hold every later read to its snapshot.
      try {
        if (sqlite.inTransaction) sqlite.exec('rollback');
      } catch {
        // Nothing more can be done for a connection that refuses both.
      }
    }
  };
  const flush = () => {
    if (!sqlite.inTransaction) runAll();
    // Should the wait itself fail (a handle being destroyed), the reads still run and fail one by one.
    else db.getExecutor().provideConnection(async () => runAll()).catch(runAll);
  };
  return <T>(work: () => T) =>
    new Promise<T>((resolve, reject) => {
      jobs.push(() => {
        try {
          resolve(outside(work));
        } catch (error) {
          reject(error as Error);
        }
      });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}

/**
 * Compiles `build`'s query once; `name` must be unique among the statements of the process (PostgreSQL keys each
 * connection's prepared statements by it).
 */
export function prepareStatement<D, P extends Record<string, unknown>, R>(
  db: Kysely<D>,
  name: string,
  build: (db: Kysely<D>, args: Arguments<P>) => Compilable<R>,
  options: PrepareOptions = {},
): Statement<P, R> {
  const args = new Proxy({}, { get: (_target, key) => `${SENTINEL}${String(key)}` }) as Arguments<P>;
  const compiled = build(db, args).compile();
  // Where each bound value comes from: an argument by name, or a constant of the query itself.
  const sources = compiled.parameters.map((value): ((input: P) => unknown) => {
    if (typeof value !== 'string' || !value.startsWith(SENTINEL)) return () => value;
    const key = value.slice(SENTINEL.length);
    return (input) => input[key];
  });
  const values = (input: P) => sources.map((source) => source(input));
  const driver = drivers.get(db);

  if (driver && 'sqlite' in driver) {
    const { sqlite, outside = (run) => run() } = driver;
    const statement = sqlite.prepare(compiled.sql);
    let arrays: BetterSqlite.Statement | undefined;
    // One connection serves every request: while another request's transaction is open on it, wait for it to end,
    // or this statement would run inside that transaction.
    const onConnection: Run = async (work) =>
      sqlite.inTransaction ? db.getExecutor().provideConnection(async () => outside(work)) : outside(work);
    let read = onConnection;
    if (options.shared) {
      if (!turns.has(sqlite)) turns.set(sqlite, sharedTurn(db, sqlite, outside));
      read = turns.get(sqlite)!;
    }
    return {
      first: (input) => read(() => statement.get(...values(input)) as R | undefined),
      run: (input) => onConnection(() => statement.run(...values(input)).changes),
      tuples: <T extends unknown[]>(input: P) => read(() => (arrays ??= sqlite.prepare(compiled.sql).raw(true)).all(...values(input)) as T[]),
    };
  }
  if (driver && 'pool' in driver) {
    const { pool } = driver;
    const query = (input: P) => pool.query({ name, text: compiled.sql, values: values(input) });
    return {
      first: async (input) => (await query(input)).rows[0] as R | undefined,
      run: async (input) => (await query(input)).rowCount ?? 0,
      tuples: async <T extends unknown[]>(input: P) =>
        (await pool.query<T>({ name, text: compiled.sql, values: values(input), rowMode: 'array' })).rows,
    };
  }
  const query = (input: P) => db.executeQuery<R>(CompiledQuery.raw(compiled.sql, values(input)));
  return {
    first: async (input) => (await query(input)).rows[0],
    run: async (input) => Number((await query(input)).numAffectedRows ?? 0),
    tuples: async <T extends unknown[]>(input: P) => (await query(input)).rows.map((row) => Object.values(row as object) as T),
  };
}
