import { createHmac } from 'node:crypto';
import {
  CALL_RING_TIMEOUT_MS,
  CALL_SERVER_RING_TIMEOUT_MS,
  type AgoraParams,
  type CallEndReason,
  type CallIncomingMessage,
  type CallInitiateRequest,
  type CallInitiateResponse,
  type CallPushData,
  type CallRespondRequest,
  type CallRespondResponse,
  type CallService,
  type GatewayServerFrame,
  type IceServer,
  type TurnCredentialsResponse,
} from '@wayquill/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { AuthContext } from '../auth/auth.service';
import { userName } from '../auth/users.repository';
import { roomMembership } from '../chat/rooms.repository';
import type { CallsConfig } from '../config';
import { hasBlocked } from '../contacts/contacts.repository';
import type { Db, Executor } from '../db/database';
import { uuidv7 } from '../db/ids';
import type { CallRow } from '../db/tables/calls.table';
import type { GatewayConnection, GatewayFrame } from '../gateway/gateway';
import { HttpError, notFound } from '../http/errors';
import type { PushService } from '../push/push.service';
import { rebuildSignal } from './call-signal';
import * as repo from './calls.repository';
import { DeclineTokens } from './decline-token';
import type { VendorEngine } from './vendor-engine';

/** TURN credentials are valid this long. */
export const TURN_TTL_SECONDS = 6 * 3600;
/**
 * A hangup while ringing this close to the ring time-out is the phone giving up on an unanswered
 * call, not the person cancelling it.
 */
const GAVE_UP_MS = CALL_RING_TIMEOUT_MS - 5000;
const MAX_ID_LENGTH = 64;

/** What the calls area sends frames through: the gateway's own methods. */
export interface CallDelivery {
  deliver(userIds: string[], frame: GatewayServerFrame): Promise<void>;
  deliverToSessions(
    userIds: string[],
    frame: GatewayServerFrame,
    sessions: { onlySessions?: string[]; exceptSessions?: string[] },
  ): Promise<void>;
  reply(conn: GatewayConnection, frame: GatewayServerFrame): void;
}

export interface CallsServiceOptions {
  db: Db;
  delivery: CallDelivery;
  push: PushService;
  config: CallsConfig;
  vendor: VendorEngine | null;
  log: FastifyBaseLogger;
  now?: () => number;
  /** How long a call may ring before the server ends it as "missed". */
  ringTimeoutMs?: number;
  /** How often calls whose timer lived on another (or a stopped) instance are looked for. */
  sweepMs?: number;
}

const notRinging = () => new HttpError(409, 'CALL_NOT_RINGING', 'The call is no longer ringing');
const noCall = () => notFound('No such call');

/**
 * The call table's state machine: placing, answering, declining and ending calls, the signalling
 * relay between the engaged sessions, the time-outs, and what each side is told of it.
 */
export class CallsService {
  private readonly db: Db;
  private readonly delivery: CallDelivery;
  private readonly push: PushService;
  private readonly config: CallsConfig;
  private readonly vendor: VendorEngine | null;
  private readonly log: FastifyBaseLogger;
  private readonly now: () => number;
  private readonly ringTimeoutMs: number;
  private readonly tokens: DeclineTokens;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(options: CallsServiceOptions) {
    this.db = options.db;
    this.delivery = options.delivery;
    this.push = options.push;
    this.config = options.config;
    this.vendor = options.vendor;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.ringTimeoutMs = options.ringTimeoutMs ?? CALL_SERVER_RING_TIMEOUT_MS;
    this.tokens = new DeclineTokens(options.config.declineSecret);
    this.sweeper = setInterval(() => void this.sweep(), options.sweepMs ?? 30_000);
    this.sweeper.unref();
  }

