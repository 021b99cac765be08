import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type MigrationResultSet,
  type QueryResult,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config';
import { migrations } from './migrations';
import type { Database } from './schema';

export type Dialect = 'sqlite' | 'postgres';

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/**
 * What repository functions run their queries on, taken as their first argument: the app's
 * `Db.kysely`, or a `Transaction<Database>` begun by `Db.transaction` (a transaction is one), so
 * the same function works inside and outside a transaction.
 */
export type Executor = Kysely<Database>;

/** The database handle the app holds: Kysely plus what differs between the two engines. */
export interface Db {
  kysely: Executor;
  dialect: Dialect;
  /** Runs `fn` in one transaction; repositories take the transaction as their executor. */
  transaction<T>(fn: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  ping(): Promise<void>;
  close(): Promise<void>;
}

// PostgreSQL returns int8 as text by default; our int8 columns are millisecond times and sizes,
// which fit a JS number exactly.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: (oid: number, format?: string) =>
    oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
};

export function openDatabase(config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'dataDir'>): Db {
  if (config.databaseUrl) {
    const schema = config.databaseSchema;
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      types: pgTypes,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return wrap(kysely, 'postgres');
  }
  mkdirSync(config.dataDir, { recursive: true });
  const file = new SQLite(path.join(config.dataDir, 'wayquill.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.pragma('synchronous = NORMAL');
  const statements = withStatementCache(file);
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  directReads.set(kysely, statements);
  return wrap(kysely, 'sqlite');
}

/**
 * SQLite databases whose reusable reads may skip the driver: its connection lock, promise hops and
 * result wrapping cost more than running a short prepared read. Only the database itself is listed,
 * never a transaction, so statements inside one keep the driver's ordering.
 */
const directReads = new WeakMap<object, SqliteDatabase>();

/** Distinct statements kept prepared; the app has a few hundred, so this only bounds odd callers. */
const STATEMENT_CACHE_SIZE = 1000;

/**
 * The driver prepares every query anew, and preparing costs about as much as running most of ours
 * (a message send is six statements). Statements are kept by their text, least recently used dropped
 * first. Safe because the driver runs each statement to completion synchronously; nothing here
 * streams rows, which would hold a statement busy across awaits.
 */
export function withStatementCache(file: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      statements.clear();
      file.close();
    },
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = file.prepare(text);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

function wrap(kysely: Kysely<Database>, dialect: Dialect): Db {
  return {
    kysely,
    dialect,
    transaction: (fn) => kysely.transaction().execute(fn),
    ping: async () => {
      await sql`select 1`.execute(kysely);
    },
    close: () => kysely.destroy(),
  };
}

function migrator(db: Db, schema: string | null): Migrator {
  return new Migrator({
    db: db.kysely,
    provider: { getMigrations: async () => migrations },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
}

function check(result: MigrationResultSet): void {
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error');
    throw new MigrationError(
      `migration ${failed?.migrationName ?? '?'} failed: ${String((result.error as Error).message ?? result.error)}`,
    );
  }
}

/** Errors a catalogue listing hits when another client drops a schema or table meanwhile. */
const CATALOGUE_RACE_CODES = new Set(['3F000' /* invalid_schema_name */, '42P01' /* undefined_table */]);

/**
 * Runs one migrator step. Before it takes its lock the migrator lists tables across the whole
 * catalogue, and on PostgreSQL a schema or table dropped meanwhile by another client (parallel
 * test suites do that) fails the listing although ours is fine; such a step is tried again. Only a
 * failure before any migration ran is retried, and PostgreSQL runs each migration in a
 * transaction, so a retried step never applies anything twice.
 */
export async function runMigrationStep(
  db: Pick<Db, 'dialect'>,
  run: () => Promise<MigrationResultSet>,
): Promise<MigrationResultSet> {
  for (let attempt = 1; ; attempt++) {
    const result = await run();
    const code = (result.error as { code?: string } | undefined)?.code;
    const beforeAnyMigration = !result.results?.some((r) => r.status === 'Error');
    if (
      db.dialect !== 'postgres' ||
      !code ||
      !CATALOGUE_RACE_CODES.has(code) ||
      !beforeAnyMigration ||
      attempt === 5
    ) {
      check(result);
      return result;
    }
    await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
  }
}

/** Brings the schema up to the newest migration. */
export async function migrateToLatest(db: Db, schema: string | null = null): Promise<void> {
  if (schema && db.dialect === 'postgres') {
    await sql`create schema if not exists ${sql.id(schema)}`.execute(db.kysely);
  }
  const m = migrator(db, schema);
  await runMigrationStep(db, () => m.migrateToLatest());
}

/** Undoes every migration (used by the migration tests). */
export async function migrateDownAll(db: Db, schema: string | null = null): Promise<void> {
  const m = migrator(db, schema);
  for (;;) {
    const result = await runMigrationStep(db, () => m.migrateDown());
    if (!result.results?.length) return;
  }
}

/** True when a unique or primary-key constraint refused the write, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** True when a foreign key refused the write (the row it names is gone), on either engine. */
export function isForeignKeyViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === '23503' || e?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

const ARG = '\u0000wq-arg:';

type Slot = { arg: string } | { value: unknown };

/**
 * A query built and compiled once per engine, then run with new values. Building and compiling a
 * query costs about as much as running it on the hot paths; this keeps only the run. `build` gets
 * stand-ins for the named arguments, so it must use each as a plain value (no branching on it).
 * Works inside transactions too: they share their parent's adapter.
 */
export function reusableQuery<A extends object, R = unknown, DB = Database>(
  names: ReadonlyArray<keyof A & string>,
  build: (db: Kysely<DB>, args: A) => Compilable<R>,
): ReusableQuery<A, R, DB> {
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; slots: Slot[] }>();
  const standIns = Object.fromEntries(names.map((n) => [n, ARG + n])) as unknown as A;
  const prepared = (db: Kysely<DB>, args: A) => {
    const adapter = db.getExecutor().adapter;
    let entry = compiled.get(adapter);
    if (!entry) {
      const query = build(db, standIns).compile();
      const slots = query.parameters.map((p): Slot =>
        typeof p === 'string' && p.startsWith(ARG) ? { arg: p.slice(ARG.length) } : { value: p },
      );
      const used = new Set(slots.flatMap((s) => ('arg' in s ? [s.arg] : [])));
      const unused = names.filter((n) => !used.has(n));
      if (unused.length) throw new Error(`reusable query does not use ${unused.join(', ')}`);
      entry = { query, slots };
      compiled.set(adapter, entry);
    }
    const parameters = entry.slots.map((s) =>
      'arg' in s ? (args as Record<string, unknown>)[s.arg] : s.value,
    );
    return { query: entry.query, parameters };
  };
  const run = async (db: Kysely<DB>, args: A): Promise<QueryResult<R>> => {
    const { query, parameters } = prepared(db, args);
    const direct = directReads.get(db);
    // A transaction still open on the one connection must finish first: the driver's lock orders that.
    if (direct && !direct.inTransaction) {
      const statement = direct.prepare(query.sql);
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
    }
    return db.executeQuery<R>({ ...query, parameters });
  };
  run.read = (db: Kysely<DB>, args: A): R[] | undefined => {
    const direct = directReads.get(db);
    if (!direct || direct.inTransaction) return undefined;
    const { query, parameters } = prepared(db, args);
    const statement = direct.prepare(query.sql);
    return statement.reader ? (statement.all(parameters) as R[]) : undefined;
  };
  run.now = (direct: DirectSqlite, args: A): QueryResult<R> => {
    const { query, parameters } = prepared(direct.kysely as unknown as Kysely<DB>, args);
    const statement = direct.file.prepare(query.sql);
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    return { rows: [], numAffectedRows: BigInt(statement.run(parameters).changes) };
  };
  return run;
}

/** A query of `reusableQuery`: run through the driver, or at once inside `sqliteTransactionNow`. */
export interface ReusableQuery<A, R, DB = Database> {
  (db: Kysely<DB>, args: A): Promise<QueryResult<R>>;
  now(direct: DirectSqlite, args: A): QueryResult<R>;
  /** A read's rows at once, straight from SQLite; undefined when that cannot be (see `run`'s direct reads). */
  read(db: Kysely<DB>, args: A): R[] | undefined;
}

/** SQLite's one connection, while `sqliteTransactionNow` holds a transaction open on it. */
export interface DirectSqlite {
  readonly kysely: Executor;
  readonly file: SqliteDatabase;
}

/**
 * Runs `fn` as one SQLite transaction straight on the connection, start to commit in this turn of
 * the event loop: on the hottest write paths the driver's lock, promise hops and per-statement
 * pipeline cost more than the statements. Answers undefined having run nothing on PostgreSQL, or
 * while a driver transaction is open (it holds the connection between its awaits); the caller then
 * takes `Db.transaction`. `fn` answering undefined rolls back: its case needs that ordinary path.
 */
export function sqliteTransactionNow<T>(db: Db, fn: (direct: DirectSqlite) => T | undefined): T | undefined {
  const file = directReads.get(db.kysely);
  if (!file || file.inTransaction) return undefined;
  // No helper closure: made on every call, each costs more than it saves on this path.
  file.prepare('begin').run([]);
  try {
    const result = fn({ kysely: db.kysely, file });
    file.prepare(result === undefined ? 'rollback' : 'commit').run([]);
    return result;
  } catch (err) {
    // A failed commit leaves the transaction open; a failed statement may have ended it already.
    if (file.inTransaction) file.prepare('rollback').run([]);
    throw err;
  }
}

/** Whether `sqliteTransactionNow` would run now rather than answer undefined. */
export function sqliteNowAvailable(db: Db): boolean {
  const file = directReads.get(db.kysely);
  return file !== undefined && !file.inTransaction;
}
