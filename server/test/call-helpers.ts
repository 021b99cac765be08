import { call, login } from './helpers';
import { TestSocket, dmRoom, person, sleep, type LiveApp, type Person } from './gateway-helpers';

/** Every frame handled before this one on the same socket has been handled: its answer follows theirs. */
export async function settle(socket: TestSocket): Promise<void> {
  socket.send({ type: 'history.fetch', roomId: 'settle' });
  await socket.next('history.result');
}

/** No call frame reaches these sockets: anything relayed was written before the ping's answer. */
export async function expectQuiet(...sockets: TestSocket[]): Promise<void> {
  await sleep(30);
  for (const s of sockets) {
    await s.roundTrip();
    const stray = s.frames.filter((f) => f.type !== 'history.result');
    if (stray.length > 0) throw new Error(`unexpected frames: ${JSON.stringify(stray)}`);
  }
}

export interface CallScene {
  ann: Person;
  bo: Person;
  cy: Person;
  room: string;
  /** Ann on the session she places calls from. */
  annSocket: TestSocket;
  /** Ann on a second session of hers. */
  annOther: TestSocket;
  annOtherToken: string;
  /** Bo on the session he answers from, and on a second one. */
  boSocket: TestSocket;
  boOther: TestSocket;
  boOtherToken: string;
  /** A stranger to the call, signed in and connected. */
  cySocket: TestSocket;
  close(): void;
}

/** Ann and Bo in a dm room, each on two sessions, and Cy outside it; all connected. */
export async function callScene(t: LiveApp): Promise<CallScene> {
  const ann = await person(t, 'Ann');
  const bo = await person(t, 'Bo');
  const cy = await person(t, 'Cy');
  const room = await dmRoom(t, ann, bo);
  const annOtherToken = (await login(t.app, ann.email, ann.password)).body.data.sessionToken as string;
  const boOtherToken = (await login(t.app, bo.email, bo.password)).body.data.sessionToken as string;
  const sockets = await Promise.all([
    TestSocket.ready(t.wsUrl, ann.token),
    TestSocket.ready(t.wsUrl, annOtherToken),
    TestSocket.ready(t.wsUrl, bo.token),
    TestSocket.ready(t.wsUrl, boOtherToken),
    TestSocket.ready(t.wsUrl, cy.token),
  ]);
  // "ready" comes before the calls' catch-up on open has read anything: a call placed before that
  // read is done would ring a second time, from the catch-up.
  await Promise.all(sockets.map(settle));
  const [annSocket, annOther, boSocket, boOther, cySocket] = sockets;
  return {
    ann,
    bo,
    cy,
    room,
    annSocket: annSocket!,
    annOther: annOther!,
    annOtherToken,
    boSocket: boSocket!,
    boOther: boOther!,
    boOtherToken,
    cySocket: cySocket!,
    close: () => sockets.forEach((s) => s.close()),
  };
}

export function initiate(t: LiveApp, from: Person, roomId: string, hasVideo = false) {
  return call(t.app, 'POST', '/api/call/initiate', { roomId, hasVideo }, from.token);
}

export function respond(
  t: LiveApp,
  token: string,
  callId: string,
  callerId: string,
  response: 'answered' | 'declined',
) {
  return call(t.app, 'POST', '/api/call/respond', { callId, callerId, response }, token);
}

/** Places Ann's call to Bo and lets every Bo session hear it ring. */
export async function ringing(t: LiveApp, s: CallScene, hasVideo = false): Promise<string> {
  const res = await initiate(t, s.ann, s.room, hasVideo);
  if (res.status !== 200) throw new Error(`initiate: ${res.status} ${JSON.stringify(res.body)}`);
  await s.boSocket.next('call.incoming');
  await s.boOther.next('call.incoming');
  return res.body.callId as string;
}

/** Ann's call to Bo, answered on Bo's first session, with the answer's frames taken. */
export async function answered(t: LiveApp, s: CallScene): Promise<string> {
  const callId = await ringing(t, s);
  const res = await respond(t, s.bo.token, callId, s.ann.userId, 'answered');
  if (res.status !== 200) throw new Error(`respond: ${res.status} ${JSON.stringify(res.body)}`);
  await s.annSocket.next('call.response');
  await s.boOther.next('call.ended');
  return callId;
}

export function signal(targetUserId: string, callId: string, signal: unknown) {
  return { type: 'webrtc.signal', targetUserId, callId, signal };
}

/** The call's row as stored. */
export async function storedCall(t: LiveApp, callId: string) {
  return t.app.services.db.kysely
    .selectFrom('calls')
    .select(['state', 'reason', 'callee_session_id'])
    .where('id', '=', callId)
    .executeTakeFirstOrThrow();
}

/** Waits until the stored call has ended, answering its reason. */
export async function endedReason(t: LiveApp, callId: string, timeoutMs = 3000): Promise<string | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const row = await storedCall(t, callId);
    if (row.state === 'ended') return row.reason;
    if (Date.now() > deadline) throw new Error(`call still ${row.state}`);
    await sleep(20);
  }
}
