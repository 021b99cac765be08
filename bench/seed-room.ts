/*
 * Fills an already built app through its own auth and room services, one account after another,
 * and returns what a load test needs to connect: session tokens in sign-up order and the room id.
 */
import type { buildApp } from '../server/src/app';

type App = Awaited<ReturnType<typeof buildApp>>;

/** Signs up `members` accounts and puts them in one group room: the fan-out benches' audience. */
export async function seedBenchRoom(
  app: App,
  members: number,
): Promise<{ tokens: string[]; roomId: string }> {
  const { auth, rooms } = app.services;
  const tokens: string[] = [];
  const ids: string[] = [];
  for (let i = 0; i < members; i++) {
    const email = `member${i}@bench.local`;
    const password = 'bench password';
    await auth.createPasswordAccount({ name: `Member ${i}`, email, password, role: 'user' });
    const session = await auth.login({ email, password });
    tokens.push(session.sessionToken);
    ids.push(session.userId);
  }
  // The first account is passed as the creator, so the list names only the others.
  const room = await rooms.createRoom(ids[0]!, { type: 'group', name: 'Bench', members: ids.slice(1) });
  return { tokens, roomId: room.id };
}
