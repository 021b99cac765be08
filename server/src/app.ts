import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type RouteOptions } from 'fastify';
import { Redis } from 'ioredis';
import { authRoutes } from './auth/auth.routes';
import { AuthService } from './auth/auth.service';
import { SessionWatch } from './auth/session-watch';
import { createDevIdentityProvider, type DevIdentityProvider } from './auth/dev-idp';
import { devIdpRoutes } from './auth/dev-idp.routes';
import {
  createIdTokenVerifier,
  remoteIssuer,
  type IdTokenVerifier,
  type TrustedIssuer,
} from './auth/id-token';
import { analyticsRoutes } from './analytics/analytics.routes';
import { AnalyticsService } from './analytics/analytics.service';
import { registerCallFrames } from './calls/call-frames';
import { callsRoutes } from './calls/calls.routes';
import { CallsService } from './calls/calls.service';
import { loadVendorIssuer, VendorEngine, type VendorTokenIssuer } from './calls/vendor-engine';
import { createChatArea } from './chat/chat-area';
import { registerChatFrames } from './chat/chat-frames';
import { chatRoutes } from './chat/chat.routes';
import type { MessagesService } from './chat/messages.service';
import type { RoomsService } from './chat/rooms.service';
import type { Config } from './config';
import { contactsRoutes } from './contacts/contacts.routes';
import { ContactsService } from './contacts/contacts.service';
import { migrateToLatest, openDatabase, type Db } from './db/database';
import { diaryRoutes } from './diary/diary.routes';
import { DiaryService } from './diary/diary.service';
import { driftRoutes } from './drift/drift.routes';
import { DriftService } from './drift/drift.service';
import { footprintsRoutes } from './footprints/footprints.routes';
import { FootprintsService } from './footprints/footprints.service';
import { discoverRoutes } from './discover/discover.routes';
import { DiscoverService } from './discover/discover.service';
import { filesRoutes } from './files/files.routes';
import { FilesService } from './files/files.service';
import { InProcessBus, type Bus } from './gateway/bus';
import { Gateway, MAX_PAYLOAD_BYTES } from './gateway/gateway';
import { gatewayRoutes } from './gateway/gateway.routes';
import { RedisBus } from './gateway/redis-bus';
import { registerAuthHook } from './auth/auth-hook';
import { registerCompression } from './http/compression';
import { RateCounters } from './http/rate-counters';
import { registerHostGuard } from './http/host-guard';
import { clientErrorHandler, frameworkErrors, HttpError, registerErrorHandling } from './http/errors';
import { registerTextChecks } from './http/text';
import { loggerOptions, requestIds, ResponseLog, type LogStream } from './http/logging';
import { registerSecurity } from './http/security';
import { registerMetrics } from './metrics/metrics';
import { navRoutes } from './nav/nav.routes';
import { qrRoutes } from './qr/qr.routes';
import { QrService } from './qr/qr.service';
import { chatPusher } from './push/chat-push';
import { EmulatorSender } from './push/emulator-sender';
import { FcmHttpV1Sender, readServiceAccount } from './push/fcm-sender';
import { PushChannels } from './push/push-channels';
import { GatewayPresence } from './push/presence';
import type { PushSender } from './push/push-sender';
import { pushRoutes } from './push/push.routes';
import { PushService } from './push/push.service';
import { footprintShareRoutes } from './share/footprint-share.routes';
import { shareRoutes } from './share/share.routes';
import { hostFileFallback, webRoutes } from './web/web.routes';

export interface Services {
  config: Config;
  db: Db;
  auth: AuthService;
  files: FilesService;
  discover: DiscoverService;
  analytics: AnalyticsService;
  rooms: RoomsService;
  messages: MessagesService;
  contacts: ContactsService;
  qr: QrService;
  footprints: FootprintsService;
  gateway: Gateway;
  bus: Bus;
  push: PushService;
  devIdp: DevIdentityProvider | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}

export interface BuildOptions {
  /** Where log lines go (tests read them); stdout by default. */
  logStream?: LogStream;
  /** Replaces ID-token verification against the providers' published keys. */
  verifier?: IdTokenVerifier;
  /** Gateway heartbeat and bus channel (tests). */
  gateway?: GatewayBuildOptions;
  /** Replaces the push service chosen by the settings (tests). */
  pushSender?: PushSender;
  /** Push channel ping period (tests). */
  pushPingMs?: number;
  /** How often an instance renews in Redis who is connected to it (tests). */
  presenceTickMs?: number;
  /** Told of every route as it is added (tests sweep all routes with it). */
  onRoute?: (route: RouteOptions) => void;
  /** The clock of the people area (QR token expiry, contact times) and of calls; tests move it by hand. */
  now?: () => number;
  /** Key prefix of the rate limiter's counters in Redis (tests sharing one Redis keep theirs apart). */
  rateLimitNamespace?: string;
  /** Call time-outs and the vendor engine's token issuer (tests). */
  calls?: CallsBuildOptions;
}

