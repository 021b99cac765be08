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
    // Other suites create and drop their own schemas meanwhile, and a catalogue-wide listing can trip over
    // one vanishing mid-query; so on PostgreSQL ask about this schema alone.
    const tables = async () => {
      const names = schema
        ? (
            await sql<{ name: string }>`select table_name as name from information_schema.tables
              where table_schema = ${schema}`.execute(db.kysely)
          ).rows.map((r) => r.name)
        : (await db.kysely.introspection.getTables()).map((t) => t.name);
      return names.filter((n) => !n.startsWith('kysely_')).sort();
    };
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
