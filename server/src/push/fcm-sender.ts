/*
 * Delivers push frames to devices over HTTP, one request per device token. A send first obtains an
 * access token, from the cache or by trading a signed assertion at the account's token address,
 * then posts the frame and turns the answer into a result. The cached token and the grant under
 * way are shared by all sends of one sender. A gone device is a normal result; other failures are
 * thrown to the caller.
 */
import { readFile } from 'node:fs/promises';
import type { PushFrame } from '@wayquill/protocol';
import { importPKCS8, SignJWT } from 'jose';
import type { PushSender, SendResult } from './push-sender';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_ENDPOINT = 'https://fcm.googleapis.com';
/**
 * Used for the assertion's own expiry and, when the token answer names no lifetime, for the access
 * token too.
 */
const TOKEN_LIFETIME_S = 3600;
/** An access token is renewed this long before it would expire. */
const RENEW_EARLY_MS = 60_000;
/**
 * Applies to each request apart, so a send that needs a grant and a retry can take several times
 * as long.
 */
const REQUEST_TIMEOUT_MS = 10_000;

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export class FcmConfigError extends Error {
  override name = 'FcmConfigError';
}

/** Reads and checks a service-account file; the key itself is never logged. */
export async function readServiceAccount(file: string): Promise<ServiceAccount> {
  let parsed: Partial<Record<keyof ServiceAccount, unknown>>;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8')) as typeof parsed;
  } catch {
    // A missing file and malformed JSON both end here.
    throw new FcmConfigError(`push service account ${file} cannot be read as JSON`);
  }
  // Only non-empty text is required here; the key's format is first tested when a token is
  // requested.
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof parsed[field] !== 'string' || parsed[field] === '') {
      throw new FcmConfigError(`push service account ${file} lacks ${field}`);
    }
  }
  return parsed as ServiceAccount;
}

export interface FcmSenderOptions {
  /** The messaging API's origin (tests point it at a local fake). */
  endpoint?: string;
  now?: () => number;
}

/**
 * The push service's HTTP v1 API: an OAuth access token from the service account (a signed JWT
 * grant), then one "messages:send" per device. Every data value is text, as the API requires.
 */
export class FcmHttpV1Sender implements PushSender {
  readonly name = 'fcm';
  private readonly endpoint: string;
  private readonly now: () => number;
  /**
   * `until` is in milliseconds and already has the early-renewal margin taken off.
   */
  private access: { token: string; until: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    options: FcmSenderOptions = {},
  ) {
    // Trailing slashes are dropped because the request path starts with its own.
    this.endpoint = (options.endpoint ?? DEFAULT_ENDPOINT).replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
  }

  async send(deviceToken: string, frame: PushFrame): Promise<SendResult> {
    const res = await this.post(deviceToken, frame, await this.accessToken());
    if (res.status === 401) {
      // Revoked early on the other side: one fresh token, one more try.
      this.access = null;
      // The cache must be cleared first, or the same token would come back. The second answer goes
      // straight to `outcome`, so another 401 throws instead of looping.
      return this.outcome(await this.post(deviceToken, frame, await this.accessToken()));
    }
    return this.outcome(res);
  }

  private post(deviceToken: string, frame: PushFrame, accessToken: string): Promise<Response> {
    // `pushId` and `kind` come after the spread, so they win over entries of the same name in the
    // frame's data.
    const data: Record<string, string> = { ...frame.data, pushId: frame.id, kind: frame.kind };
    if (frame.title !== undefined) data.title = frame.title;
    if (frame.body !== undefined) data.body = frame.body;
    if (frame.expiresAt !== undefined) data.expiresAt = String(frame.expiresAt);
    const message: Record<string, unknown> = { token: deviceToken, data, android: { priority: 'high' } };
    // Other kinds travel as data alone, without a notification block.
    if (frame.kind === 'notification') message.notification = { title: frame.title, body: frame.body };
    return fetch(
      `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      },
    );
  }

  private async outcome(res: Response): Promise<SendResult> {
    if (res.ok) return 'sent';
    // An unreadable body counts as empty, so the status still decides.
    const text = await res.text().catch(() => '');
    // The device uninstalled the app or its token expired: the registration is worthless.
    if (res.status === 404 || (res.status === 400 && text.includes('UNREGISTERED'))) return 'gone';
    throw new Error(`push service answered ${res.status}`);
  }

  private accessToken(): Promise<string> {
    if (this.access && this.access.until > this.now()) return Promise.resolve(this.access.token);
    // Sends that arrive while a grant is under way wait for that same one. It is cleared on
    // failure as well, so the next call tries again rather than receiving the old rejection.
    this.pending ??= this.fetchAccessToken().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async fetchAccessToken(): Promise<string> {
    // JWT times are in whole seconds, while the clock gives milliseconds.
    const issuedAt = Math.floor(this.now() / 1000);
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + TOKEN_LIFETIME_S)
      .sign(key);
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`push service token request answered ${res.status}`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('push service token answer has no token');
    // The answer gives seconds: 3600 becomes 3,600,000 ms, and less the margin the token is used
    // for 59 minutes.
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in * 1000 : TOKEN_LIFETIME_S * 1000;
    this.access = { token: body.access_token, until: this.now() + lifetime - RENEW_EARLY_MS };
    return body.access_token;
  }
}
