// Chat gateway against a bare WebSocket broadcast server, in one run: fan-out throughput and
// latency to a 100-member room, and memory per idle connection. Each server runs in its own
// child process so the clients here do not share its CPU or heap.
// GATEWAY_AGAINST=<checkout> adds that checkout's gateway as a third server, taking turns with the
// other two on every message, so two versions of the code are compared under the same load.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { seedBenchRoom } from './seed-room';

const MEMBERS = 100;
const BURST = 2000;
// Rounds on a shared machine spread by ±0.1 in their p95 ratio; the median of 11 holds to a few hundredths.
const ROUNDS = 11;
const LATENCY_PER_ROUND = 200;
const WARM_UP = 200;
const IDLE_SOCKETS = 2000;
const GOALS = { throughput: 0.7, p95: 1.3, memory: 1.5 };
const AGAINST = process.env.GATEWAY_AGAINST;

type ServerKind = 'wayquill' | 'bare' | 'against';
interface Ready {
  port: number;
  tokens: string[];
  roomId: string;
}
type FromChild = { kind: 'ready'; ready: Ready } | { kind: 'memory'; bytes: number };

const here = fileURLToPath(import.meta.url);
const NEW_PREFIX = '{"type":"message.new"';

// ---------------------------------------------------------------- servers (child side)

function heapBytes(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

async function serveWayquill(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'wayquill-bench-'));
  const { buildApp } = await import('../server/src/app');
  const { loadConfig } = await import('../server/src/config');
  const config = loadConfig({
    PORT: '0',
    WAYQUILL_DATA_DIR: dataDir,
    WAYQUILL_SCRYPT_LOG_N: '4',
    WAYQUILL_LOG_LEVEL: 'warn',
    // The bench measures fan-out; one sender far above a person's rate is the point.
    WAYQUILL_MESSAGE_RATE_PER_MINUTE: '1000000',
  });
  const app = await buildApp(config);
  const { tokens, roomId } = await seedBenchRoom(app, MEMBERS);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  listen(async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  process.send!({ kind: 'ready', ready: { port, tokens, roomId } } satisfies FromChild);
}

/** The same frames on the wire, with nothing behind them: no sessions, storage or rooms. */
async function serveBare(): Promise<void> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  let seq = 0;
  wss.on('connection', (socket) => {
    socket.on('message', (data: RawData) => {
      const send = JSON.parse(data.toString()) as {
        roomId: string;
        content: string;
        contentType: string;
        nonce: string;
      };
      const id = `bare-${++seq}`;
      const timestamp = Date.now();
      socket.send(JSON.stringify({ type: 'message.ack', nonce: send.nonce, message: { id, timestamp } }));
      const frame = JSON.stringify({
        type: 'message.new',
        message: {
          id,
          roomId: send.roomId,
          senderId: 'u',
          senderName: 'Member 0',
          content: send.content,
          contentType: send.contentType,
          timestamp,
          nonce: send.nonce,
        },
      });
      for (const client of wss.clients) if (client.readyState === WebSocket.OPEN) client.send(frame);
    });
  });
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  listen(async () => {
    for (const c of wss.clients) c.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
  process.send!({
    kind: 'ready',
    ready: { port, tokens: Array(MEMBERS).fill(''), roomId: 'bench' },
  } satisfies FromChild);
}

function listen(stop: () => Promise<void>): void {
  process.on('message', (msg: { kind: string }) => {
    if (msg.kind === 'memory') process.send!({ kind: 'memory', bytes: heapBytes() } satisfies FromChild);
    if (msg.kind === 'stop') void stop().then(() => process.exit(0));
  });
  // The measuring parent failed or was stopped: do not linger holding a port and its output.
  process.on('disconnect', () => process.exit(0));
}

// ---------------------------------------------------------------- clients (parent side)

class Server {
  private constructor(
    readonly kind: ServerKind,
    private readonly child: ChildProcess,
    readonly ready: Ready,
  ) {}

  static async start(kind: ServerKind): Promise<Server> {
    const script = kind === 'against' ? path.resolve(AGAINST!, 'bench/gateway.bench.ts') : here;
    const serve = kind === 'against' ? 'wayquill' : kind;
    const child = fork(script, [`--serve=${serve}`], {
      execArgv: [
        '--import',
        'tsx',
        '--expose-gc',
        // BENCH_PROF=1 leaves a CPU profile of the gateway's process in /tmp/prof.
        ...(process.env.BENCH_PROF && kind !== 'bare'
          ? ['--cpu-prof', `--cpu-prof-dir=/tmp/prof/${kind}`]
          : []),
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
      child.on('message', (msg: FromChild) => {
        if (msg.kind === 'ready') resolve(msg.ready);
      });
    });
    return new Server(kind, child, ready);
  }

  url(i: number): string {
    const token = this.ready.tokens[i % MEMBERS]!;
    return `ws://127.0.0.1:${this.ready.port}/ws/gateway${token ? `?token=${encodeURIComponent(token)}` : ''}`;
  }

  memory(): Promise<number> {
    return new Promise((resolve) => {
      const onMessage = (msg: FromChild) => {
        if (msg.kind !== 'memory') return;
        this.child.off('message', onMessage);
        resolve(msg.bytes);
      };
      this.child.on('message', onMessage);
      this.child.send({ kind: 'memory' });
    });
  }

  async stop(): Promise<void> {
    this.child.removeAllListeners('exit');
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.send({ kind: 'stop' });
    await exited;
  }
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Opens in small batches so neither server sees a connection storm. */
async function openMany(server: Server, count: number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, (_, j) => open(server.url(i + j))),
    );
    sockets.push(...batch);
  }
  // Let "ready" frames arrive and settle.
  await new Promise((r) => setTimeout(r, 300));
  return sockets;
}

