// Keyset paging of the discover feed at 100k collections (SQLite): page 500 must cost about what
// page 1 does, since neither reads past the rows it returns. Both go through the real route.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { CompiledQuery } from 'kysely';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { encodeCursor } from '../server/src/discover/cursor';
import { seedCollections } from './discover-seed';

const ROWS = 100_000;
const PAGE = 20;
const TARGET_PAGE = 500;
const ROUNDS = 1500;
const GOAL = 1.5;

const dataDir = await mkdtemp(path.join(tmpdir(), 'wayquill-bench-'));
const config = loadConfig({
  WAYQUILL_DATA_DIR: dataDir,
  WAYQUILL_SCRYPT_LOG_N: '10',
  WAYQUILL_LOG_LEVEL: 'warn',
  WAYQUILL_HOST_DIR: dataDir,
  WAYQUILL_CLIENT_DIR: dataDir,
});
const app = await buildApp(config);
try {
  // Accounts are made through the service directly; only the login below goes through a route, to
  // get a real session token.
  const { db, auth } = app.services;
  const password = 'bench-password-1';
  const owner = await auth.createPasswordAccount({
    email: 'bench@example.com',
    name: 'Bench',
    role: 'editor',
    password,
  });
  const reader = await auth.createPasswordAccount({
    email: 'reader@example.com',
    name: 'Reader',
    role: 'user',
    password,
  });
  const login = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: 'reader@example.com', password },
  });
  const token = login.json().data.sessionToken as string;

  const t0 = performance.now();
  // The seeded rows come back in memory, so the expected order can be worked out without asking
  // the route being tested.
  const collections = await seedCollections(db, owner.id, reader.id, ROWS);
  console.log(`seeded ${ROWS} collections in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  // The cursor page 500 would be reached with, found once the slow way (setup only).
  const visible = collections
    .filter((c) => c.visibility === 'public' || c.owner_id === reader.id)
    .sort((a, b) => b.created_at - a.created_at || (a.id < b.id ? 1 : -1));
  // Page 500 starts after 499 pages of 20, at index 9980, so the cursor is taken from the row
  // before it, at 9979.
  const last = visible[(TARGET_PAGE - 1) * PAGE - 1]!;
  const cursor = encodeCursor({ key: last.created_at, id: last.id });

  const urls = {
    first: `/api/discover?limit=${PAGE}`,
    deep: `/api/discover?limit=${PAGE}&cursor=${cursor}`,
    firstMusic: `/api/discover?limit=${PAGE}&type=music`,
  };
  const headers = { authorization: `Bearer ${token}` };
  const check = await app.inject({ method: 'GET', url: urls.deep, headers });
  const firstOfDeep = check.json().data.items[0].id;
  // Checks that the deep request really lands on row 9980. A cursor that was ignored would return
  // page 1 and make the ratio look perfect.
  if (firstOfDeep !== visible[(TARGET_PAGE - 1) * PAGE]!.id)
    throw new Error('page 500 is not where it should be');

  // `inject` calls the route inside the process, so no network time is included. Any status but
  // 200 stops the bench, since a quick error would pass for a fast page.
  const time = async (url: string) => {
    const began = performance.now();
    const res = await app.inject({ method: 'GET', url, headers });
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
    return performance.now() - began;
  };
  // Two hundred untimed rounds let the code get compiled and the caches fill before sampling
  // begins.
  for (let i = 0; i < 200; i++) {
    await time(urls.first);
    await time(urls.deep);
  }
  const samples = { first: [] as number[], deep: [] as number[] };
  // Interleaved, so drift in the machine's speed hits both sides alike.
  for (let i = 0; i < ROUNDS; i++) {
    samples.first.push(await time(urls.first));
    samples.deep.push(await time(urls.deep));
  }
  // With 1500 samples this takes index 750 of the sorted copy, the upper of the two middle values;
  // the 95th percentile below takes index 1425.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;
  const first = median(samples.first);
  const deep = median(samples.deep);
  // Medians are compared rather than means, so a few slow outliers do not move the result: 0.6 ms
  // against 0.5 ms gives 1.2.
  const ratio = deep / first;
  console.log(`page 1:   median ${first.toFixed(3)} ms, p95 ${p95(samples.first).toFixed(3)} ms`);
  console.log(`page ${TARGET_PAGE}: median ${deep.toFixed(3)} ms, p95 ${p95(samples.deep).toFixed(3)} ms`);
  console.log(
    `page ${TARGET_PAGE} vs page 1 at ${ROWS / 1000}k rows: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×)`,
  );

  // This query is written out here, not captured from the route, so it has to be kept in step with
  // the route's for the printed plan to say anything about it. The pair comparison continues
  // strictly after the cursor row, with the id settling equal timestamps.
  const deepQuery = db.kysely
    .selectFrom('discover_collections as c')
    .select(['c.id', 'c.created_at'])
    .where((eb) => eb.or([eb('c.visibility', '=', 'public'), eb('c.owner_id', '=', reader.id)]))
    .where((eb) => eb(eb.refTuple('c.created_at', 'c.id'), '<', eb.tuple(last.created_at, last.id)))
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(PAGE + 1)
    .compile();
  // The parameters are passed along because the compiled text holds only placeholders. The plan is
  // printed for reading and does not affect the exit code.
  const plan = await db.kysely.executeQuery(
    CompiledQuery.raw(`explain query plan ${deepQuery.sql}`, [...deepQuery.parameters]),
  );
  console.log(`query plan: ${plan.rows.map((r) => (r as { detail: string }).detail).join(' | ')}`);
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  // The app is closed before its data folder is removed, since it holds the database file open.
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
