import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, reusableQuery, sqliteTransactionNow, type Db } from '../src/db/database';

interface Scratch {
  scratch: { k: string };
}

const insertKey = reusableQuery<{ k: string }, unknown, Scratch>(['k'], (db, a) =>
  db.insertInto('scratch').values({ k: a.k }),
);
const keys = reusableQuery<{ k: string }, { k: string }, Scratch>(['k'], (db, a) =>
  db.selectFrom('scratch').select('k').where('k', '>=', a.k).orderBy('k'),
);

describe('SQLite transactions run at once', () => {
  let dir: string;
  let db: Db;
  let scratch: Kysely<Scratch>;
  const stored = async () => (await keys(scratch, { k: '' })).rows.map((r) => r.k);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'wayquill-now-'));
    db = openDatabase({ databaseUrl: null, databaseSchema: null, dataDir: dir });
    scratch = db.kysely as unknown as Kysely<Scratch>;
    await sql`create table scratch (k text primary key)`.execute(db.kysely);
  });
  afterAll(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await sql`delete from scratch`.execute(db.kysely);
  });

  it('commits what the function wrote and answers its result; reads inside see the writes', () => {
    const seen = sqliteTransactionNow(db, (direct) => {
      insertKey.now(direct, { k: 'a' });
      insertKey.now(direct, { k: 'b' });
      return keys.now(direct, { k: '' }).rows.map((r) => r.k);
    });
    expect(seen).toEqual(['a', 'b']);
    return expect(stored()).resolves.toEqual(['a', 'b']);
  });

  it.each([
    [
      'answering undefined',
      () =>
        sqliteTransactionNow(db, (direct) => {
          insertKey.now(direct, { k: 'a' });
          return undefined;
        }),
    ],
    [
      'a refused statement',
      () =>
        sqliteTransactionNow(db, (direct) => {
          insertKey.now(direct, { k: 'a' });
          insertKey.now(direct, { k: 'a' });
          return true;
        }),
    ],
  ])('rolls back on %s and leaves the connection free', async (_case, run) => {
    try {
      expect(run()).toBeUndefined();
    } catch (err) {
      expect((err as { code?: string }).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    }
    expect(await stored()).toEqual([]);
    // Nothing is left open: the driver's own transactions work as before.
    await db.transaction((trx) => insertKey(trx as unknown as Kysely<Scratch>, { k: 'z' }));
    expect(await stored()).toEqual(['z']);
  });

  it('runs nothing while a driver transaction holds the connection, which then commits alone', async () => {
    let inside: unknown = 'not tried';
    await db.transaction(async (trx) => {
      await insertKey(trx as unknown as Kysely<Scratch>, { k: 'driver' });
      inside = sqliteTransactionNow(db, (direct) => insertKey.now(direct, { k: 'direct' }));
    });
    expect(inside).toBeUndefined();
    expect(await stored()).toEqual(['driver']);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)('SQLite transactions run at once, on PostgreSQL', () => {
  it('runs nothing: PostgreSQL takes the ordinary path', async () => {
    const db = openDatabase({
      databaseUrl: process.env.TEST_DATABASE_URL!,
      databaseSchema: null,
      dataDir: '',
    });
    try {
      let called = false;
      expect(sqliteTransactionNow(db, () => (called = true))).toBeUndefined();
      expect(called).toBe(false);
    } finally {
      await db.close();
    }
  });
});