const content = 'v1.0a1b2c3d.' + Buffer.alloc(96, 7).toString('base64');
const sendFrame = (roomId: string, n: number, text = content) =>
  JSON.stringify({
    type: 'message.send',
    roomId,
    content: text,
    contentType: 'text',
    nonce: `bench-${process.pid}-${n}-${Math.random()}`,
  });

const isNew = (data: RawData) => (data as Buffer).toString('latin1', 0, NEW_PREFIX.length) === NEW_PREFIX;

async function throughput(server: Server, members: WebSocket[], first: number): Promise<number> {
  const expected = BURST * members.length;
  let received = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const onMessage = (data: RawData) => {
    if (isNew(data) && ++received === expected) done();
  };
  for (const m of members) m.on('message', onMessage);
  const start = performance.now();
  for (let i = 0; i < BURST; i++) members[0]!.send(sendFrame(server.ready.roomId, first * BURST + i));
  await finished;
  const seconds = (performance.now() - start) / 1000;
  for (const m of members) m.off('message', onMessage);
  return expected / seconds;
}

/** One message to the room; answers each member's delay from send to receipt, in ms. */
function latencyRound(server: Server, members: WebSocket[], n: number): Promise<number[]> {
  const samples: number[] = [];
  return new Promise((resolve) => {
    const sentAt = performance.now();
    for (const m of members) {
      const h = (data: RawData) => {
        if (!isNew(data)) return;
        samples.push(performance.now() - sentAt);
        m.off('message', h);
        if (samples.length === members.length) resolve(samples);
      };
      m.on('message', h);
    }
    members[0]!.send(sendFrame(server.ready.roomId, n));
  });
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Heap after collection, as the least of a few readings: a collection may still be behind. */
async function settledMemory(server: Server): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 200));
    readings.push(await server.memory());
  }
  return Math.min(...readings);
}

async function idleMemory(server: Server): Promise<number> {
  const before = await settledMemory(server);
  const sockets = await openMany(server, IDLE_SOCKETS);
  const after = await settledMemory(server);
  for (const s of sockets) s.terminate();
  await new Promise((r) => setTimeout(r, 300));
  return (after - before) / IDLE_SOCKETS;
}

interface Figures {
  throughput: number;
  p50: number;
  p95: number;
  bytesPerIdle: number;
}

/**
 * The servers run side by side and are measured in alternation (bursts in turn, latency messages
 * interleaved one by one), so load from elsewhere on the machine weighs on all alike. Each round gives
 * its own figures; the median round is reported, so one disturbed round does not decide the result.
 * Side 0 is the bare server, side 1 this gateway, side 2 (if any) the other checkout's.
 */
