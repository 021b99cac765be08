import { randomBytes } from 'node:crypto';
import type {
  PushData,
  PushFrame,
  PushKind,
  PushRegisterRequest,
  PushRegisterResponse,
} from '@wayquill/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { AuthContext } from '../auth/auth.service';
import { hashSessionToken } from '../auth/session-token';
import type { Transaction } from 'kysely';
import { isUniqueViolation, type Db } from '../db/database';
import type { Database } from '../db/schema';
import { uuidv7 } from '../db/ids';
import type { PushRegistrationRow } from '../db/tables/push-registrations.table';
import { HttpError, validation } from '../http/errors';
import { wsChannelKey, type PushChannels } from './push-channels';
import type { PushSender } from './push-sender';
import * as repo from './push.repository';

/** What to push, before it gets its id. */
export interface PushMessage {
  kind: PushKind;
  title?: string;
  body?: string;
  data: PushData;
  expiresAt?: number;
}

const SLOT_ATTEMPTS = 8;

const unavailable = () =>
  new HttpError(503, 'PUSH_UNAVAILABLE', 'Push notifications through the push service are not configured');

/** Registrations bound to sessions, and delivery to every device of a user. */
export class PushService {
  constructor(
    private readonly db: Db,
    private readonly channels: PushChannels,
    /** Delivers "fcm" registrations; null when neither the emulator nor the real service is set up. */
    private readonly sender: PushSender | null,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * One registration per (session, transport). "ws" gets a new persistent token, the previous one
   * revoked; an "fcm" device token held by another session moves to this one.
   */
  async register(auth: AuthContext, body: PushRegisterRequest): Promise<PushRegisterResponse> {
    const fcmToken = body.transport === 'fcm' ? (body.fcmToken ?? '') : null;
    if (fcmToken === '') throw validation('body: missing fcmToken');
    if (body.transport === 'fcm' && !this.sender) throw unavailable();
    const token = body.transport === 'ws' ? randomBytes(32).toString('base64url') : null;
    const replaced = await this.replacingSlot(async (trx) => {
      const old = await repo.clearSlot(trx, auth.sessionId, body.transport, fcmToken);
      await repo.insertRegistration(trx, {
        id: uuidv7(),
        session_id: auth.sessionId,
        user_id: auth.user.id,
        transport: body.transport,
        platform: body.platform,
        fcm_token: fcmToken,
        token_hash: token === null ? null : hashSessionToken(token),
        created_at: this.now(),
      });
      return old;
    });
    await this.closeWsChannels(replaced);
    return token === null ? { success: true } : { success: true, token };
  }

  /**
   * Runs the slot's clear-and-insert again when another register of the same slot committed
   * between them: the later one replaces it, as if the two had come one after another.
   */
  private async replacingSlot<T>(fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db.transaction(fn);
      } catch (err) {
        if (!isUniqueViolation(err) || attempt >= SLOT_ATTEMPTS) throw err;
      }
    }
  }

  /** Removes the session's registrations and closes their sockets; idempotent. */
  async unregister(auth: AuthContext): Promise<void> {
    const removed = await repo.deleteSessionRegistrations(this.db.kysely, auth.sessionId);
    await this.closeWsChannels(removed);
  }

  /** The registration behind a persistent token, or null when it is unknown or revoked. */
  async channelOf(token: string): Promise<{ key: string; sessionId: string } | null> {
    const row = await repo.findByTokenHash(this.db.kysely, hashSessionToken(token));
    return row ? { key: wsChannelKey(row.id), sessionId: row.session_id } : null;
  }

  /**
   * Pushes to every registration of these users, but those made by `exceptSessions`; a device the
   * push service forgot is removed.
   */
  async sendToUsers(userIds: string[], message: PushMessage, exceptSessions: string[] = []): Promise<void> {
    const rows = (await repo.registrationsOfUsers(this.db.kysely, userIds)).filter(
      (r) => !exceptSessions.includes(r.session_id),
    );
    if (rows.length === 0) return;
    const frame: PushFrame = { type: 'push', id: uuidv7(), ...message };
    await this.channels.deliver(
      rows.filter((r) => r.transport === 'ws').map((r) => wsChannelKey(r.id)),
      frame,
    );
    const sender = this.sender;
    if (!sender) return;
    await Promise.all(
      rows
        .filter((r) => r.transport === 'fcm' && r.fcm_token)
        .map(async (r) => {
          try {
            if ((await sender.send(r.fcm_token!, frame)) === 'gone') {
              await repo.deleteRegistration(this.db.kysely, r.id);
            }
          } catch (err) {
            this.log.warn({ err, sender: sender.name }, 'push: delivery failed');
          }
        }),
    );
  }

  private async closeWsChannels(rows: PushRegistrationRow[]): Promise<void> {
    await this.channels.closeChannels(
      rows.filter((r) => r.transport === 'ws').map((r) => wsChannelKey(r.id)),
    );
  }
}
