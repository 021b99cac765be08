import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Tokens that let a phone decline one call from its lock screen without a session: an HMAC of
 * the call and its callee, so a token declines that call for that person and nothing else.
 */
export class DeclineTokens {
  private readonly key: Buffer;

  /** Without a configured secret each start picks its own, and tokens die with the process. */
  constructor(secret: string | null) {
    this.key = secret === null ? randomBytes(32) : Buffer.from(secret, 'utf8');
  }

  issue(callId: string, calleeId: string): string {
    return createHmac('sha256', this.key).update(`decline:${callId}:${calleeId}`).digest('base64url');
  }

  verify(callId: string, calleeId: string, token: string): boolean {
    const expected = Buffer.from(this.issue(callId, calleeId));
    const given = Buffer.from(token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
