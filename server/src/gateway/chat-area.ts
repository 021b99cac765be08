/*
 * Wires the chat side of the server together: one bus, the chat and contacts services, and the
 * gateway that holds the sockets. Session revocations and account deletions reported by the auth
 * service are passed on to the gateway and to chat. The route plugin then serves an area that has
 * already been built, so creation comes first and closing last.
 */
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { Gauge } from 'prom-client';
import type { AuthService } from '../auth/auth.service';
import { chatRoutes } from '../chat/chat.routes';
import { ChatService } from '../chat/chat.service';
import type { Config } from '../config';
import { contactsRoutes } from '../contacts/contacts.routes';
import { ContactsService } from '../contacts/contacts.service';
import type { Db } from '../db/database';
import { InProcessBus, type Bus } from './bus';
import { Gateway } from './gateway';
import { gatewayRoutes } from './gateway.routes';
import { RedisBus } from './redis-bus';

export interface ChatArea {
  bus: Bus;
  chat: ChatService;
  contacts: ContactsService;
  gateway: Gateway;
  /** Closes the gateway (sockets told to reconnect, delivery points written), then the bus. */
  close(): Promise<void>;
}

export interface ChatAreaOptions {
  /**
   * Zero counts as not given: the truthiness check below omits it, and the gateway falls back to
   * 30000 ms.
   */
  heartbeatMs?: number;
  /** Redis channel of the bus (tests keep theirs apart). */
  busChannel?: string;
}

/** Builds chat, contacts and the gateway on the configured bus, and hooks them to sessions. */
export async function createChatArea(
  db: Db,
  config: Pick<Config, 'redisUrl'>,
  auth: AuthService,
  log: FastifyBaseLogger,
  options: ChatAreaOptions = {},
): Promise<ChatArea> {
  const bus: Bus = config.redisUrl
    ? await RedisBus.connect(config.redisUrl, {
        ...(options.busChannel ? { channel: options.busChannel } : {}),
        onError: (err) => log.warn({ err }, 'gateway: Redis error'),
      })
    : new InProcessBus();
  // Chat must get the same bus object as the gateway: an in-process bus calls only handlers
  // subscribed on itself.
  const chat = new ChatService(db, bus);
  const contacts = new ContactsService(db);
  const gateway = new Gateway({
    chat,
    bus,
    log,
    ...(options.heartbeatMs ? { heartbeatMs: options.heartbeatMs } : {}),
  });
  auth.onSessionsRevoked((ids) => {
    // Sockets on this instance are told to close before the bus first awaits; the catch keeps a
    // late failure from becoming an unhandled rejection.
    gateway.revokeSessions(ids).catch((err: unknown) => log.error({ err }, 'gateway: revocation not sent'));
  });
  auth.addDeletionStep((userId) => chat.announceDeparture(userId));
  return {
    bus,
    chat,
    contacts,
    gateway,
    close: async () => {
      // Must finish before the bus closes, since an in-process bus drops its handlers then and
      // later events would reach nobody.
      await gateway.close();
      await bus.close();
    },
  };
}

/** The gateway socket, the chat and contact routes, and the connections gauge. */
export const chatAreaRoutes: FastifyPluginAsync<{ area: ChatArea; auth: AuthService }> = async (
  app,
  { area, auth },
) => {
  new Gauge({
    name: 'gateway_connections',
    help: 'Open chat gateway connections on this instance',
    registers: [app.metrics],
    collect() {
      this.set(area.gateway.connectionCount);
    },
  });
  // Needs auth too, because the token in the socket's query string is checked before the handler
  // runs.
  await app.register(gatewayRoutes, { gateway: area.gateway, auth });
  await app.register(chatRoutes, { chat: area.chat });
  await app.register(contactsRoutes, { contacts: area.contacts });
};
