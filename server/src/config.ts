import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FeatureFlags } from '@wayquill/protocol';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const DEFAULT_NAV_TABS = ['discover', 'contacts', 'settings', 'create'];

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export interface ProviderConfig {
  audience: string;
  issuers: string[];
  jwksUrl: string;
}

export interface RateLimitConfig {
  /** Sign-in attempts per address within `windowMs`. */
  perIp: number;
  /** Sign-in attempts per normalised account (e-mail, device, user) within `windowMs`. */
  perAccount: number;
  windowMs: number;
}

export interface Config {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL schema to keep the tables in (tests run each suite in its own). */
  databaseSchema: string | null;
  redisUrl: string | null;
  devIdp: boolean;
  corsOrigins: string[];
  apple: ProviderConfig;
  google: ProviderConfig;
  scryptLogN: number;
  navTabs: string[];
  features: FeatureFlags;
  rateLimit: RateLimitConfig;
  logLevel: string;
  trustProxy: boolean;
  hostDir: string;
  clientDir: string;
  /** Largest upload for video, and for every other kind, in bytes. */
  uploadLimits: { video: number; other: number };
  /** Session lifetime since last use. */
  sessionIdleMs: number;
  metricsToken: string | null;
  /** How long a QR card's token is valid, in milliseconds. */
  qrTtlMs: number;
  /** User-name and QR-token lookups, and QR-token issues, per user within the window. */
  peopleRateLimit: { max: number; windowMs: number };
  /** The development push-service emulator ("/dev/push/fcm"); loopback only, like `devIdp`. */
  devPush: boolean;
  /** A service-account JSON file for the real push service; null sends "fcm" pushes nowhere. */
  fcmServiceAccountFile: string | null;
  /** The chat key (32 bytes, base64) the clients encrypt with, read only to write previews. */
  chatKey: string | null;
  /** What one user may do within the windows below, so one account cannot flood the others or the disk. */
  userLimits: UserLimits;
  calls: CallsConfig;
  /** Unsent bytes a gateway socket may hold before it is closed as a slow consumer. */
  socketBufferMax: number;
}

export interface UserLimits {
  /** Chat messages per user per minute. */
  messagesPerMinute: number;
  /** Uploads per user per hour. */
  uploadsPerHour: number;
  /** Bytes of uploads one user may keep stored. */
  uploadQuotaBytes: number;
  /** Reports per user per hour. */
  reportsPerHour: number;
  /** Group rooms created per user per hour. */
  groupsPerHour: number;
}

export interface CallsConfig {
  /** The vendor engine's application id and the module that issues its tokens; null: "native". */
  vendor: { appId: string; tokenModule: string } | null;
  /** An answered call is ended after this long. */
  maxMs: number;
  stunUrls: string[];
  /** TURN servers with the secret their time-limited credentials are signed with; null: none. */
  turn: { urls: string[]; secret: string } | null;
  /** Signs the decline tokens of call pushes; null picks a random key at each start. */
  declineSecret: string | null;
  /** Calls placed per user within the window. */
  rateLimit: { max: number; windowMs: number };
  /** Declines from call pushes per client address within the same window. */
  declinePerIp: number;
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${key} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(`${key} must be 1 or 0, got "${raw}"`);
}

function list(env: Env, key: string): string[] | undefined {
  const raw = env[key];
  if (raw === undefined) return undefined;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * The origin of an absolute URL. Web views of native builds use schemes of their own, for which
 * `URL.origin` is the opaque "null"; allowing that would admit every sandboxed or file page instead.
 */
function origin(url: string, key: string, httpOnly = false): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ConfigError(`${key} must be an absolute URL, got "${url}"`);
  }
  const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
  if ((httpOnly && !web) || !parsed.host) {
    throw new ConfigError(
      `${key} must be an absolute ${httpOnly ? 'http(s) ' : ''}URL with a host, got "${url}"`,
    );
  }
  return web ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
}

// `npm start` switches the development provider on unless told otherwise.
const DEV_IDP_OFF = '; set WAYQUILL_DEV_IDP=0 to run without it';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackUrl(url: string): boolean {
  return LOOPBACK_HOSTS.has(new URL(url).hostname);
}

