// Three API routes against bare node:http servers doing the same work by hand, loaded in turn over
// 10 keep-alive connections from a worker thread: "/api/config/nav" (no database), "/api/auth/me"
// (a session lookup) and "/api/discover?limit=20" at 100k collections (SQLite).
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { encodeCursor } from '../server/src/discover/cursor';
import { toItem } from '../server/src/discover/views';
import type { CollectionView } from '../server/src/discover/collections.repository';
import { seedCollections } from './discover-seed';
import { Loader, compareThroughput, report } from './http-load';

/**
 * Sets the feed's page size and also the number of placeholders in the `views` statement, so both
 * follow one value.
 */
const PAGE = 20;

/**
 * Port 0 lets the system pick a free port, which `address()` can only report once listening has
 * begun. An idle keep-alive connection stays open for 72 seconds, so a shorter pause between
 * rounds does not force a reconnect.
 */
async function listen(handler: RequestListener): Promise<{ server: Server; url: string }> {
  const server = createServer({ keepAliveTimeout: 72_000 }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * The length is counted in bytes, not characters: "é" is one character but two bytes, and a length
 * that is too small would cut the body short.
 */
const sendJson = (res: Parameters<RequestListener>[1], body: string) => {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
};

const dataDir = await mkdtemp(path.join(tmpdir(), 'wayquill-bench-'));
const config = loadConfig({
  WAYQUILL_DATA_DIR: dataDir,
  WAYQUILL_SCRYPT_LOG_N: '10',
  // The default level, so the cost of logging is measured; the lines themselves are dropped.
  WAYQUILL_LOG_LEVEL: 'info',
  WAYQUILL_HOST_DIR: dataDir,
  WAYQUILL_CLIENT_DIR: dataDir,
});
const app = await buildApp(config, { logStream: { write: () => {} } });
const loader = new Loader();
const servers: Server[] = [];
let missed = 0;
try {
  const { db, auth } = app.services;
  const password = 'bench-password-1';
  const owner = await auth.createPasswordAccount({
    email: 'bench@example.com',
    name: 'Bench',
    role: 'editor',
    password,
  });
  // The reader is the viewer in the signed-in requests; the owner above only supplies most of the
  // collections.
  const reader = await auth.createPasswordAccount({
    email: 'reader@example.com',
    name: 'Reader',
    role: 'user',
    password,
  });
  // Logging in through the real route stores a session, so the same token works for the app and
  // for the bare servers' own lookup.
  const login = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: 'reader@example.com', password },
  });
  const token = login.json().data.sessionToken as string;
  const bearer = { authorization: `Bearer ${token}` };
  await seedCollections(db, owner.id, reader.id);
  const appUrl = await app.listen({ port: 0, host: '127.0.0.1' });

  // The bare servers read the same SQLite file with statements prepared once.
  const file = new Database(path.join(dataDir, 'wayquill.db'), { readonly: true });
  // Sessions are found by the hash of the token, so `lookup` has to hash the bearer value before
  // it binds it here.
  const sessionUser = file.prepare(
    'select u.*, s.id as session_id from sessions s join users u on u.id = s.user_id where s.token_hash = ?',
  );
  // First of two steps: this picks the ids and their order, then `views` loads the full rows for
  // those ids.
  const keys = file.prepare(
    `select id, created_at from discover_collections where (visibility = 'public' or owner_id = ?)
     order by created_at desc, id desc limit ?`,
  );
  // Takes 23 bound values: the viewer three times, then 20 ids. better-sqlite3 rejects any other
  // number, so the handler needs a full page, which the seeded table gives. Pending sections count
  // only where the viewer owns the collection or wrote the section.
  const views = file.prepare(
    `select c.*, u.name as author_name, u.avatar_url as author_avatar, cf.stored_name as cover_name,
       (select count(*) from discover_sections s where s.discover_id = c.id and s.status = 'published') as section_count,
       (select count(*) from discover_sections s where s.discover_id = c.id and s.status = 'pending'
          and (c.owner_id = ? or s.author_id = ?)) as pending_count,
       exists(select 1 from discover_favorites f where f.discover_id = c.id and f.user_id = ?) as is_favorited
     from discover_collections c join users u on u.id = c.owner_id left join files cf on cf.id = c.cover_file_id
     where c.id in (${Array.from({ length: PAGE }, () => '?').join(',')})`,
  );
  type Row = Record<string, unknown>;
  // A missing header becomes an empty string, fails the pattern and gives undefined, as does an
  // unknown token; the handlers answer 401 to both.
  const lookup = (header: string | undefined) => {
    const t = /^Bearer (\S+)$/.exec(header ?? '')?.[1];
    return t ? (sessionUser.get(createHash('sha256').update(t).digest('hex')) as Row | undefined) : undefined;
  };

  // The app's answer is fetched once and then replayed as a fixed string, so this baseline
  // measures little more than node:http itself.
  const navBody = (await app.inject({ method: 'GET', url: '/api/config/nav' })).body;
  const nav = await listen((_req, res) => sendJson(res, navBody));
  const staticMe = (await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer })).body;
  const bareStatic = await listen((_req, res) => sendJson(res, staticMe));
  // Answers any path, and builds the profile with the app's own `auth.profile`, so the two sides
  // differ in the work around it.
  const me = await listen((req, res) => {
    const u = lookup(req.headers.authorization);
    if (!u) return void res.writeHead(401).end();
    sendJson(res, JSON.stringify({ success: true, data: auth.profile(u as never) }));
  });
  // Ignores the query string and answers with the first page of 20, so it can stand in for the
  // feed only at that one URL.
  const feed = await listen((req, res) => {
    const u = lookup(req.headers.authorization);
    if (!u) return void res.writeHead(401).end();
    const viewer = u.id as string;
    // Asks for 21 rows to show 20: the extra row only tells whether another page exists.
    const rows = keys.all(viewer, PAGE + 1) as Array<{ id: string; created_at: number }>;
    const page = rows.slice(0, PAGE);
    const found = views.all(viewer, viewer, viewer, ...page.map((r) => r.id)) as Row[];
    // An `in (...)` query promises no order, so the rows are indexed by id and read back in the
    // order of the keys.
    const byId = new Map(found.map((v) => [v.id as string, v]));
    const last = page[page.length - 1]!;
    const items = page.map((k) => {
      const v = byId.get(k.id)!;
      // SQLite returns `exists` as 0 or 1, while the item must carry true or false to match the
      // app's JSON.
      return toItem({ ...v, is_favorited: Boolean(v.is_favorited) } as unknown as CollectionView, viewer);
    });
    // The cursor names the last row shown, the 20th, not the 21st; using the 21st would make the
    // next page skip it.
    const nextCursor = rows.length > PAGE ? encodeCursor({ key: last.created_at, id: last.id }) : null;
    sendJson(res, JSON.stringify({ success: true, data: { items, nextCursor } }));
  });
  servers.push(nav.server, bareStatic.server, me.server, feed.server);

  const feedPath = `/api/discover?limit=${PAGE}`;
  const real = (await app.inject({ method: 'GET', url: feedPath, headers: bearer })).json();
  const bare = await (await fetch(`${feed.url}${feedPath}`, { headers: bearer })).json();
  // Comparing the serialized text also catches a different key order. Without this check the bare
  // side could look fast by doing less work.
  if (JSON.stringify(real) !== JSON.stringify(bare)) throw new Error('the bare feed answers differently');

  // Each measurement is wrapped in a function so that nothing starts until the loop reaches it;
  // otherwise the three loads would run at once. The last value is the lowest ratio accepted.
  const rows: Array<[string, () => ReturnType<typeof compareThroughput>, number]> = [
    [
      'GET /api/config/nav vs bare node:http, same body',
      () =>
        compareThroughput(loader, { url: `${appUrl}/api/config/nav` }, { url: `${nav.url}/api/config/nav` }),
      0.9,
    ],
    [
      'GET /api/auth/me vs bare node:http session lookup (prepared statement)',
      () =>
        compareThroughput(
          loader,
          { url: `${appUrl}/api/auth/me`, headers: bearer },
          { url: `${me.url}/`, headers: bearer },
        ),
      0.6,
    ],
    [
      'GET /api/discover?limit=20 at 100k vs bare node:http, hand-written prepared statements',
      () =>
        compareThroughput(
          loader,
          { url: `${appUrl}${feedPath}`, headers: bearer },
          { url: `${feed.url}${feedPath}`, headers: bearer },
        ),
      0.6,
    ],
  ];
  for (const [name, measure, goal] of rows) {
    const r = await measure();
    // A failed request ends the bench, since quick error answers would distort the rate. A missed
    // goal is only counted, so the remaining routes still get measured.
    if (r.failures) throw new Error(`${name}: ${r.failures} failed requests`);
    const detail = `${r.subject.toFixed(0)} vs ${r.baseline.toFixed(0)} req/s, rounds ${r.spread[0].toFixed(2)}–${r.spread[1].toFixed(2)}`;
    if (!report(name, r.ratio, { atLeast: goal }, detail)) missed++;
  }
  // Printed for information only: it does not touch `missed`, so it cannot change the exit code.
  const vsStatic = await compareThroughput(
    loader,
    { url: `${appUrl}/api/auth/me`, headers: bearer },
    { url: `${bareStatic.url}/` },
  );
  console.log(
    `info GET /api/auth/me vs a bare static answer of the same body: ${vsStatic.ratio.toFixed(2)}× (${vsStatic.subject.toFixed(0)} vs ${vsStatic.baseline.toFixed(0)} req/s)`,
  );
  file.close();
} finally {
  // The loader goes first so that its keep-alive connections do not hold the servers open. The
  // folder goes last, because the app's database file lives in it.
  await loader.close();
  for (const s of servers) s.close();
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
if (missed) process.exitCode = 1;