export interface CallsBuildOptions {
  /** How long a call rings before the server ends it as "missed". */
  ringTimeoutMs?: number;
  /** How often overdue calls are looked for. */
  sweepMs?: number;
  /** Replaces the token module the settings name. */
  vendorIssuer?: VendorTokenIssuer;
}

export interface GatewayBuildOptions {
  heartbeatMs?: number;
  /** How often open sockets' sessions are re-checked against the database; the heartbeat's period unless given. */
  sessionCheckMs?: number;
  /** Redis channel of the bus (tests keep theirs apart). */
  busChannel?: string;
}

const MB = 1024 * 1024;
const SWEEP_INTERVAL_MS = 3_600_000;

function jsonParser(_req: unknown, body: string, done: (err: Error | null, value?: unknown) => void) {
  // Clients send DELETE and logout with a JSON content type and no body; that is not an error.
  if (body.trim() === '') return done(null, undefined);
  try {
    done(
      null,
      JSON.parse(body, (key, value: unknown) => {
        if (key === '__proto__') throw new SyntaxError('forbidden key');
        return value;
      }),
    );
  } catch {
    done(new HttpError(400, 'VALIDATION_ERROR', 'The request body is not valid JSON'));
  }
}

/** Builds the whole server without listening; tests drive it with `inject()`. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    trustProxy: config.trustProxy,
    genReqId: requestIds(),
    // One line per answer, without serialising the request twice.
    logController: new ResponseLog(),
    bodyLimit: MB,
    // Idle sockets are dropped; a slow upload of a large video still has ten minutes.
    connectionTimeout: 120_000,
    requestTimeout: 600_000,
    keepAliveTimeout: 72_000,
    forceCloseConnections: 'idle',
    frameworkErrors,
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonParser);
  registerErrorHandling(app);
  registerTextChecks(app);
  registerCompression(app);

  const db = openDatabase(config);
  app.addHook('onClose', () => db.close());
  await migrateToLatest(db, config.databaseSchema);

  await registerSecurity(app, config.corsOrigins, config.publicUrl);
  registerHostGuard(app, [config.publicUrl, ...config.corsOrigins]);
  // With several instances the counters must be shared, or each instance would allow the full limit;
  // they are kept on a connection of their own (see RateCounters), this one tells who is online.
  const limiterRedis = config.redisUrl
    ? new Redis(config.redisUrl, { maxRetriesPerRequest: 2, lazyConnect: false })
    : null;
  if (limiterRedis) {
    // Without a listener the client reports a lost connection on the console as unhandled.
    limiterRedis.on('error', (err: Error) => app.log.warn({ err }, 'presence: Redis error'));
    app.addHook('onClose', async () => void (await limiterRedis.quit()));
  }
  const counters = new RateCounters(config.redisUrl, options.rateLimitNamespace ?? 'wayquill-rl:', app.log);
  app.addHook('onClose', () => counters.close());
  await app.register(rateLimit, { global: false, store: counters.store() });
  await app.register(fastifyStatic, { root: config.dataDir, serve: false });

  const devIdp = config.devIdp ? await createDevIdentityProvider(config) : null;
  const verifier =
    options.verifier ??
    createIdTokenVerifier({
      Apple: trusted(remoteIssuer(config.apple), devIdp, config.apple.audience),
      Google: trusted(remoteIssuer(config.google), devIdp, config.google.audience),
    });
  const auth = new AuthService(db, config, verifier);
  const files = new FilesService(db, config);
  await files.init();
  auth.addDeletionStep(async (trx, userId) => {
    const removeFiles = await files.deleteRowsOf(trx, userId);
    // Left behind if this fails; the hourly sweep removes files no row names.
    return () =>
      removeFiles().catch((err: unknown) => app.log.warn({ err }, 'account deletion: files not removed'));
  });

  const bus = await openBus(config, app.log, options);
  const { rooms, messages, names } = createChatArea(db, bus);
  const now = options.now ?? Date.now;
  const contacts = new ContactsService(
    db,
    config.publicUrl,
    (userId, messageId) => messages.messageReadable(userId, messageId),
    now,
  );
  const qr = new QrService(db, config.qrTtlMs, now);
  const gateway = new Gateway({
    bus,
    log: app.log,
    savePoints: (points) => messages.saveDeliveryPoints(points),
    maxBufferedBytes: config.socketBufferMax,
    ...(options.gateway?.heartbeatMs ? { heartbeatMs: options.gateway.heartbeatMs } : {}),
  });
  registerChatFrames(gateway, { rooms, messages });
  const sendsLeft = (count: number, current: number) =>
    Math.max(0, Math.min(count, config.userLimits.messagesPerMinute - (current - count)));
  messages.limitSends(
    async (userId, count) =>
      sendsLeft(count, (await counters.incr(`message-send:user:${userId}`, 60_000, count)).current),
    (userId, count) => {
      const counted = counters.incrNow(`message-send:user:${userId}`, 60_000, count);
      return counted && sendsLeft(count, counted.current);
    },
  );
  // Revocations announced by any instance (this one included) end cached sessions here too.
  bus.subscribe((event) => {
    if (event.kind === 'revoke') auth.forgetSessions(event.sessionIds);
  });
  auth.onSessionsRevoked((ids) => {
    gateway
      .revokeSessions(ids)
      .catch((err: unknown) => app.log.error({ err }, 'gateway: revocation not sent'));
  });
  // Every message carries its sender's name: a cached one must not outlive a rename or the account.
  auth.onRenamed((userId) => names.forget([userId]));
  auth.addDeletionStep(async (_trx, userId) => () => names.forget([userId]));
  auth.addDeletionStep(async (trx, userId) => {
    const announce = await rooms.departureOf(trx, userId);
    // Best-effort and not awaited: the bus may be away, and the deletion has already happened.
    return async () =>
      void announce().catch((err: unknown) =>
        app.log.warn({ err }, 'account deletion: departure not announced'),
      );
  });
  const channels = new PushChannels({
    bus,
    log: app.log,
    ...(options.pushPingMs ? { pingMs: options.pushPingMs } : {}),
  });
  const push = new PushService(db, channels, await pushSender(config, channels, options), app.log);
  const presence = new GatewayPresence(gateway, bus);
  // Revocation never rests on the bus alone: a session that ended unannounced closes here too.
  const sessionWatch = new SessionWatch({
    db,
    log: app.log,
    sessions: () => [...gateway.sessionIds(), ...channels.sessionIds()],
    ended: (ids) => {
      auth.forgetSessions(ids);
      gateway.closeSessions(ids);
      channels.closeSessions(ids);
    },
    periodMs: options.gateway?.sessionCheckMs ?? options.gateway?.heartbeatMs ?? 30_000,
  });
  const pushChat = chatPusher({
    db,
    push,
    presence,
    chatKey: config.chatKey,
    log: app.log,
  });
  const vendor = config.calls.vendor
    ? new VendorEngine(
        config.calls.vendor.appId,
        options.calls?.vendorIssuer ?? (await loadVendorIssuer(config.calls.vendor.tokenModule)),
        now,
      )
    : null;
  const calls = new CallsService({
    db,
    delivery: gateway,
    push,
    config: config.calls,
    vendor,
    log: app.log,
    now,
    ...(options.calls?.ringTimeoutMs !== undefined && { ringTimeoutMs: options.calls.ringTimeoutMs }),
    ...(options.calls?.sweepMs !== undefined && { sweepMs: options.calls.sweepMs }),
  });
  if (config.redisUrl && !config.calls.declineSecret) {
    app.log.warn(
      'calls: WAYQUILL_CALL_TOKEN_SECRET is not set; declines from call pushes work only on the instance that placed the call',
    );
  }
  registerCallFrames(gateway, calls);
  auth.addDeletionStep((trx, userId) => calls.endWithAccount(trx, userId));
  auth.onSessionsRevoked((ids) => {
    calls
      .endSessions(ids)
      .catch((err: unknown) => app.log.warn({ err }, 'calls: not ended with their session'));
  });
  app.addHook('onClose', async () => calls.close());
  messages.onMessageStored((message, memberIds) => {
    pushChat(message, memberIds).catch((err: unknown) =>
      app.log.warn({ err }, 'push: chat notification failed'),
    );
  });
  // Added before the socket plugin's own hook: clients are told to reconnect and points are written.
  app.addHook('preClose', async () => {
    channels.close();
    sessionWatch.close();
    await gateway.close();
    await bus.close();
  });
  await app.register(websocket, { options: { maxPayload: MAX_PAYLOAD_BYTES } });

  const discover = new DiscoverService(db);
  const analytics = new AnalyticsService(db);
  const footprints = new FootprintsService(db, files, config.features);
  app.decorate('services', {
    config,
    db,
    auth,
    files,
    discover,
    analytics,
    rooms,
    messages,
    contacts,
    qr,
    footprints,
    gateway,
    bus,
    push,
    devIdp,
  });
  // Expired sessions are already refused when presented; the sweep only keeps the table small.
  const sweep = setInterval(() => {
    auth.sweepIdleSessions().catch((err: unknown) => app.log.warn({ err }, 'session sweep failed'));
    qr.sweepExpired().catch((err: unknown) => app.log.warn({ err }, 'QR token sweep failed'));
    files.sweep().catch((err: unknown) => app.log.warn({ err }, 'file sweep failed'));
  }, SWEEP_INTERVAL_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  registerMetrics(app, db, config.metricsToken, counters.shared ? () => counters.ping() : null);
  registerAuthHook(app, auth);

  await app.register(authRoutes, { auth, config });
  if (devIdp) await app.register(devIdpRoutes, { idp: devIdp });
  await app.register(navRoutes, { config });
  await app.register(gatewayRoutes, { gateway, auth });
  const hourly = (max: number) => ({ max, windowMs: 3_600_000 });
  await app.register(chatRoutes, { rooms, groupLimit: hourly(config.userLimits.groupsPerHour) });
  await app.register(callsRoutes, {
    calls,
    limit: config.calls.rateLimit,
    declinePerIp: config.calls.declinePerIp,
  });
  await app.register(pushRoutes, { push, channels, devEmulator: config.devPush });
  await app.register(contactsRoutes, {
    contacts,
    limit: config.peopleRateLimit,
    reportLimit: hourly(config.userLimits.reportsPerHour),
  });
  await app.register(qrRoutes, { qr, limit: config.peopleRateLimit });
  await app.register(filesRoutes, {
    files,
    maxBytes: Math.max(config.uploadLimits.video, config.uploadLimits.other),
    uploadLimit: hourly(config.userLimits.uploadsPerHour),
  });
  await app.register(discoverRoutes, { discover });
  await app.register(analyticsRoutes, { analytics, auth });
  await app.register(footprintsRoutes, { footprints });
  await app.register(diaryRoutes, { diary: new DiaryService(db, files) });
  await app.register(driftRoutes, { drift: new DriftService(db, files) });
  await app.register(shareRoutes, { db, publicUrl: config.publicUrl });
  await app.register(footprintShareRoutes, { db, publicUrl: config.publicUrl });
  await app.register(webRoutes, { hostDir: config.hostDir, clientDir: config.clientDir });
  app.setNotFoundHandler(hostFileFallback(config.hostDir));
  return app;
}

/** The push service for "fcm" registrations: the emulator in development, else the real one when set up. */
async function pushSender(
  config: Pick<Config, 'devPush' | 'fcmServiceAccountFile'>,
  channels: PushChannels,
  options: BuildOptions,
): Promise<PushSender | null> {
  if (options.pushSender) return options.pushSender;
  if (config.devPush) return new EmulatorSender(channels);
  if (config.fcmServiceAccountFile) {
    return new FcmHttpV1Sender(await readServiceAccount(config.fcmServiceAccountFile));
  }
  return null;
}

/** Fan-out through Redis when several instances share users, else within this process. */
async function openBus(
  config: Pick<Config, 'redisUrl'>,
  log: FastifyBaseLogger,
  options: BuildOptions,
): Promise<Bus> {
  if (!config.redisUrl) return new InProcessBus();
  const channel = options.gateway?.busChannel;
  return RedisBus.connect(config.redisUrl, {
    ...(channel ? { channel } : {}),
    ...(options.presenceTickMs ? { presenceTickMs: options.presenceTickMs } : {}),
    onError: (err) => log.warn({ err }, 'gateway: Redis error'),
    onOutage: (down, err) => {
      if (down) log.error({ err }, 'bus: Redis unreachable, other instances are not told until it is back');
      else log.info('bus: Redis reachable again, sending what was held back');
    },
  });
}

function trusted(real: TrustedIssuer, devIdp: DevIdentityProvider | null, audience: string): TrustedIssuer[] {
  return devIdp ? [real, { issuers: [devIdp.issuer], audience, keys: devIdp.keys }] : [real];
}
