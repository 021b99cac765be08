/**
 * The one real-time connection to the backend's gateway: JSON text frames, an application heartbeat,
 * reconnection with a doubling, jittered delay, and the session-expiry path.
 *
 * A network drop never signs the user out. The session is treated as expired only when the server says so:
 * the close code 4401, a missing token, or a 401 from the session check that runs once two connections in a
 * row have failed (at most once a minute while failing).
 */
import { GATEWAY_UNAUTHORIZED, type GatewayClientFrame, type GatewayServerFrame } from '@wayquill/protocol';
import { apiBase } from '../config/app-config';
import { apiRequest, AuthError } from '../api';
import { clearStoredSession } from '../api/session-store';
import { readServerFrame } from './server-frames';

export type TokenGetter = () => Promise<string | null | undefined>;
export type GatewayStatus = 'idle' | 'opening' | 'open' | 'waiting' | 'stopped';
/** A frame the gateway hands on: every server frame but the heartbeat's "pong", which it answers itself. */
export type GatewayFrame = Exclude<GatewayServerFrame, { type: 'pong' }>;

export const HEARTBEAT_MS = 25000;
export const PONG_DEADLINE_MS = 10000;
export const FIRST_RECONNECT_MS = 1000;
export const MAX_RECONNECT_MS = 30000;
/** A connection that stayed open this long resets the failure count and the delay. */
export const STABLE_OPEN_MS = 10000;
export const SESSION_CHECK_AFTER_FAILURES = 2;
export const SESSION_CHECK_INTERVAL_MS = 60000;

export interface ChatGatewayOptions {
  /** Gateway address without the token; defaults to the backend base with a WebSocket scheme. */
  address?: () => string;
  /** Resolves when the session is accepted; rejects with `AuthError` when the server refuses it. */
  sessionCheck?: () => Promise<unknown>;
  clearSession?: () => Promise<void>;
  /** A number in [0, 1) for the jitter. */
  random?: () => number;
  now?: () => number;
}

/** The backend base address with http(s) swapped for ws(s), followed by "/ws/gateway". */
export function gatewayAddress(base = apiBase()): string {
  return `${base.replace(/^http(s?):/i, 'ws$1:')}/ws/gateway`;
}

export class ChatGateway {
  private socket: WebSocket | undefined;
  private tokenGetter: TokenGetter | undefined;
  private closedManually = false;
  private reconnectMs = FIRST_RECONNECT_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;
  private stableTimer: ReturnType<typeof setTimeout> | undefined;
  private consecutiveFailures = 0;
  private lastSessionCheck = Number.NEGATIVE_INFINITY;
  /** Bumped by `disconnect` and the expiry path, so a token read or session check started before is void. */
  private generation = 0;
  /** Set while a connection attempt waits for its token: `connect` must not start a second one. */
  private readingToken = false;
  private expiring = false;
  private currentStatus: GatewayStatus = 'idle';

  private readonly messageHandlers = new Set<(message: GatewayFrame) => void>();
  private readonly connectionHandlers = new Set<(connected: boolean) => void>();
  private readonly authHandlers = new Set<() => void>();

  private readonly address: () => string;
  private readonly sessionCheck: () => Promise<unknown>;
  private readonly clearSession: () => Promise<void>;
  private readonly random: () => number;
  private readonly now: () => number;

  constructor(options: ChatGatewayOptions = {}) {
    this.address = options.address ?? (() => gatewayAddress());
    this.sessionCheck = options.sessionCheck ?? (() => apiRequest('/api/auth/me'));
    this.clearSession = options.clearSession ?? clearStoredSession;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
  }

  get isConnected(): boolean {
    return this.socket !== undefined && this.socket.readyState === WebSocket.OPEN;
  }

  get status(): GatewayStatus {
    return this.currentStatus;
  }

  connect(tokenGetter: TokenGetter): void {
    this.tokenGetter = tokenGetter;
    this.closedManually = false;
    this.cancelReconnect();
    if (this.readingToken) return;
    const state = this.socket?.readyState;
    if (state === WebSocket.CONNECTING || state === WebSocket.OPEN) return;
    void this.open();
  }

  disconnect(): void {
    this.halt();
    this.emitConnection(false);
  }

  /** Stops for good: no reconnect, no timers, and an answer still on its way belongs to the old socket. */
  private halt(): void {
    this.closedManually = true;
    this.generation++;
    this.readingToken = false;
    this.stopTimers();
    this.dropSocket();
    this.currentStatus = 'stopped';
  }

  /** Sends one frame when connected; otherwise nothing (no queue). Returns whether it went out. */
  send(message: GatewayClientFrame): boolean {
    if (!this.isConnected || !this.socket) return false;
    this.socket.send(JSON.stringify(message));
    return true;
  }

  onMessage(handler: (message: GatewayFrame) => void): () => void {
    return subscribe(this.messageHandlers, handler);
  }

  onConnectionChange(handler: (connected: boolean) => void): () => void {
    return subscribe(this.connectionHandlers, handler);
  }

  onAuthExpired(handler: () => void): () => void {
    return subscribe(this.authHandlers, handler);
  }

