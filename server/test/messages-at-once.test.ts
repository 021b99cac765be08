/*
 * Runs `insertRunAtOnce` against a real PostgreSQL database: a run of rows goes in, and the answer
 * is the ids stored, in order, or undefined when the run is left to another path. The tests share
 * one app and one dm room, so messages pile up from test to test. The first test expects the room
 * to hold its three messages alone and so has to stay first; later ones look at the tail, pick out
 * their own rows or compare with a snapshot. Small readers go straight to the tables, so that
 * stored state is checked as well as the returned ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMessage, insertRunAtOnce } from '../src/chat/messages.repository';
import { isUniqueViolation, type Executor } from '../src/db/database';
import { uuidv7 } from '../src/db/ids';
import type { ChatMessagesTable } from '../src/db/tables/chat-messages.table';
import { startTestApp, type TestApp } from './helpers';
import { dmRoom, nonce, person, type Person } from './gateway-helpers';

/**
 * An id made by another instance whose clock is `aheadMs` ahead, with sequence `seq`: not by this
 * process's generator.
 */
function foreignId(aheadMs: number, seq = 0xfff): string {
  // Twelve hex digits hold the 48-bit millisecond of a version 7 UUID. The padding keeps the cuts
  // at 8 and 12 right, since a present-day time has only eleven digits.
  const ms = (Date.now() + aheadMs).toString(16).padStart(12, '0');
  // The sequence fills the three digits after the version, so 0x10 becomes `7010`. The rest is the
  // lowest value the variant allows.
  return `${ms.slice(0, 8)}-${ms.slice(8)}-7${seq.toString(16).padStart(3, '0')}-8000-000000000000`;
}

/** An id's millisecond and sequence, as one number that orders them. */
const timeOf = (id: string) => parseInt(id.slice(0, 8) + id.slice(9, 13) + id.slice(15, 18), 16);

