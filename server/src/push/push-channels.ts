import { PUSH_UNAUTHORIZED, type PushFrame } from '@wayquill/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import type { Bus, BusEvent } from '../gateway/bus';

const OPEN = 1;
/** A socket that has not answered this many pings in a row is dropped. */
const MISSED_PINGS_ALLOWED = 2;

interface ChannelSocket {
  socket: WebSocket;
  key: string;
  /** The session behind a "ws" channel; null for a device channel of the emulator. */
  sessionId: string | null;
  missed: number;
}

/** The key of a "ws" registration's channel. */
export const wsChannelKey = (registrationId: string) => `ws:${registrationId}`;
/** The key of a device's channel at the development push-service emulator. */
export const deviceChannelKey = (deviceToken: string) => `fcm:${deviceToken}`;

export interface PushChannelsOptions {
  bus: Bus;
  log: FastifyBaseLogger;
  /** Ping period; two unanswered pings end a socket. */
  pingMs?: number;
}

/**
 * The host-facing push sockets of this instance ("/ws/push" and the emulator's "/dev/push/fcm"),
 * by channel key. Every delivery goes over the bus, so it reaches the socket on whichever instance
 * holds it, once: this instance's at once, the others' through Redis.
 */
export class PushChannels {
  private readonly byKey = new Map<string, Set<ChannelSocket>>();
  private readonly bus: Bus;
  private readonly log: FastifyBaseLogger;
  private readonly pinger: NodeJS.Timeout;
  private closed = false;

  constructor(options: PushChannelsOptions) {
    this.bus = options.bus;
    this.log = options.log;
    this.bus.subscribe((event) => this.onBusEvent(event));
    this.pinger = setInterval(() => this.ping(), options.pingMs ?? 30_000);
    this.pinger.unref();
  }

  get socketCount(): number {
    let n = 0;
    for (const set of this.byKey.values()) n += set.size;
    return n;
  }

  /** Takes over an upgraded socket; a null key (refused token) is closed with 4401. */
  attach(socket: WebSocket, key: string | null, sessionId: string | null): void {
    socket.on('error', (err) => this.log.debug({ err }, 'push: socket error'));
    if (key === null || this.closed) {
      socket.close(key === null ? PUSH_UNAUTHORIZED : 1001, key === null ? 'unauthorized' : 'shutting down');
      return;
    }
    const entry: ChannelSocket = { socket, key, sessionId, missed: 0 };
    let set = this.byKey.get(key);
    if (!set) {
      set = new Set();
      this.byKey.set(key, set);
    }
    set.add(entry);
    // Only the pong shows the host reads what it is sent; it says nothing on this channel.
    socket.on('pong', () => (entry.missed = 0));
    socket.on('close', () => {
      const current = this.byKey.get(key);
      if (current?.delete(entry) && current.size === 0) this.byKey.delete(key);
    });
  }

  /** Sends a frame to these channels, on every instance. */
  async deliver(keys: string[], frame: PushFrame): Promise<void> {
    if (keys.length === 0) return;
    await this.publish({ kind: 'push', keys, frame: JSON.stringify(frame) });
  }

  /** Closes these channels' sockets with 4401, on every instance. */
  async closeChannels(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.publish({ kind: 'push-close', keys });
  }

  private async publish(event: BusEvent): Promise<void> {
    await this.bus.publish(event);
  }

  /** The sessions behind this instance's open "ws" channels. */
  sessionIds(): Set<string> {
    const ids = new Set<string>();
    for (const set of this.byKey.values()) {
      for (const entry of set) if (entry.sessionId !== null) ids.add(entry.sessionId);
    }
    return ids;
  }

  /** Closes this instance's channels of sessions that ended. */
  closeSessions(sessionIds: string[]): void {
    const ids = new Set(sessionIds);
    for (const set of this.byKey.values()) {
      for (const entry of set) {
        if (entry.sessionId !== null && ids.has(entry.sessionId)) {
          entry.socket.close(PUSH_UNAUTHORIZED, 'unauthorized');
        }
      }
    }
  }

  private onBusEvent(event: BusEvent): void {
    if (event.kind === 'push') {
      for (const key of event.keys) {
        for (const entry of this.byKey.get(key) ?? []) {
          if (entry.socket.readyState === OPEN) entry.socket.send(event.frame);
        }
      }
    } else if (event.kind === 'push-close') {
      for (const key of event.keys) {
        for (const entry of this.byKey.get(key) ?? []) entry.socket.close(PUSH_UNAUTHORIZED, 'unauthorized');
      }
    } else if (event.kind === 'revoke') {
      // Registrations die with their session; the rows went with it, the sockets go here.
      this.closeSessions(event.sessionIds);
    }
  }

  private ping(): void {
    for (const set of this.byKey.values()) {
      for (const entry of set) {
        if (entry.missed >= MISSED_PINGS_ALLOWED) {
          entry.socket.terminate();
          continue;
        }
        entry.missed++;
        entry.socket.ping();
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pinger);
    for (const set of this.byKey.values()) {
      for (const entry of set) entry.socket.close(1001, 'shutting down');
    }
  }
}
