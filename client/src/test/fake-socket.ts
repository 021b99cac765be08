/**
 * A fake WebSocket for client unit tests: records every socket created, what the client sent, and lets the
 * test play the server (open, frames, close, error).
 *
 * ```ts
 * const sockets = installFakeSockets();       // replaces the global WebSocket until vi.unstubAllGlobals()
 * gateway.connect(getToken);
 * await vi.waitFor(() => sockets.last());
 * sockets.last().open();
 * sockets.last().receive({ type: 'ready', rooms: [] });
 * expect(sockets.last().sentFrames()).toEqual([{ type: 'ping' }]);
 * ```
 */
import { vi } from 'vitest';

export class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  readyState = FakeSocket.CONNECTING;
  /** Raw text frames the client sent, in order. */
  readonly sent: string[] = [];
  /** Set when the client called `close`. */
  closedByClient: { code?: number; reason?: string } | undefined;

  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== FakeSocket.OPEN) throw new Error('FakeSocket: send while not open');
    this.sent.push(data);
  }

  /** The client's close: the socket reports its close event at once, as a cut connection would. */
  close(code?: number, reason?: string): void {
    if (this.readyState === FakeSocket.CLOSED) return;
    this.closedByClient = { code, reason };
    this.finish(code ?? 1005, reason ?? '');
  }

  /** Parsed frames the client sent. */
  sentFrames(): Array<Record<string, unknown>> {
    return this.sent.map((s) => JSON.parse(s) as Record<string, unknown>);
  }

  sentOfType(type: string): Array<Record<string, unknown>> {
    return this.sentFrames().filter((f) => f.type === type);
  }

  // ---- the server's side ----

  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.(new Event('open'));
  }

  /** An object is sent as its JSON text; a string is sent as it is; anything else as a binary frame. */
  receive(frame: unknown): void {
    const data = typeof frame === 'string' || frame instanceof ArrayBuffer ? frame : JSON.stringify(frame);
    this.onmessage?.(new MessageEvent('message', { data }));
  }

  serverClose(code = 1006, reason = ''): void {
    this.finish(code, reason);
  }

  fail(): void {
    this.onerror?.(new Event('error'));
    this.finish(1006, '');
  }

  private finish(code: number, reason: string): void {
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.(new CloseEvent('close', { code, reason, wasClean: code !== 1006 }));
  }
}

export interface FakeSockets {
  readonly all: FakeSocket[];
  /** The newest socket; throws when none was created. */
  last(): FakeSocket;
  /** Sockets not yet closed. */
  live(): FakeSocket[];
}

/** Puts `FakeSocket` in place of the global `WebSocket` (undo with `vi.unstubAllGlobals()`). */
export function installFakeSockets(): FakeSockets {
  const all: FakeSocket[] = [];
  class Recorded extends FakeSocket {
    constructor(url: string) {
      super(url);
      all.push(this);
    }
  }
  vi.stubGlobal('WebSocket', Recorded);
  return {
    all,
    last() {
      const socket = all.at(-1);
      if (!socket) throw new Error('no socket was created');
      return socket;
    },
    live: () => all.filter((s) => s.readyState !== FakeSocket.CLOSED),
  };
}
