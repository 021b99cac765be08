import type { AddressInfo } from 'node:net';
import { WebSocket, type ClientOptions } from 'ws';
import type { Config } from '../src/config';
import type { BuildOptions } from '../src/app';
import type { Dialect } from '../src/db/database';
import { call, signUp, startTestApp, type TestApp } from './helpers';

export interface LiveApp extends TestApp {
  /** ws://127.0.0.1:<port>/ws/gateway */
  wsUrl: string;
}

/** A test app listening on a free loopback port. */
export async function startLiveApp(
  dialect: Dialect,
  overrides: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<LiveApp> {
  const t = await startTestApp(dialect, overrides, options);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { ...t, wsUrl: gatewayUrl(t.app.server.address() as AddressInfo) };
}

export function gatewayUrl(address: AddressInfo): string {
  return `ws://127.0.0.1:${address.port}/ws/gateway`;
}

type Frame = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A real client socket that keeps every frame it receives, for assertions in order. */
export class TestSocket {
  readonly frames: Frame[] = [];
  private waiters: Array<() => void> = [];
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
  }

  static async open(url: string, token: string | null, options: ClientOptions = {}): Promise<TestSocket> {
    const ws = new WebSocket(token === null ? url : `${url}?token=${encodeURIComponent(token)}`, options);
    const socket = new TestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return socket;
  }

  /** Opens and waits for "ready", so later frames are the test's own. */
  static async ready(url: string, token: string): Promise<TestSocket> {
    const socket = await TestSocket.open(url, token);
    await socket.next('ready');
    return socket;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Removes and answers the first frame of this type, waiting for it if needed. */
  async next(type: string, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex((f) => f.type === type);
      if (i >= 0) return this.frames.splice(i, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `no "${type}" within ${timeoutMs} ms; got ${JSON.stringify(this.frames.map((f) => f.type))}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** A ping answered proves the socket is open and every earlier frame was handled. */
  async roundTrip(): Promise<void> {
    this.send({ type: 'ping' });
    await this.next('pong');
  }

  close(): void {
    this.ws.close();
  }
}

export interface Person {
  token: string;
  userId: string;
  email: string;
  password: string;
}

export async function person(t: TestApp, name: string): Promise<Person> {
  return signUp(t.app, { name });
}

/** Opens (or finds) the one-to-one room of two people and answers its id. */
export async function dmRoom(t: TestApp, a: Person, b: Person): Promise<string> {
  const res = await call(t.app, 'POST', '/api/chat/rooms', { type: 'dm', members: [b.userId] }, a.token);
  if (res.status !== 200) throw new Error(`room: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body.room.id as string;
}

let nonceCounter = 0;
export const nonce = () => `n-${Date.now()}-${++nonceCounter}`;

export function sendFrame(roomId: string, content: string, n: string = nonce(), contentType = 'text') {
  return { type: 'message.send', roomId, content, contentType, nonce: n };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
