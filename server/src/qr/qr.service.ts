import { randomUUID } from 'node:crypto';
import { QR_GRACE_MS, type QrTokenAnswer } from '@wayquill/protocol';
import type { Db } from '../db/database';
import { notFound } from '../http/errors';
import * as repo from './qr.repository';

/** The textual form of a UUID, as the scanner accepts it. */
export const QR_TOKEN_FORM = /^[0-9a-f-]{36}$/;

/** Short-lived tokens that a user's QR card shows and another user's scan resolves to that user. */
export class QrService {
  constructor(
    private readonly db: Db,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new token for every call; earlier ones stay valid until their own expiry. */
  async issue(ownerId: string): Promise<QrTokenAnswer> {
    const token = randomUUID();
    const expiresAt = this.now() + this.ttlMs;
    await repo.insertQrToken(this.db.kysely, { token, owner_id: ownerId, expires_at: expiresAt });
    return { token, expiresAt };
  }

  /** The token's owner; unknown, malformed and expired tokens are all "not found". */
  async resolve(token: string): Promise<{ userId: string }> {
    const wanted = token.toLowerCase();
    if (!QR_TOKEN_FORM.test(wanted)) throw notFound('QR code not found or expired');
    const owner = await repo.qrTokenOwner(this.db.kysely, wanted, this.now() - QR_GRACE_MS);
    if (!owner) throw notFound('QR code not found or expired');
    return { userId: owner };
  }

  /** Drops tokens no scan can use any more; answers how many. */
  sweepExpired(): Promise<number> {
    return repo.deleteQrTokensExpiredBefore(this.db.kysely, this.now() - QR_GRACE_MS);
  }
}
