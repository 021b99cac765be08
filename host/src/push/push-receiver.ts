import type { PushFrame } from '@wayquill/protocol';
import { PUSH_UNAUTHORIZED } from '@wayquill/protocol';

const MIN_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

/** Decodes one frame; anything that is not a push frame is dropped. */
export function readPushFrame(raw: unknown): PushFrame | null {
  if (typeof raw !== 'string') return null;
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    return null;
  }
  const f = frame as Partial<PushFrame> | null;
  if (!f || f.type !== 'push' || typeof f.id !== 'string' || typeof f.kind !== 'string') return null;
  if (!f.data || typeof f.data !== 'object' || Array.isArray(f.data)) return null;
  if (
    (f.title !== undefined && typeof f.title !== 'string') ||
    (f.body !== undefined && typeof f.body !== 'string')
  )
    return null;
  return f as PushFrame;
}

/**
 * One channel to the server kept open for as long as it has an address, reconnecting with a doubling
 * delay; a 4401 close means its token is refused, and it stays shut until given a new address.
 */
export class PushSocket {
  private socket: WebSocket | null = null;
  private url: string | null = null;
  private retryMs = MIN_RETRY_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onFrame: (frame: PushFrame) => void,
    private readonly onRefused: (url: string) => void = () => undefined,
  ) {}

  get connected(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** Connects to `url` (or closes, with null); the same address keeps the open socket. */
  point(url: string | null): void {
    if (url === this.url) return;
    this.url = url;
    this.retryMs = MIN_RETRY_MS;
    this.reopen();
  }

  private reopen(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const old = this.socket;
    this.socket = null;
    if (old) {
      old.onclose = null;
      old.close(1000);
    }
    if (this.url) this.connect(this.url);
  }

  private connect(url: string): void {
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.onopen = () => (this.retryMs = MIN_RETRY_MS);
    socket.onmessage = (e) => {
      const frame = readPushFrame(e.data);
      if (frame) this.onFrame(frame);
    };
    socket.onclose = (e) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (e.code === PUSH_UNAUTHORIZED) {
        this.url = null;
        this.onRefused(url);
        return;
      }
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.url === url) this.connect(url);
      }, this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    };
  }
}