async function measureAll(kinds: ServerKind[]): Promise<{ figures: Figures[]; rounds: Figures[][] }> {
  const servers: Server[] = [];
  try {
    for (const kind of kinds) servers.push(await Server.start(kind));
    const sides = servers.map((_, k) => k);
    const rooms: WebSocket[][] = [];
    for (const server of servers) rooms.push(await openMany(server, MEMBERS));
    let n = 0;
    // Warm up every path (JIT, statement caches, socket buffers) before timing.
    for (let i = 0; i < WARM_UP; i++) for (const k of sides) await latencyRound(servers[k]!, rooms[k]!, n++);
    for (const k of sides) await throughput(servers[k]!, rooms[k]!, n++);
    const rounds: Figures[][] = sides.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      const samples: number[][] = sides.map(() => []);
      const rates = sides.map(() => 0);
      for (const k of sides) rates[k] = await throughput(servers[k]!, rooms[k]!, n++);
      for (let i = 0; i < LATENCY_PER_ROUND; i++) {
        for (const k of sides) samples[k]!.push(...(await latencyRound(servers[k]!, rooms[k]!, n++)));
      }
      for (const k of sides) {
        const sorted = samples[k]!.sort((x, y) => x - y);
        rounds[k]!.push({
          throughput: rates[k]!,
          p50: quantile(sorted, 0.5),
          p95: quantile(sorted, 0.95),
          bytesPerIdle: 0,
        });
      }
    }
    for (const list of rooms) for (const m of list) m.terminate();
    await new Promise((r) => setTimeout(r, 300));
    const memory: number[] = [];
    for (const server of servers) memory.push(await idleMemory(server));
    const figures = sides.map((k): Figures => ({
      throughput: median(rounds[k]!.map((r) => r.throughput)),
      p50: median(rounds[k]!.map((r) => r.p50)),
      p95: median(rounds[k]!.map((r) => r.p95)),
      bytesPerIdle: memory[k]!,
    }));
    return { figures, rounds };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

function report(title: string, ours: Figures, bare: Figures): boolean {
  const rows = [
    [
      'fan-out throughput (deliveries/s)',
      ours.throughput,
      bare.throughput,
      ours.throughput / bare.throughput,
      `≥ ${GOALS.throughput}×`,
      ours.throughput / bare.throughput >= GOALS.throughput,
    ],
    [
      'p95 latency to 100 members (ms)',
      ours.p95,
      bare.p95,
      ours.p95 / bare.p95,
      `≤ ${GOALS.p95}×`,
      ours.p95 / bare.p95 <= GOALS.p95,
    ],
    ['p50 latency to 100 members (ms)', ours.p50, bare.p50, ours.p50 / bare.p50, '-', true],
    [
      'memory per idle connection (KiB)',
      ours.bytesPerIdle / 1024,
      bare.bytesPerIdle / 1024,
      ours.bytesPerIdle / bare.bytesPerIdle,
      `≤ ${GOALS.memory}×`,
      ours.bytesPerIdle / bare.bytesPerIdle <= GOALS.memory,
    ],
  ] as const;
  console.log(title);
  for (const [name, a, b, ratio, goal, ok] of rows) {
    console.log(
      `  ${name.padEnd(36)} gateway ${a.toFixed(2).padStart(10)}  bare ${b.toFixed(2).padStart(10)}  ratio ${ratio.toFixed(2)}  goal ${goal}  ${ok ? 'ok' : 'MISSED'}`,
    );
  }
  return rows.every((r) => r[5]);
}

async function main(): Promise<void> {
  const serve = process.argv.find((a) => a.startsWith('--serve='))?.slice('--serve='.length);
  if (serve === 'wayquill') return serveWayquill();
  if (serve === 'bare') return serveBare();

  const kinds: ServerKind[] = AGAINST ? ['bare', 'wayquill', 'against'] : ['bare', 'wayquill'];
  const { figures, rounds } = await measureAll(kinds);
  const byRound = (k: number) => rounds[k]!.map((r, i) => (r.p95 / rounds[0]![i]!.p95).toFixed(2)).join(' ');
  const ok = report(
    `gateway: ${MEMBERS}-member room, median of ${ROUNDS} rounds (a burst of ${BURST} and ${LATENCY_PER_ROUND} timed messages each, after ${WARM_UP} untimed), ${IDLE_SOCKETS} idle sockets`,
    figures[1]!,
    figures[0]!,
  );
  console.log(`  p95 ratio by round: ${byRound(1)}`);
  if (AGAINST) {
    report(`  the gateway of ${AGAINST}, in the same rounds:`, figures[2]!, figures[0]!);
    console.log(`  p95 ratio by round: ${byRound(2)}`);
  }
  if (!ok) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