// Without the variable the whole suite is skipped, hooks included, so no app is started.
describe.skipIf(!process.env.TEST_DATABASE_URL)(
  'a run of sends stored in one statement on PostgreSQL',
  () => {
    let t: TestApp;
    let db: Executor;
    let ann: Person;
    let ben: Person;
    let room: string;
    // Only builds rows, storing nothing. Ids are made in the order of the contents, so they sort
    // the same way. Passing `nonces` lets a test repeat one already used or leave one out.
    const run = (contents: string[], nonces = contents.map(() => nonce())): ChatMessagesTable[] =>
      contents.map((content, i) => ({
        id: uuidv7(),
        room_id: room,
        sender_id: ann.userId,
        content,
        content_type: 'text',
        nonce: nonces[i]!,
        created_at: Date.now(),
      }));
    // Contents in id order, which is the order a run has to keep.
    const stored = async () =>
      (
        await db
          .selectFrom('chat_messages')
          .select(['id', 'content'])
          .where('room_id', '=', room)
          .orderBy('id')
          .execute()
      ).map((r) => r.content);
    const newest = async () =>
      (
        await db
          .selectFrom('chat_rooms')
          .select('last_message_id')
          .where('id', '=', room)
          .executeTakeFirstOrThrow()
      ).last_message_id;
    const hidden = async () =>
      (
        await db
          .selectFrom('chat_members')
          .select('hidden')
          .where('room_id', '=', room)
          .where('user_id', '=', ben.userId)
          .executeTakeFirstOrThrow()
      ).hidden;
    // Hides the room for Ben alone, so that a test can see whether an insert brings it back.
    const hide = () =>
      db
        .updateTable('chat_members')
        .set({ hidden: 1 })
        .where('room_id', '=', room)
        .where('user_id', '=', ben.userId)
        .execute();

    beforeAll(async () => {
      t = await startTestApp('postgres');
      db = t.app.services.db.kysely;
      ann = await person(t, 'Ann');
      ben = await person(t, 'Ben');
      room = await dmRoom(t, ann, ben);
    });
    afterAll(() => t.close());

    it('stores the run under its own ids as the room newest, and shows a hidden room again', async () => {
      // Without this the final check for 0 could pass with the insert doing nothing to the flag.
      await hide();
      const rows = run(['one', 'two', 'three']);
      expect(await insertRunAtOnce(db, room, rows, true)).toEqual(rows.map((r) => r.id));
      expect(await stored()).toEqual(['one', 'two', 'three']);
      expect(await newest()).toBe(rows[2]!.id);
      expect(await hidden()).toBe(0);
    });

    it('keeps every content as written and a missing nonce as none, whatever the characters', async () => {
      // These are things a PostgreSQL array literal treats specially: quotes, backslashes, braces
      // and commas, the bare word NULL, the empty string, and outer spaces. Each has to come back
      // as plain text.
      const contents = ['say "hi"', 'back\\slash', '{a,b}', 'NULL', '', ' padded ', 'line\nbreak', '旅行 ✈️'];
      // Index 3 is the content 'NULL', so one row carries both that word as text and a real null
      // nonce. The cast is there because `run` takes strings only.
      const rows = run(contents, contents.map((_, i) => (i === 3 ? null : nonce())) as string[]);
      expect(await insertRunAtOnce(db, room, rows, false)).toEqual(rows.map((r) => r.id));
      const back = await db
        .selectFrom('chat_messages')
        .select(['id', 'content', 'nonce', 'created_at'])
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('id')
        .execute();
      expect(back).toEqual(
        rows.map((r) => ({ id: r.id, content: r.content, nonce: r.nonce, created_at: r.created_at })),
      );
    });

    it.each([
      ['within its millisecond', 0x10],
      ['into the next millisecond past its last sequence', 0xffe],
    ])('puts a run right after a later message another instance stored, %s', async (_, seq) => {
      // Five seconds ahead puts this id after those the local clock gives. From 0x10 the run gets
      // 0x11, 0x12 and 0x13; from 0xffe it gets 0xfff, then 0x000 and 0x001 of the next
      // millisecond. `timeOf` joins both parts into one number, so either case gives steps of 1, 2
      // and 3.
      const future = foreignId(5000, seq);
      await insertMessage(db, { ...run(['from ahead'])[0]!, id: future });
      // These rows bring ids that sort before `future`, so the insert has to give them others.
      // That is why the checks below use the returned ids and not those in `rows`.
      const rows = run(['after one', 'after two', 'after three']);
      const ids = (await insertRunAtOnce(db, room, rows, false))!;
      // Counted on from the newest, not a millisecond ahead an id.
      expect(ids.map((id) => timeOf(id) - timeOf(future))).toEqual([1, 2, 3]);
      expect(new Set(ids).size).toBe(3);
      expect((await stored()).slice(-4)).toEqual(['from ahead', 'after one', 'after two', 'after three']);
      expect(await newest()).toBe(ids[2]);
      // What this process makes next sorts after them.
      expect(uuidv7() > ids[2]!).toBe(true);
    });

    it('keeps each of runs racing for the room whole and in order, or stores none of it', async () => {
      // Made newest first, so most arrive after a later run took the room.
      const runs = Array.from({ length: 8 }, (_, r) => run([`r${r} a`, `r${r} b`, `r${r} c`])).reverse();
      // Answers come back in the order of `runs`, whichever insert finishes first. The list is
      // reversed, so answer 0 belongs to run 7, which is what `7 - i` undoes below.
      const answered = await Promise.all(runs.map((rows) => insertRunAtOnce(db, room, rows, false)));
      const all = await db
        .selectFrom('chat_messages')
        .select(['id', 'content'])
        .where('room_id', '=', room)
        .orderBy('id')
        .execute();
      const order = all.map((r) => r.id);
      const contents = all.map((r) => r.content);
      answered.forEach((ids, i) => {
        const r = 7 - i;
        const at = contents.indexOf(`r${r} a`);
        // A run given up on (left to the transaction path) stores nothing.
        if (!ids) return expect(contents.filter((c) => c.startsWith(`r${r} `))).toEqual([]);
        // Three neighbouring places in the room's order prove that no other run got in between.
        expect(order.slice(at, at + 3)).toEqual(ids);
        expect(contents.slice(at, at + 3)).toEqual([`r${r} a`, `r${r} b`, `r${r} c`]);
      });
      // If every run were given up on, the loop above would still pass.
      expect(answered.some(Boolean)).toBe(true);
      expect(await newest()).toBe(order[order.length - 1]);
    });

    it('stores nothing and leaves the room as it was when one nonce is taken', async () => {
      const [taken] = run(['first']);
      await insertMessage(db, taken!);
      await hide();
      // Taken after `hide`, and compared as counts because the room already holds earlier tests'
      // messages.
      const before = { count: (await stored()).length, newest: await newest() };
      // The first row is fine and the second reuses a stored nonce, so a partial insert would show
      // as one extra message. The catch turns the rejection into a value to inspect.
      const err = await insertRunAtOnce(db, room, run(['x', 'again'], [nonce(), taken!.nonce!]), true).catch(
        (e: unknown) => e,
      );
      expect(isUniqueViolation(err)).toBe(true);
      expect({ count: (await stored()).length, newest: await newest() }).toEqual(before);
      // The call asked for the room to be shown again, yet the flag stays set because the whole
      // statement failed.
      expect(await hidden()).toBe(1);
    });

    it('leaves a room that is gone to the transaction path', async () => {
      // `run` fills in the shared room, so each row is pointed at the missing one to match the
      // argument.
      const rows = run(['nowhere']).map((r) => ({ ...r, room_id: 'no-such-room' }));
      expect(await insertRunAtOnce(db, 'no-such-room', rows, false)).toBeUndefined();
    });
  },
);
