import { randomUUID } from 'node:crypto';
import type {
  AccountProfile,
  ChangePasswordRequest,
  GuestRequest,
  LoginRequest,
  NativeTokenRequest,
  RegisterRequest,
  SignInResult,
  UpdateAccountRequest,
  UserRole,
} from '@wayquill/protocol';
import type { Config } from '../config';
import { isUniqueViolation, type Db, type Executor } from '../db/database';
import type { UserRow, UserUpdate } from '../db/tables/users.table';
import { HttpError, unauthorized } from '../http/errors';
import {
  checkEmail,
  checkGuestDeviceId,
  checkName,
  checkNewPassword,
  checkUsername,
  normalizeEmail,
  withoutInvisible,
} from './account-rules';
import { IdTokenError, IdentityProviderUnavailableError, type IdTokenVerifier } from './id-token';
import * as identities from './identities.repository';
import { decoyHash, hashPassword, verifyPassword } from './password';
import { SessionCache } from './session-cache';
import { hashSessionToken, newSessionToken } from './session-token';
import * as sessions from './sessions.repository';
import * as users from './users.repository';

export interface AuthContext {
  user: UserRow;
  sessionId: string;
}

type RevocationListener = (sessionIds: string[]) => void;
/** Told of a new display name before the change is answered; never rejects. */
type RenameListener = (userId: string) => Promise<void>;
/** What an area does once an account's deletion has committed (remove files, tell others). */
export type AfterDeletion = () => Promise<void>;
/**
 * Removes what an area keeps of a user inside the deletion's transaction, before the account row
 * goes, and answers what to do after it commits. Work that can fail for reasons outside the
 * database (disk, the bus) belongs in the answer, so it never undoes or fails the deletion.
 */
export type DeletionStep = (trx: Executor, userId: string) => Promise<AfterDeletion | void>;

// Writing last-use on every request would turn reads into writes; a minute's precision is plenty
// for a 180-day idle limit.
const TOUCH_INTERVAL_MS = 60_000;

export const ROLES: readonly UserRole[] = ['admin', 'editor', 'user'];

function toRole(role: string): UserRole {
  return (ROLES as readonly string[]).includes(role) ? (role as UserRole) : 'user';
}

export class AuthService {
  private readonly revocationListeners = new Set<RevocationListener>();
  private readonly renameListeners = new Set<RenameListener>();
  private readonly deletionSteps: DeletionStep[] = [];
  private readonly sessionCache = new SessionCache();
  private decoy: Promise<string> | null = null;

  constructor(
    private readonly db: Db,
    private readonly config: Pick<Config, 'scryptLogN' | 'sessionIdleMs'>,
    private readonly verifier: IdTokenVerifier,
    private readonly now: () => number = Date.now,
  ) {}

  /** Called with the ids of sessions that stop being valid (logout, password change, deletion, idle). */
  onSessionsRevoked(listener: RevocationListener): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  /** Called when an account's display name changes; the change is answered once it settles. */
  onRenamed(listener: RenameListener): () => void {
    this.renameListeners.add(listener);
    return () => this.renameListeners.delete(listener);
  }

  addDeletionStep(step: DeletionStep): void {
    this.deletionSteps.push(step);
  }

  async register(body: RegisterRequest): Promise<SignInResult> {
    const name = checkName(body.name);
    const email = checkEmail(body.email);
    const password = checkNewPassword(body.password);
    if (await users.findUserByLoginEmail(this.db.kysely, email)) throw this.emailTaken();
    const passwordHash = await hashPassword(password, this.config.scryptLogN);
    try {
      const user = await users.insertUser(this.db.kysely, {
        ...this.newUserFields(name),
        email,
        login_email: email,
        password_hash: passwordHash,
      });
      return this.startSession(user);
    } catch (err) {
      // Two registrations racing for one address: the index decides.
      if (isUniqueViolation(err)) throw this.emailTaken();
      throw err;
    }
  }

  async login(body: LoginRequest): Promise<SignInResult> {
    const email = normalizeEmail(body.email);
    const user = email ? await users.findUserByLoginEmail(this.db.kysely, email) : undefined;
    const stored = user?.password_hash ?? (await this.decoyHash());
    const ok = await verifyPassword(body.password, stored);
    if (!user?.password_hash || !ok) {
      throw new HttpError(401, 'INVALID_CREDENTIALS', 'Incorrect e-mail or password');
    }
    return this.startSession(user);
  }

  async guest(body: GuestRequest): Promise<SignInResult> {
    const deviceId = checkGuestDeviceId(body.deviceId);
    const existing = await users.findUserByGuestDevice(this.db.kysely, deviceId);
    if (existing) return this.startSession(existing);
    const fields = this.newUserFields('');
    try {
      const user = await users.insertUser(this.db.kysely, {
        ...fields,
        name: `Guest ${fields.id.slice(0, 4)}`,
        guest_device_id: deviceId,
      });
      return this.startSession(user);
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      const raced = await users.findUserByGuestDevice(this.db.kysely, deviceId);
      if (!raced) throw err;
      return this.startSession(raced);
    }
  }

