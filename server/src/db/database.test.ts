import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MigrationResultSet } from 'kysely';
import { openDatabase, reusableQuery, runMigrationStep, withStatementCache, type Db } from './database';

interface Tables {
  notes: { id: number; body: string };
}

describe('the SQLite statement cache', () => {
  let dir: string;
  let kysely: Kysely<Tables>;

  const open = async (size?: number) => {
    const file = new SQLite(path.join(dir, 'cache.db'));
    kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: withStatementCache(file, size) }) });
    await sql`create table notes (id integer primary key, body text not null)`.execute(kysely);
  };
  const bodies = () => kysely.selectFrom('notes').selectAll().orderBy('id').execute();

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'wayquill-db-'));
  });
  afterEach(async () => {
    await kysely.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([1, 1000])('answers each run with its own parameters (cache of %i)', async (size) => {
    await open(size);
    for (let id = 1; id <= 5; id++)
      await kysely
        .insertInto('notes')
        .values({ id, body: `n${id}` })
        .execute();
    for (let id = 1; id <= 5; id++) {
      const row = await kysely.selectFrom('notes').select('body').where('id', '=', id).executeTakeFirst();
      expect(row?.body).toBe(`n${id}`);
      await bodies();
    }
    expect((await bodies()).map((r) => r.body)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
  });

  it('rolls back a failed transaction and commits the next one through the same statements', async () => {
    await open();
    for (const attempt of [1, 2, 3]) {
      await expect(
        kysely.transaction().execute(async (trx) => {
          await trx.insertInto('notes').values({ id: attempt, body: 'kept?' }).execute();
          await trx.insertInto('notes').values({ id: attempt, body: 'duplicate' }).execute();
        }),
      ).rejects.toThrow(/UNIQUE|PRIMARY/i);
    }
    expect(await bodies()).toEqual([]);
    await kysely
      .transaction()
      .execute((trx) => trx.insertInto('notes').values({ id: 9, body: 'ok' }).execute());
    expect(await bodies()).toEqual([{ id: 9, body: 'ok' }]);
  });

  it('sees a column added after the statement was first prepared', async () => {
    await open();
    await kysely.insertInto('notes').values({ id: 1, body: 'a' }).execute();
    expect(await bodies()).toEqual([{ id: 1, body: 'a' }]);
    await sql`alter table notes add column place text`.execute(kysely);
    expect(await bodies()).toEqual([{ id: 1, body: 'a', place: null }]);
  });
});

describe('a reusable query', () => {
  let kysely: Kysely<Tables>;
  beforeEach(async () => {
    kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    await sql`create table notes (id integer primary key, body text not null)`.execute(kysely);
  });
  afterEach(() => kysely.destroy());

  const insert = reusableQuery<{ id: number; body: string }, never, Tables>(['body', 'id'], (db, a) =>
    db.insertInto('notes').values({ id: a.id, body: a.body }),
  );
  // The constant 'hidden' is compiled in and must stay put between the arguments.
  const bodiesAbove = reusableQuery<{ min: number }, { body: string }, Tables>(['min'], (db, a) =>
    db.selectFrom('notes').select('body').where('body', '!=', 'hidden').where('id', '>', a.min).orderBy('id'),
  );

  it('runs each call with its own values, in and out of transactions', async () => {
    await insert(kysely, { id: 1, body: 'one' });
    await kysely.transaction().execute(async (trx) => {
      await insert(trx, { id: 2, body: 'hidden' });
      await insert(trx, { id: 3, body: 'three' });
    });
    await expect(
      kysely.transaction().execute(async (trx) => {
        await insert(trx, { id: 4, body: 'four' });
        await insert(trx, { id: 1, body: 'again' });
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect((await bodiesAbove(kysely, { min: 0 })).rows).toEqual([{ body: 'one' }, { body: 'three' }]);
    expect((await bodiesAbove(kysely, { min: 1 })).rows).toEqual([{ body: 'three' }]);
  });

  it('refuses a build that does not pass every argument into the query', async () => {
    const skips = reusableQuery<{ id: number; body: string }, never, Tables>(['id', 'body'], (db, a) =>
      db.insertInto('notes').values({ id: a.id, body: 'fixed' }),
    );
    await expect(skips(kysely, { id: 1, body: 'x' })).rejects.toThrow(/does not use body/);
  });
});

describe('a reusable read on the SQLite app database', () => {
  let dir: string;
  let db: Db;
  let kysely: Kysely<Tables>;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'wayquill-db-'));
    db = openDatabase({ databaseUrl: null, databaseSchema: null, dataDir: dir });
    kysely = db.kysely as unknown as Kysely<Tables>;
    await sql`create table notes (id integer primary key, body text not null)`.execute(kysely);
  });
  afterEach(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  const bodiesAbove = reusableQuery<{ min: number }, { body: string }, Tables>(['min'], (q, a) =>
    q.selectFrom('notes').select('body').where('id', '>', a.min).orderBy('id'),
  );

  it('answers like the driver and never sees the rows of a transaction still open', async () => {
    await kysely.insertInto('notes').values({ id: 1, body: 'one' }).execute();
    expect((await bodiesAbove(kysely, { min: 0 })).rows).toEqual([{ body: 'one' }]);
    let readDuring: Promise<unknown> | undefined;
    await expect(
      kysely.transaction().execute(async (trx) => {
        await trx.insertInto('notes').values({ id: 2, body: 'rolled back' }).execute();
        readDuring = bodiesAbove(kysely, { min: 0 }).then((r) => r.rows);
        await new Promise((resolve) => setTimeout(resolve, 5));
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await readDuring).toEqual([{ body: 'one' }]);
    expect((await bodiesAbove(kysely, { min: 1 })).rows).toEqual([]);
  });
});

describe('a migration step', () => {
  const raced = (code: string, ranOne: boolean) =>
    ({
      error: Object.assign(new Error('relation "m_x.chat_rooms" does not exist'), { code }),
      results: ranOne ? [{ migrationName: '0003-chat', direction: 'Up', status: 'Error' }] : undefined,
    }) as MigrationResultSet;
  const fine = { results: [] } as MigrationResultSet;

  it.each([
    {
      what: 'a table dropped by another client',
      code: '42P01',
      ranOne: false,
      dialect: 'postgres',
      retried: true,
    },
    {
      what: 'a schema dropped by another client',
      code: '3F000',
      ranOne: false,
      dialect: 'postgres',
      retried: true,
    },
    {
      what: 'a migration of ours that failed',
      code: '42P01',
      ranOne: true,
      dialect: 'postgres',
      retried: false,
    },
    { what: 'any other error', code: '23505', ranOne: false, dialect: 'postgres', retried: false },
    { what: 'SQLite', code: '42P01', ranOne: false, dialect: 'sqlite', retried: false },
  ] as const)('retries $what: $retried', async ({ code, ranOne, dialect, retried }) => {
    let runs = 0;
    const run = async () => (++runs === 1 ? raced(code, ranOne) : fine);
    const outcome = runMigrationStep({ dialect }, run);
    if (retried) await expect(outcome).resolves.toBe(fine);
    else await expect(outcome).rejects.toThrow(/does not exist/);
    expect(runs).toBe(retried ? 2 : 1);
  });
});