/** Reads the configuration from the environment; throws `ConfigError` for values it cannot use. */
export function loadConfig(env: Env = process.env): Config {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const publicUrl = origin(
    text(env, 'WAYQUILL_PUBLIC_URL') ?? `http://localhost:${port}`,
    'WAYQUILL_PUBLIC_URL',
    true,
  );
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const devIdp = flag(env, 'WAYQUILL_DEV_IDP', false);
  // The development provider signs any e-mail it is given: it must not be reachable from elsewhere.
  if (devIdp && !isLoopbackUrl(publicUrl)) {
    throw new ConfigError(
      `WAYQUILL_DEV_IDP=1 is only allowed with a loopback WAYQUILL_PUBLIC_URL (got ${publicUrl})${DEV_IDP_OFF}`,
    );
  }
  if (devIdp && !LOOPBACK_HOSTS.has(host)) {
    throw new ConfigError(
      `WAYQUILL_DEV_IDP=1 is only allowed when listening on loopback (HOST is ${host})${DEV_IDP_OFF}`,
    );
  }
  const trustProxy = flag(env, 'WAYQUILL_TRUST_PROXY', false);
  // A proxy in front forwards other machines' requests to the loopback address.
  if (devIdp && trustProxy) {
    throw new ConfigError(`WAYQUILL_DEV_IDP=1 cannot be combined with WAYQUILL_TRUST_PROXY=1${DEV_IDP_OFF}`);
  }
  const devPush = flag(env, 'WAYQUILL_DEV_PUSH', false);
  // Anyone reaching the emulator can listen as any device: it must stay on this machine.
  if (devPush && (!isLoopbackUrl(publicUrl) || !LOOPBACK_HOSTS.has(host) || trustProxy)) {
    throw new ConfigError(
      'WAYQUILL_DEV_PUSH=1 is only allowed on loopback (public URL and HOST) without WAYQUILL_TRUST_PROXY; set WAYQUILL_DEV_PUSH=0 to run without it',
    );
  }
  const chatKey = text(env, 'WAYQUILL_APP_CHAT_KEY') ?? null;
  if (chatKey && Buffer.from(chatKey, 'base64').length !== 32) {
    throw new ConfigError('WAYQUILL_APP_CHAT_KEY must be 32 bytes in base64');
  }
  const databaseUrl = text(env, 'DATABASE_URL') ?? null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL');
  }
  const databaseSchema = text(env, 'WAYQUILL_DB_SCHEMA') ?? null;
  if (databaseSchema && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new ConfigError('WAYQUILL_DB_SCHEMA must be a lower-case SQL identifier');
  }
  const defaultOrigins = [
    publicUrl,
    `http://localhost:${port}`,
    `http://127.0.0.1:${port}`,
    // Web views of native builds load the bundle from these local origins.
    'http://localhost',
    'https://localhost',
  ];
  const corsOrigins = [
    ...new Set(
      (list(env, 'WAYQUILL_CORS_ORIGINS') ?? defaultOrigins).map((o) => origin(o, 'WAYQUILL_CORS_ORIGINS')),
    ),
  ];
  const navTabs = list(env, 'WAYQUILL_NAV_TABS') ?? DEFAULT_NAV_TABS;
  for (const tab of navTabs) {
    if (!/^[a-z][a-z0-9-]{0,31}$/.test(tab))
      throw new ConfigError(`WAYQUILL_NAV_TABS: invalid tab id "${tab}"`);
  }
  const fromRoot = (p: string) => path.resolve(REPO_ROOT, p);
  const calls = callsConfig(env, fromRoot);

  return {
    port,
    host,
    publicUrl,
    // Relative to the repository, so the server and the admin command (run from server/) agree.
    dataDir: fromRoot(text(env, 'WAYQUILL_DATA_DIR') ?? './data'),
    databaseUrl,
    databaseSchema,
    redisUrl: text(env, 'REDIS_URL') ?? null,
    devIdp,
    corsOrigins,
    apple: {
      audience: text(env, 'WAYQUILL_APPLE_AUDIENCE') ?? 'app.wayquill',
      issuers: list(env, 'WAYQUILL_APPLE_ISSUERS') ?? ['https://appleid.apple.com'],
      jwksUrl: text(env, 'WAYQUILL_APPLE_JWKS_URL') ?? 'https://appleid.apple.com/auth/keys',
    },
    google: {
      audience: text(env, 'WAYQUILL_GOOGLE_AUDIENCE') ?? 'wayquill-web.apps.googleusercontent.com',
      issuers: list(env, 'WAYQUILL_GOOGLE_ISSUERS') ?? ['https://accounts.google.com', 'accounts.google.com'],
      jwksUrl: text(env, 'WAYQUILL_GOOGLE_JWKS_URL') ?? 'https://www.googleapis.com/oauth2/v3/certs',
    },
    scryptLogN: int(env, 'WAYQUILL_SCRYPT_LOG_N', 17, 4, 20),
    navTabs,
    features: {
      footprintLikes: flag(env, 'WAYQUILL_FEATURE_FOOTPRINT_LIKES', false),
      footprintComments: flag(env, 'WAYQUILL_FEATURE_FOOTPRINT_COMMENTS', false),
    },
    rateLimit: {
      perIp: int(env, 'WAYQUILL_AUTH_RATE_PER_IP', 30, 1, 1_000_000),
      perAccount: int(env, 'WAYQUILL_AUTH_RATE_PER_ACCOUNT', 10, 1, 1_000_000),
      windowMs: int(env, 'WAYQUILL_AUTH_RATE_WINDOW_MS', 15 * 60_000, 1000, 24 * 3_600_000),
    },
    logLevel: text(env, 'WAYQUILL_LOG_LEVEL') ?? 'info',
    trustProxy,
    hostDir: fromRoot(text(env, 'WAYQUILL_HOST_DIR') ?? 'host/dist'),
    clientDir: fromRoot(text(env, 'WAYQUILL_CLIENT_DIR') ?? 'client/dist'),
    uploadLimits: {
      video: int(env, 'WAYQUILL_UPLOAD_MAX_VIDEO_MB', 100, 1, 10_000) * 1024 * 1024,
      other: int(env, 'WAYQUILL_UPLOAD_MAX_OTHER_MB', 20, 1, 10_000) * 1024 * 1024,
    },
    sessionIdleMs: 180 * 24 * 3_600_000,
    metricsToken: text(env, 'WAYQUILL_METRICS_TOKEN') ?? null,
    qrTtlMs: int(env, 'WAYQUILL_QR_TTL_SECONDS', 300, 30, 86_400) * 1000,
    peopleRateLimit: {
      max: int(env, 'WAYQUILL_PEOPLE_RATE_PER_USER', 60, 1, 1_000_000),
      windowMs: int(env, 'WAYQUILL_PEOPLE_RATE_WINDOW_MS', 60_000, 1000, 24 * 3_600_000),
    },
    devPush,
    fcmServiceAccountFile: ((file) => (file ? fromRoot(file) : null))(
      text(env, 'WAYQUILL_FCM_SERVICE_ACCOUNT_FILE'),
    ),
    chatKey,
    userLimits: {
      messagesPerMinute: int(env, 'WAYQUILL_MESSAGE_RATE_PER_MINUTE', 120, 1, 1_000_000),
      uploadsPerHour: int(env, 'WAYQUILL_UPLOAD_RATE_PER_HOUR', 200, 1, 1_000_000),
      uploadQuotaBytes: int(env, 'WAYQUILL_UPLOAD_QUOTA_MB', 2048, 1, 10_000_000) * 1024 * 1024,
      reportsPerHour: int(env, 'WAYQUILL_REPORT_RATE_PER_HOUR', 30, 1, 1_000_000),
      groupsPerHour: int(env, 'WAYQUILL_GROUP_RATE_PER_HOUR', 20, 1, 1_000_000),
    },
    calls,
    socketBufferMax: int(env, 'WAYQUILL_SOCKET_BUFFER_MAX_KB', 4096, 64, 1_048_576) * 1024,
  };
}

