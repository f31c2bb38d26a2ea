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

/**
 * Compiles `build`'s query once; `name` must be unique among the statements of the process (PostgreSQL keys each
 * connection's prepared statements by it).
 */
export function prepareStatement<D, P extends Record<string, unknown>, R>(
  db: Kysely<D>,
  name: string,
  build: (db: Kysely<D>, args: Arguments<P>) => Compilable<R>,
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
    const onConnection = async <T>(work: () => T): Promise<T> =>
      sqlite.inTransaction ? db.getExecutor().provideConnection(async () => outside(work)) : outside(work);
    return {
      first: (input) => onConnection(() => statement.get(...values(input)) as R | undefined),
      run: (input) => onConnection(() => statement.run(...values(input)).changes),
      tuples: <T extends unknown[]>(input: P) =>
        onConnection(() => (arrays ??= sqlite.prepare(compiled.sql).raw(true)).all(...values(input)) as T[]),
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
