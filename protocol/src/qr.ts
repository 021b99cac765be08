/** The QR card's short-lived token and the payload its code carries. */

/** POST "/api/qr/token". */
export interface QrTokenAnswer {
  /** A random UUID v4 in lower case. */
  token: string;
  /** Milliseconds since the epoch; scans are still accepted for `QR_GRACE_MS` after it. */
  expiresAt: number;
}

/** GET "/api/qr/token/{token}". */
export interface QrTokenOwner {
  userId: string;
}

/** How long after `expiresAt` the server still resolves a token. */
export const QR_GRACE_MS = 30_000;

/** The shortest wait before the card asks for its next token, whatever the clocks say. */
export const QR_REFRESH_FLOOR_MS = 10_000;

/** What a user's QR code encodes: this prefix followed by the token. */
export const QR_PAYLOAD_PREFIX = 'wayquill://qr/';

/** The token of a scanned payload (36 hex digits or hyphens, any letter case), or null for anything else. */
export function qrTokenOf(scanned: string): string | null {
  const match = /^wayquill:\/\/qr\/([0-9a-f-]{36})$/i.exec(scanned);
  return match ? match[1]! : null;
}