  async nativeToken(body: NativeTokenRequest): Promise<SignInResult> {
    let identity;
    try {
      identity = await this.verifier.verify(body.provider, body.idToken);
    } catch (err) {
      if (err instanceof IdTokenError) throw new HttpError(401, 'INVALID_TOKEN', err.message);
      if (err instanceof IdentityProviderUnavailableError)
        throw new HttpError(503, 'PROVIDER_UNAVAILABLE', err.message);
      throw err;
    }
    const linked = await identities.findIdentity(this.db.kysely, identity.provider, identity.subject);
    if (linked) {
      const user = await users.findUserById(this.db.kysely, linked.user_id);
      if (user) return this.startSession(user);
    }
    // A new identity always gets its own account: e-mail sign-ups are unverified, so joining by
    // address would hand this provider account to whoever registered the address first.
    const email = normalizeEmail(identity.email ?? body.email ?? '');
    const name = (
      withoutInvisible(body.name ?? '').trim() ||
      withoutInvisible(identity.name ?? '').trim() ||
      withoutInvisible(email.split('@')[0] ?? '') ||
      `${body.provider} user`
    ).slice(0, 80);
    const fields = this.newUserFields(name);
    try {
      const user = await this.db.transaction(async (trx) => {
        const created = await users.insertUser(trx, { ...fields, email });
        await identities.insertIdentity(trx, {
          provider: identity.provider,
          subject: identity.subject,
          user_id: created.id,
          created_at: fields.created_at,
        });
        return created;
      });
      return this.startSession(user);
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      const raced = await identities.findIdentity(this.db.kysely, identity.provider, identity.subject);
      const user = raced && (await users.findUserById(this.db.kysely, raced.user_id));
      if (!user) throw err;
      return this.startSession(user);
    }
  }

  /**
   * The session behind a bearer token, or null when it is unknown, revoked or idle too long.
   * Validated sessions are kept briefly in memory; every revocation forgets them at once.
   */
  async authenticate(token: string): Promise<AuthContext | null> {
    if (!token) return null;
    const hash = hashSessionToken(token);
    const now = this.now();
    const idleLimit = this.config.sessionIdleMs;
    const cached = this.sessionCache.get(hash);
    if (cached) {
      if (now < cached.freshUntil && now - cached.lastUsedAt <= idleLimit) {
        if (now - cached.lastUsedAt > TOUCH_INTERVAL_MS) {
          cached.lastUsedAt = now;
          await sessions.touchSession(this.db.kysely, cached.sessionId, now);
        }
        return { user: cached.user, sessionId: cached.sessionId };
      }
      this.sessionCache.drop(hash);
    }
    const ticket = this.sessionCache.ticket();
    const found = await users.findSessionUser(this.db.kysely, hash);
    if (!found) return null;
    if (now - found.lastUsedAt > idleLimit) {
      await this.revokeSessions([found.sessionId]);
      return null;
    }
    let lastUsedAt = found.lastUsedAt;
    if (now - lastUsedAt > TOUCH_INTERVAL_MS) {
      await sessions.touchSession(this.db.kysely, found.sessionId, now);
      lastUsedAt = now;
    }
    const entry = { sessionId: found.sessionId, user: found.user, lastUsedAt };
    this.sessionCache.put(hash, { ...entry, freshUntil: now + this.sessionCache.ttlMs }, ticket);
    return { user: found.user, sessionId: found.sessionId };
  }

  /**
   * Ends sessions: deletes them, forgets them here at once and tells every listener (the gateway
   * closes their sockets and tells the other instances). Every way a session ends goes through
   * this or, when the rows are already gone, through `sessionsEnded`.
   */
  async revokeSessions(sessionIds: string[]): Promise<void> {
    await sessions.deleteSessions(this.db.kysely, sessionIds);
    this.sessionsEnded(sessionIds);
  }

  /** Another instance ended these sessions: this one must stop accepting them too. */
  forgetSessions(sessionIds: string[]): void {
    this.sessionCache.forgetSessions(sessionIds);
  }

  /**
   * Deletes sessions unused for longer than the idle limit and announces them like any other
   * revocation, so a socket still open on one is closed; answers how many went.
   */
  async sweepIdleSessions(): Promise<number> {
    const ids = await sessions.deleteIdleSessions(this.db.kysely, this.now() - this.config.sessionIdleMs);
    this.sessionsEnded(ids);
    return ids.length;
  }

  async logout(auth: AuthContext): Promise<void> {
    await this.revokeSessions([auth.sessionId]);
  }

  profile(user: UserRow): AccountProfile {
    return {
      id: user.id,
      email: user.email,
      name: user.name,
      username: user.username,
      avatarUrl: user.avatar_url,
      role: toRole(user.role),
      showNotifyPreview: user.show_notify_preview ? 1 : 0,
      hasPassword: user.password_hash !== null,
    };
  }