  get service(): CallService {
    return this.vendor ? 'agora' : 'native';
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  async initiate(auth: AuthContext, body: CallInitiateRequest): Promise<CallInitiateResponse> {
    const k = this.db.kysely;
    const callerId = auth.user.id;
    const room = await roomMembership(k, body.roomId);
    if (!room || !room.memberIds.includes(callerId)) throw notFound('No such room');
    const others = room.memberIds.filter((id) => id !== callerId);
    if (room.type !== 'dm' || others.length !== 1) {
      throw new HttpError(400, 'NOT_ONE_TO_ONE', 'Calls are placed in one-to-one rooms only');
    }
    const calleeId = others[0]!;
    if (await hasBlocked(k, calleeId, callerId)) {
      throw new HttpError(403, 'BLOCKED', 'This person does not take your calls');
    }
    await this.endLiveCalls(callerId, 'active', null);
    // A call the caller's phone forgot (the app restarted while it rang) would ring on and make
    // the callee's phone turn the new one down as busy.
    for (const older of await repo.callsOfUser(k, callerId, 'ringing')) {
      if (older.caller_id === callerId) await this.end(older, 'cancelled', null);
    }
    const call = {
      id: uuidv7(),
      caller_id: callerId,
      callee_id: calleeId,
      room_id: body.roomId,
      has_video: body.hasVideo ? 1 : 0,
      service: this.service,
      state: 'ringing',
      reason: null,
      caller_session_id: auth.sessionId,
      callee_session_id: null,
      created_at: this.now(),
      answered_at: null,
      ended_at: null,
    } satisfies CallRow;
    await repo.insertCall(k, call);
    this.arm(call.id, this.ringTimeoutMs, 'ringing');
    // Initiates at once (a double tap) each found nothing to cancel above. Each looks again once
    // its own row is in: the last to look sees them all, and only the newest rings on.
    const placed = (await repo.callsOfUser(k, callerId, 'ringing')).filter((c) => c.caller_id === callerId);
    const newest = placed.reduce((a, b) => (b.id > a.id ? b : a), call);
    for (const other of placed) {
      if (other.id !== newest.id) await this.end(other, 'cancelled', null);
    }
    const callerName = (await userName(k, callerId)) ?? auth.user.name;
    // Ready before the callee hears of the call, so an answer cannot overtake this response by long.
    const agora = await this.agoraFor(call.id, callerId);
    const incoming = this.incomingOf(call, callerName);
    // A call already cancelled by a newer one must not ring after its end was told.
    if (newest.id === call.id) {
      await this.quietly('call not delivered', () =>
        this.delivery.deliver([calleeId], { type: 'call.incoming', ...incoming }),
      );
      void this.quietly('call push not sent', () => this.pushIncoming(call, callerName));
    }
    return {
      callId: call.id,
      targetUserId: calleeId,
      roomId: call.room_id,
      hasVideo: body.hasVideo,
      service: this.service,
      ...(agora && { agora }),
    };
  }

  async respond(auth: AuthContext, body: CallRespondRequest): Promise<CallRespondResponse> {
    const call = await repo.findCall(this.db.kysely, body.callId);
    if (!call || call.callee_id !== auth.user.id || call.caller_id !== body.callerId) throw noCall();
    if (body.response === 'declined') {
      if (call.state !== 'ringing' || !(await this.decline(call, auth.sessionId))) throw notRinging();
      return { callId: call.id, status: 'ended' };
    }
    const answered = await repo.markAnswered(this.db.kysely, call.id, auth.sessionId, this.now());
    if (!answered) {
      const now = await repo.findCall(this.db.kysely, call.id);
      // The answering session asking again (a retry after a lost answer) is told the same.
      if (now?.state === 'active' && now.callee_session_id === auth.sessionId) return this.answerOf(now);
      throw notRinging();
    }
    this.arm(answered.id, this.config.maxMs, 'active');
    await this.endLiveCalls(auth.user.id, 'active', null, answered.id);
    await this.quietly('answer not delivered', async () => {
      await this.delivery.deliverToSessions(
        [answered.caller_id],
        { type: 'call.response', callId: answered.id, response: 'answered' },
        { onlySessions: [answered.caller_session_id] },
      );
      await this.delivery.deliverToSessions(
        [answered.callee_id],
        { type: 'call.ended', callId: answered.id, reason: 'answered-elsewhere' },
        { exceptSessions: [auth.sessionId] },
      );
    });
    void this.quietly('call end push not sent', () =>
      this.pushEnded(answered, 'answered-elsewhere', auth.sessionId),
    );
    return this.answerOf(answered);
  }

  /** A decline from the phone's own call screen, proved by the token its push carried. */
  async pushDecline(callId: string, token: string): Promise<void> {
    const call = await repo.findCall(this.db.kysely, callId);
    if (!call || !this.tokens.verify(call.id, call.callee_id, token)) throw noCall();
    if (call.state === 'ended') return;
    if (call.state !== 'ringing') throw notRinging();
    if (await this.decline(call, null)) return;
    // Answered (or ended) while this was on its way.
    if ((await repo.findCall(this.db.kysely, callId))?.state !== 'ended') throw notRinging();
  }

  turnCredentials(userId: string): TurnCredentialsResponse {
    const iceServers: IceServer[] = [];
    if (this.config.stunUrls.length > 0) iceServers.push({ urls: this.config.stunUrls });
    const turn = this.config.turn;
    if (turn) {
      const username = `${Math.floor(this.now() / 1000) + TURN_TTL_SECONDS}:${userId}`;
      const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
      iceServers.push({ urls: turn.urls, username, credential });
    }
    return { iceServers, ttlSeconds: TURN_TTL_SECONDS };
  }

  async agoraParams(auth: AuthContext, callId: string): Promise<{ agora: AgoraParams }> {
    if (!this.vendor) {
      throw new HttpError(503, 'CALL_SERVICE_UNAVAILABLE', 'The call service is not configured');
    }
    const call = await repo.findCall(this.db.kysely, callId);
    const party = call && (call.caller_id === auth.user.id || call.callee_id === auth.user.id);
    if (!call || !party || call.state === 'ended') throw noCall();
    return { agora: await this.vendor.paramsFor(call.id, auth.user.id) };
  }

  /**
   * On every gateway open, what a phone may have missed while its socket was down, for the calls
   * placed within the ring time: the calls still ringing for this user ring again, the session
   * that placed a call hears it was answered, and the others hear how their calls ended.
   */
  async onOpen(conn: GatewayConnection): Promise<void> {
    const since = this.now() - this.ringTimeoutMs;
    for (const call of await repo.recentCallsOf(this.db.kysely, conn.userId, since)) {
      const callee = call.callee_id === conn.userId;
      const callId = call.id;
      if (call.state === 'ringing' && callee) {
        const name = (await userName(this.db.kysely, call.caller_id)) ?? '';
        this.delivery.reply(conn, { type: 'call.incoming', ...this.incomingOf(call, name) });
      } else if (call.state === 'active' && conn.sessionId === call.caller_session_id) {
        this.delivery.reply(conn, { type: 'call.response', callId, response: 'answered' });
      } else if (call.state === 'active' && callee && conn.sessionId !== call.callee_session_id) {
        this.delivery.reply(conn, { type: 'call.ended', callId, reason: 'answered-elsewhere' });
      } else if (call.state === 'ended' && call.reason) {
        this.delivery.reply(conn, { type: 'call.ended', callId, reason: call.reason as CallEndReason });
      }
    }
  }

  /** Signed out or revoked: the calls those sessions are engaged in end. */
  async endSessions(sessionIds: string[]): Promise<void> {
    for (const call of await repo.liveCallsOfSessions(this.db.kysely, sessionIds)) {
      await this.end(call, call.state === 'ringing' ? 'cancelled' : 'hangup', null);
    }
  }

  /**
   * Within an account's deletion, which takes its calls' rows with it: what tells the other side
   * of each live call that it is over, once the deletion has committed.
   */
  async endWithAccount(trx: Executor, userId: string): Promise<() => Promise<void>> {
    const live = [
      ...(await repo.callsOfUser(trx, userId, 'ringing')),
      ...(await repo.callsOfUser(trx, userId, 'active')),
    ];
    return async () => {
      for (const call of live) {
        this.disarm(call.id);
        const placed = call.caller_id === userId;
        const reason: CallEndReason = call.state === 'active' ? 'hangup' : placed ? 'cancelled' : 'declined';
        await this.quietly('call end not delivered', () =>
          this.delivery.deliver([placed ? call.callee_id : call.caller_id], {
            type: 'call.ended',
            callId: call.id,
            reason,
          }),
        );
        if (placed && call.state === 'ringing') {
          void this.quietly('call end push not sent', () => this.pushEnded(call, reason, null));
        }
      }
    };
  }

  /**
   * "webrtc.signal": relayed only between the two parties, from and to the sessions engaged in
   * the call; while it rings only a hangup passes. Anything else is dropped without an answer.
   */
  async onSignal(conn: GatewayConnection, frame: GatewayFrame): Promise<void> {
    const { callId, targetUserId } = frame;
    if (typeof callId !== 'string' || callId.length > MAX_ID_LENGTH) return;
    if (typeof targetUserId !== 'string') return;
    const signal = rebuildSignal(frame.signal);
    if (!signal) return;
    const call = await repo.findCall(this.db.kysely, callId);
    if (!call || call.state === 'ended') return;
    const fromCaller = conn.userId === call.caller_id;
    if (!fromCaller && conn.userId !== call.callee_id) return;
    const otherId = fromCaller ? call.callee_id : call.caller_id;
    if (targetUserId !== otherId) return;
    if (fromCaller && conn.sessionId !== call.caller_session_id) return;
    let to: string[] | undefined;
    if (call.state === 'ringing') {
      if (signal.type !== 'hangup') return;
      // Every session of the callee rings; the caller is only on the session that placed it.
      to = fromCaller ? undefined : [call.caller_session_id];
    } else {
      if (!fromCaller && conn.sessionId !== call.callee_session_id) return;
      to = [fromCaller ? call.callee_session_id! : call.caller_session_id];
    }
    const relay: GatewayServerFrame = { type: 'webrtc.signal', callId, fromUserId: conn.userId, signal };
    await (to
      ? this.delivery.deliverToSessions([otherId], relay, { onlySessions: to })
      : this.delivery.deliver([otherId], relay));
    if (signal.type === 'hangup') await this.end(call, this.hangupReason(call, fromCaller), conn.sessionId);
  }

  private hangupReason(call: CallRow, fromCaller: boolean): CallEndReason {
    if (call.state === 'active') return 'hangup';
    if (this.now() - call.created_at >= GAVE_UP_MS) return 'missed';
    return fromCaller ? 'cancelled' : 'declined';
  }

  /** False when the call was no longer ringing by the time it was declined. */
  private async decline(call: CallRow, sessionId: string | null): Promise<boolean> {
    // A callee already on another call turns this one down as busy.
    const others = [
      ...(await repo.callsOfUser(this.db.kysely, call.callee_id, 'active')),
      ...(await repo.callsOfUser(this.db.kysely, call.callee_id, 'ringing')),
    ].filter((c) => c.id !== call.id);
    const ended = await this.end(call, others.length > 0 ? 'busy' : 'declined', sessionId, 'ringing');
    if (!ended) return false;
    await this.quietly('decline not delivered', () =>
      this.delivery.deliverToSessions(
        [call.caller_id],
        { type: 'call.response', callId: call.id, response: 'declined' },
        { onlySessions: [call.caller_session_id] },
      ),
    );
    return true;
  }

  /**
   * Ends a live call and tells every session of both users but the one that caused the end; a
   * call that never got answered also leaves the callee's phones. False when it had already ended
   * (or, with `from`, left that state).
   */
  private async end(
    call: CallRow,
    reason: CallEndReason,
    causedBy: string | null,
    from?: 'ringing',
  ): Promise<boolean> {
    const ended = await repo.markEnded(this.db.kysely, call.id, reason, this.now(), from);
    if (!ended) return false;
    this.disarm(call.id);
    await this.quietly('call end not delivered', () =>
      this.delivery.deliverToSessions(
        [call.caller_id, call.callee_id],
        { type: 'call.ended', callId: call.id, reason },
        causedBy ? { exceptSessions: [causedBy] } : {},
      ),
    );
    if (ended.answered_at === null) {
      void this.quietly('call end push not sent', () => this.pushEnded(ended, reason, causedBy));
    }
    return true;
  }

  /** Ends the user's calls in this state but `keep`: one person is in one call at a time. */
  private async endLiveCalls(
    userId: string,
    state: 'ringing' | 'active',
    causedBy: string | null,
    keep?: string,
  ): Promise<void> {
    for (const call of await repo.callsOfUser(this.db.kysely, userId, state)) {
      if (call.id !== keep) await this.end(call, 'hangup', causedBy);
    }
  }

  /** Calls whose own timer lived on another instance, or on one that stopped. */
  private async sweep(): Promise<void> {
    try {
      const now = this.now();
      const overdue = await repo.overdueCalls(
        this.db.kysely,
        now - this.ringTimeoutMs,
        now - this.config.maxMs,
      );
      for (const call of overdue) {
        if (call.state === 'ringing') await this.end(call, 'missed', null, 'ringing');
        else await this.end(call, 'hangup', null);
      }
    } catch (err) {
      this.log.warn({ err }, 'calls: time-out sweep failed');
    }
  }

  /**
   * One timer per call: the ring time-out while it rings, the longest call once answered. Each
   * ends the call only in the state it was set for: a call answered through another instance
   * outlives the ring timer this one set.
   */
  private arm(callId: string, ms: number, state: 'ringing' | 'active'): void {
    this.disarm(callId);
    const timer = setTimeout(() => {
      this.timers.delete(callId);
      void this.quietly('call time-out failed', async () => {
        const call = await repo.findCall(this.db.kysely, callId);
        if (call?.state !== state) return;
        if (state === 'ringing') await this.end(call, 'missed', null, 'ringing');
        else await this.end(call, 'hangup', null);
      });
    }, ms);
    timer.unref();
    this.timers.set(callId, timer);
  }

  private disarm(callId: string): void {
    const timer = this.timers.get(callId);
    if (timer) clearTimeout(timer);
    this.timers.delete(callId);
  }

  private incomingOf(call: CallRow, callerName: string): CallIncomingMessage {
    return {
      callId: call.id,
      callerId: call.caller_id,
      callerName,
      roomId: call.room_id,
      hasVideo: call.has_video === 1,
      service: call.service as CallService,
    };
  }

  private async answerOf(call: CallRow): Promise<CallRespondResponse> {
    const agora = await this.agoraFor(call.id, call.callee_id);
    return { callId: call.id, status: 'active', ...(agora && { agora }) };
  }

  private async agoraFor(callId: string, userId: string): Promise<AgoraParams | null> {
    return this.vendor ? this.vendor.paramsFor(callId, userId) : null;
  }

  private async pushIncoming(call: CallRow, callerName: string): Promise<void> {
    const expiresAt = call.created_at + CALL_RING_TIMEOUT_MS;
    const data: CallPushData = {
      type: 'call.incoming',
      callId: call.id,
      callerId: call.caller_id,
      callerName,
      roomId: call.room_id,
      hasVideo: call.has_video === 1 ? 'true' : 'false',
      service: call.service,
      declineToken: this.tokens.issue(call.id, call.callee_id),
      expiresAt: String(expiresAt),
    };
    await this.push.sendToUsers([call.callee_id], {
      kind: 'call',
      title: callerName,
      body: call.has_video === 1 ? 'Incoming video call' : 'Incoming call',
      data,
      expiresAt,
    });
  }

  private async pushEnded(call: CallRow, reason: CallEndReason, causedBy: string | null): Promise<void> {
    await this.push.sendToUsers(
      [call.callee_id],
      { kind: 'call.ended', data: { type: 'call.ended', callId: call.id, reason } },
      causedBy ? [causedBy] : [],
    );
  }

  private async quietly(what: string, task: () => Promise<void>): Promise<void> {
    try {
      await task();
    } catch (err) {
      this.log.warn({ err }, `calls: ${what}`);
    }
  }
}
