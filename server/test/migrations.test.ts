import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateDownAll, migrateToLatest, openDatabase } from '../src/db/database';
import { dialects } from './helpers';

describe.each(dialects)('migrations on %s', (dialect) => {
  it('run up, all the way down, and up again', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'wayquill-mig-'));
    const schema = dialect === 'postgres' ? `m_${randomUUID().replaceAll('-', '').slice(0, 16)}` : null;
    const db = openDatabase({
      dataDir,
      databaseUrl: dialect === 'postgres' ? process.env.TEST_DATABASE_URL! : null,
      databaseSchema: schema,
    });
    const tables = async () =>
      (await db.kysely.introspection.getTables())
        // Other suites run in their own schemas at the same time; look at this one only.
        .filter((t) => !schema || t.schema === schema)
        .map((t) => t.name)
        .filter((n) => !n.startsWith('kysely_'))
        .sort();
    try {
      await migrateToLatest(db, schema);
      const all = await tables();
      expect(all).toEqual(expect.arrayContaining(['files', 'identities', 'sessions', 'users']));
      await migrateDownAll(db, schema);
      expect(await tables()).toEqual([]);
      await migrateToLatest(db, schema);
      await migrateToLatest(db, schema);
      expect(await tables()).toEqual(all);
    } finally {
      if (schema) await sql`drop schema ${sql.id(schema)} cascade`.execute(db.kysely);
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