  async updateProfile(auth: AuthContext, body: UpdateAccountRequest): Promise<AccountProfile> {
    const patch: UserUpdate = {};
    if (body.name !== undefined) patch.name = checkName(body.name);
    // With a name, an absent user name means "none": the profile sheet omits an empty one.
    if (body.name !== undefined || body.username !== undefined) {
      const username = checkUsername(body.username);
      patch.username = username;
      patch.username_key = username?.toLowerCase() ?? null;
    }
    if (body.showNotifyPreview !== undefined) patch.show_notify_preview = body.showNotifyPreview ? 1 : 0;
    if (Object.keys(patch).length === 0) return this.profile(auth.user);
    patch.updated_at = this.now();
    try {
      const updated = await users.updateUser(this.db.kysely, auth.user.id, patch);
      this.sessionCache.forgetUser(auth.user.id);
      if (!updated) throw unauthorized();
      // Announced even when it looks unchanged: the account row here may predate a rename elsewhere.
      if (patch.name !== undefined) {
        await Promise.all([...this.renameListeners].map((listener) => listener(updated.id)));
      }
      return this.profile(updated);
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, 'CONFLICT', 'That user name is already taken');
      throw err;
    }
  }

  async changePassword(auth: AuthContext, body: ChangePasswordRequest): Promise<void> {
    const newPassword = checkNewPassword(body.newPassword);
    const current = auth.user.password_hash;
    // An account without a password (guest, provider) may set its first one without proof.
    if (current !== null && !(await verifyPassword(body.currentPassword ?? '', current))) {
      throw new HttpError(400, 'WRONG_PASSWORD', 'Current password is incorrect');
    }
    const hash = await hashPassword(newPassword, this.config.scryptLogN);
    const others = await this.db.transaction(async (trx) => {
      await users.updateUser(trx, auth.user.id, { password_hash: hash, updated_at: this.now() });
      const ids = await sessions.sessionIdsOfUser(trx, auth.user.id, auth.sessionId);
      await sessions.deleteSessions(trx, ids);
      return ids;
    });
    // The session that changed it stays, with the new hash in its account row.
    this.sessionCache.forgetUser(auth.user.id);
    this.sessionsEnded(others);
  }

  /**
   * Deletes the account and everything of it in one transaction; only then are its files removed
   * and others told. Those later steps report their own failures and never fail the deletion.
   */
  async deleteAccount(auth: AuthContext): Promise<void> {
    const userId = auth.user.id;
    const { all, after } = await this.db.transaction(async (trx) => {
      const all = await sessions.sessionIdsOfUser(trx, userId);
      const after: AfterDeletion[] = [];
      for (const step of this.deletionSteps) {
        const next = await step(trx, userId);
        if (next) after.push(next);
      }
      // Sessions, identities and the rows of every area go with the account (ON DELETE CASCADE).
      await users.deleteUser(trx, userId);
      return { all, after };
    });
    this.sessionsEnded(all);
    await Promise.allSettled(after.map((next) => next()));
  }

  /** Creates an account directly (seed, admin tools); the password is hashed here. */
  async createPasswordAccount(input: { name: string; email: string; password: string; role: UserRole }) {
    const email = checkEmail(input.email);
    return users.insertUser(this.db.kysely, {
      ...this.newUserFields(checkName(input.name)),
      email,
      login_email: email,
      role: input.role,
      password_hash: await hashPassword(checkNewPassword(input.password), this.config.scryptLogN),
    });
  }

  /** The one place where ended sessions stop being accepted and listeners hear of it. */
  private sessionsEnded(ids: string[]): void {
    if (ids.length === 0) return;
    this.sessionCache.forgetSessions(ids);
    for (const listener of this.revocationListeners) listener(ids);
  }

  private async startSession(user: UserRow): Promise<SignInResult> {
    const token = newSessionToken();
    const now = this.now();
    await sessions.insertSession(this.db.kysely, {
      id: randomUUID(),
      user_id: user.id,
      token_hash: hashSessionToken(token),
      created_at: now,
      last_used_at: now,
    });
    return {
      userId: user.id,
      email: user.email,
      name: user.name,
      image: user.avatar_url,
      role: toRole(user.role),
      sessionToken: token,
      ...(user.username !== null && { username: user.username }),
    };
  }

  private newUserFields(name: string) {
    const now = this.now();
    return {
      id: randomUUID(),
      name,
      email: '',
      role: 'user',
      show_notify_preview: 0,
      created_at: now,
      updated_at: now,
    };
  }

  private emailTaken() {
    return new HttpError(409, 'CONFLICT', 'An account with this e-mail already exists');
  }

  private decoyHash(): Promise<string> {
    this.decoy ??= decoyHash(this.config.scryptLogN);
    return this.decoy;
  }
}