function iceUrls(env: Env, key: string, schemes: RegExp): string[] {
  const urls = list(env, key) ?? [];
  for (const url of urls) {
    if (!schemes.test(url)) throw new ConfigError(`${key}: "${url}" is not a ${schemes.source} address`);
  }
  return urls;
}

function callsConfig(env: Env, fromRoot: (p: string) => string): CallsConfig {
  const service = text(env, 'WAYQUILL_CALL_SERVICE') ?? 'native';
  if (service !== 'native' && service !== 'vendor') {
    throw new ConfigError(`WAYQUILL_CALL_SERVICE must be native or vendor, got "${service}"`);
  }
  const appId = text(env, 'WAYQUILL_CALL_VENDOR_APP_ID');
  const tokenModule = text(env, 'WAYQUILL_CALL_VENDOR_TOKEN_MODULE');
  if (service === 'vendor' && (!appId || !tokenModule)) {
    throw new ConfigError(
      'WAYQUILL_CALL_SERVICE=vendor needs WAYQUILL_CALL_VENDOR_APP_ID and WAYQUILL_CALL_VENDOR_TOKEN_MODULE',
    );
  }
  const turnUrls = iceUrls(env, 'WAYQUILL_TURN_URLS', /^turns?:/);
  const turnSecret = text(env, 'WAYQUILL_TURN_SECRET');
  if (turnUrls.length > 0 && !turnSecret) {
    throw new ConfigError('WAYQUILL_TURN_URLS needs WAYQUILL_TURN_SECRET to sign its credentials');
  }
  const declineSecret = text(env, 'WAYQUILL_CALL_TOKEN_SECRET') ?? null;
  if (declineSecret !== null && declineSecret.length < 32) {
    throw new ConfigError('WAYQUILL_CALL_TOKEN_SECRET must be at least 32 characters');
  }
  return {
    vendor: service === 'vendor' ? { appId: appId!, tokenModule: fromRoot(tokenModule!) } : null,
    maxMs: int(env, 'WAYQUILL_CALL_MAX_MS', 4 * 3_600_000, 60_000, 24 * 3_600_000),
    stunUrls: iceUrls(env, 'WAYQUILL_STUN_URLS', /^stuns?:/),
    turn: turnUrls.length > 0 ? { urls: turnUrls, secret: turnSecret! } : null,
    declineSecret,
    rateLimit: {
      max: int(env, 'WAYQUILL_CALL_RATE_PER_USER', 20, 1, 1_000_000),
      windowMs: int(env, 'WAYQUILL_CALL_RATE_WINDOW_MS', 60_000, 1000, 24 * 3_600_000),
    },
    declinePerIp: int(env, 'WAYQUILL_CALL_DECLINE_RATE_PER_IP', 60, 1, 1_000_000),
  };
}