  private async open(): Promise<void> {
    const generation = this.generation;
    const getter = this.tokenGetter;
    if (!getter) return;
    this.currentStatus = 'opening';
    this.readingToken = true;
    let token: string | null | undefined;
    try {
      token = await getter();
    } catch {
      // Storage that cannot be read is not a refused session: count it as a failed connection.
      if (generation !== this.generation) return;
      this.readingToken = false;
      this.afterFailure();
      return;
    }
    if (generation !== this.generation || this.closedManually) return;
    this.readingToken = false;
    if (!token) {
      void this.expireSession();
      return;
    }

    const socket = new WebSocket(`${this.address()}?token=${encodeURIComponent(token)}`);
    this.socket = socket;
    socket.onopen = () => {
      this.currentStatus = 'open';
      this.startHeartbeat();
      this.stableTimer = setTimeout(() => {
        this.stableTimer = undefined;
        this.consecutiveFailures = 0;
        this.reconnectMs = FIRST_RECONNECT_MS;
      }, STABLE_OPEN_MS);
      this.emitConnection(true);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => this.emitConnection(false);
    socket.onclose = (event) => this.closed(socket, event.code);
  }

  private receive(data: unknown): void {
    // what is not a frame of the protocol is dropped there, so no receiver sees it
    const frame = readServerFrame(data);
    if (!frame) return;
    if (frame.type === 'pong') {
      this.clearPongDeadline();
      return;
    }
    for (const handler of [...this.messageHandlers]) {
      try {
        handler(frame);
      } catch {
        // each receiver handles its own failures; one must not keep the frame from the others
      }
    }
  }

  private closed(socket: WebSocket, code: number): void {
    if (socket !== this.socket) return;
    this.stopTimers();
    this.socket = undefined;
    this.emitConnection(false);
    if (this.closedManually) return;
    if (code === GATEWAY_UNAUTHORIZED) {
      void this.expireSession();
      return;
    }
    this.afterFailure();
  }

  private afterFailure(): void {
    this.consecutiveFailures++;
    this.currentStatus = 'waiting';
    this.scheduleReconnect();
    if (
      this.consecutiveFailures >= SESSION_CHECK_AFTER_FAILURES &&
      this.now() - this.lastSessionCheck >= SESSION_CHECK_INTERVAL_MS
    ) {
      this.lastSessionCheck = this.now();
      void this.checkSession();
    }
  }

  private async checkSession(): Promise<void> {
    const generation = this.generation;
    try {
      await this.sessionCheck();
    } catch (error) {
      if (error instanceof AuthError && generation === this.generation && !this.closedManually) {
        await this.expireSession();
      }
      // any other failure (offline, server down) says nothing about the session: keep reconnecting
    }
  }

  private scheduleReconnect(): void {
    if (!this.tokenGetter || this.reconnectTimer !== undefined) return;
    const jittered = this.reconnectMs * (0.5 + this.random());
    const delay = Math.min(MAX_RECONNECT_MS, Math.round(jittered));
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.open();
    }, delay);
    this.reconnectMs = Math.min(this.reconnectMs * 2, MAX_RECONNECT_MS);
  }

  private async expireSession(): Promise<void> {
    if (this.expiring) return;
    this.expiring = true;
    this.halt();
    try {
      await this.clearSession();
    } catch {
      // the handlers still learn of the expiry; the reload that follows starts without a session anyway
    }
    this.expiring = false;
    for (const handler of [...this.authHandlers]) {
      try {
        handler();
      } catch {
        // see receive()
      }
    }
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.pingTimer = setInterval(() => {
      if (!this.isConnected) return;
      this.send({ type: 'ping' });
      if (this.pongTimer !== undefined) return;
      this.pongTimer = setTimeout(() => {
        this.pongTimer = undefined;
        // A silent peer may never finish the closing handshake, so the close is handled here at once.
        const socket = this.socket;
        if (!socket) return;
        detach(socket);
        socket.close();
        this.closed(socket, 4000);
      }, PONG_DEADLINE_MS);
    }, HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    this.clearPongDeadline();
  }

  private clearPongDeadline(): void {
    if (this.pongTimer !== undefined) clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private stopTimers(): void {
    this.stopHeartbeat();
    this.cancelReconnect();
    if (this.stableTimer !== undefined) clearTimeout(this.stableTimer);
    this.stableTimer = undefined;
  }

  private dropSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = undefined;
    detach(socket);
    if (socket.readyState === WebSocket.CONNECTING) {
      // Closing a socket still in its handshake makes the browser log an error; it is closed once open.
      socket.onopen = () => socket.close();
      return;
    }
    try {
      socket.close();
    } catch {
      // already closing
    }
  }

  private emitConnection(connected: boolean): void {
    for (const handler of [...this.connectionHandlers]) {
      try {
        handler(connected);
      } catch {
        // see receive()
      }
    }
  }
}

function detach(socket: WebSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = null;
  socket.onclose = null;
}

function subscribe<T>(set: Set<T>, handler: T): () => void {
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}

/** The client's one gateway, shared by the chat state and call signalling. */
export const chatGateway = new ChatGateway();
