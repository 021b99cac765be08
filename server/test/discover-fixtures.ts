/*
 * Builds the accounts, files, collections and sections that the tests start from, going through
 * the app's own HTTP routes. A person comes first, since the other helpers send that person's
 * token; a collection's id is then what addSection needs. The helpers that create content or
 * follow pages throw on an unexpected status, so a broken set-up stops a test at once with the
 * server's answer in the message.
 */
import type { FastifyInstance } from 'fastify';
import { updateUser } from '../src/auth/users.repository';
import { gradientPng } from '../src/seed/discover-media';
import { call, multipart, signUp } from './helpers';

export const PNG = gradientPng(8, 8, [200, 220, 240], [40, 60, 90], [250, 200, 120]);
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

export interface Person {
  token: string;
  userId: string;
}

/** A signed-up account with the given role (set the way the admin command does). */
export async function person(
  app: FastifyInstance,
  role: 'admin' | 'editor' | 'user' = 'user',
): Promise<Person> {
  const p = await signUp(app);
  // Sign-up takes no role here, so another role is written straight to the user's row afterwards.
  if (role !== 'user') {
    await updateUser(app.services.db.kysely, p.userId, { role, updated_at: Date.now() });
  }
  return { token: p.token, userId: p.userId };
}

export async function upload(app: FastifyInstance, who: Person, content = PNG, name = 'photo.png') {
  // The declared type is the generic one for every file, so tests vary only the bytes and the
  // name.
  const { payload, headers } = multipart('file', name, 'application/octet-stream', content);
  const res = await app.inject({
    method: 'POST',
    url: '/api/files/upload',
    payload,
    headers: { ...headers, authorization: `Bearer ${who.token}` },
  });
  if (res.statusCode !== 200) throw new Error(`upload failed: ${res.body}`);
  return res.json().data as { id: string; url: string };
}

export async function createCollection(
  app: FastifyInstance,
  who: Person,
  body: Record<string, unknown> = {},
): Promise<string> {
  // The caller's fields are spread last and win over the defaults: { type: 'music', title: 'Album'
  // } still gives a public collection.
  const res = await call(
    app,
    'POST',
    '/api/discover',
    { type: 'story', title: 'Story', visibility: 'public', ...body },
    who.token,
  );
  if (res.status !== 200) throw new Error(`create failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.data.id as string;
}

export async function addSection(
  app: FastifyInstance,
  who: Person,
  discoverId: string,
  body: Record<string, unknown> = {},
) {
  const res = await call(
    app,
    'POST',
    `/api/discover/${discoverId}/section`,
    { title: 'Day', ...body },
    who.token,
  );
  if (res.status !== 200) throw new Error(`section failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.data.section as { id: string; status: string };
}

/** Every page of a list, following `nextCursor` to the end. */
export async function allPages(
  app: FastifyInstance,
  who: Person,
  url: string,
): Promise<Array<{ id: string }>> {
  const items: Array<{ id: string }> = [];
  let cursor: string | null = null;
  // The bound stops a server that keeps returning a cursor from hanging the test: after 10,000
  // pages the loop ends and the error below is thrown.
  for (let guard = 0; guard < 10_000; guard++) {
    // The address may already carry a query, in which case the cursor has to be joined with "&".
    const sep = url.includes('?') ? '&' : '?';
    const res = await call(
      app,
      'GET',
      cursor ? `${url}${sep}cursor=${encodeURIComponent(cursor)}` : url,
      undefined,
      who.token,
    );
    if (res.status !== 200) throw new Error(`page failed: ${res.status} ${JSON.stringify(res.body)}`);
    items.push(...res.body.data.items);
    cursor = res.body.data.nextCursor;
    // A missing cursor marks the last page. Its items were added just before, so a list of one
    // page returns complete on the first pass.
    if (!cursor) return items;
  }
  throw new Error('paging did not end');
}
