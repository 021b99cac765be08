// Scale-out, in one run: a 100-member room fanned out by one instance on the in-process bus, by one
// instance on Redis, and by two instances on one Redis and one database with the members split
// between them. Every server runs in a child process of its own and the members' sockets in worker
// threads, so neither the clients nor the other servers share a server's CPU.
//
// The setups run on SQLite, and on PostgreSQL too when TEST_DATABASE_URL is set; each database's
// ratios are against its own in-process row. Several instances are deployed on PostgreSQL, so that
// is where the two-instance goal counts; two processes on one SQLite file are shown for comparison.
// SCALE_CPU_PROF=<folder> writes CPU profiles of every server there, a folder per server.
// SCALE_SENDERS=<n> splits each side's half of the burst over n senders (1 unless given).
// SCALE_AGAINST=<checkout> runs every setup of another checkout's servers too, taking turns with
// these in every round, so two versions of the code are compared under the same load.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { seedBenchRoom } from './seed-room';

const MEMBERS = 100;
/** Messages per burst, half from a member in each worker. */
const BURST = 2000;
const ROUNDS = 5;
const GOALS = { oneOnRedis: 0.7, twoOnRedis: 1.6 };
/** Threads holding the members' sockets, so receiving is never what limits a setup. */
const CLIENT_THREADS = 4;
const SENDERS_PER_SIDE = Number(process.env.SCALE_SENDERS ?? 1);
const AGAINST = process.env.SCALE_AGAINST;

type Setup = 'in-process' | 'one on Redis' | 'two on Redis';
type Engine = 'SQLite' | 'PostgreSQL';
interface Seeded {
  tokens: string[];
  roomId: string;
}
type FromChild =
  | { kind: 'ready'; port: number; seeded: Seeded | null }
  /** `cpu`: the process's CPU time in ms, every thread and the kernel's work for it included. */
  | { kind: 'busy'; busy: number; cpu: number };

const here = fileURLToPath(import.meta.url);

// ---------------------------------------------------------------- servers (child side)

async function serve(): Promise<void> {
  const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const dataDir = arg('data')!;
  const redisUrl = arg('redis');
  const seed = arg('seed') === '1';
  const schema = arg('schema');
  const { buildApp } = await import('../server/src/app');
  const { loadConfig } = await import('../server/src/config');
  const config = loadConfig({
    PORT: '0',
    WAYQUILL_DATA_DIR: dataDir,
    WAYQUILL_SCRYPT_LOG_N: '4',
    WAYQUILL_LOG_LEVEL: 'warn',
    // the bench's senders post far faster than any person
    WAYQUILL_MESSAGE_RATE_PER_MINUTE: '1000000',
    // the instances of one service share their signing key
    WAYQUILL_CALL_TOKEN_SECRET: 'bench-call-token-secret-shared-by-all-instances',
    ...(redisUrl ? { REDIS_URL: redisUrl } : {}),
    ...(schema ? { DATABASE_URL: process.env.TEST_DATABASE_URL!, WAYQUILL_DB_SCHEMA: schema } : {}),
  });
  const app = await buildApp(config, { gateway: { busChannel: arg('channel') ?? 'wayquill:bench' } });
  let seeded: Seeded | null = null;
  if (seed) {
    seeded = await seedBenchRoom(app, MEMBERS);
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as AddressInfo;
  let busySince = performance.eventLoopUtilization();
  let cpuSince = process.cpuUsage();
  process.on('message', (msg: { kind: string }) => {
    if (msg.kind === 'stop') void app.close().then(() => process.exit(0));
    if (msg.kind === 'busy-from') {
      busySince = performance.eventLoopUtilization();
      cpuSince = process.cpuUsage();
    }
    if (msg.kind === 'busy') {
      const busy = performance.eventLoopUtilization(busySince).utilization;
      const { user, system } = process.cpuUsage(cpuSince);
      process.send!({ kind: 'busy', busy, cpu: (user + system) / 1000 } satisfies FromChild);
    }
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ kind: 'ready', port: address.port, seeded } satisfies FromChild);
}

// ---------------------------------------------------------------- the parent

class Server {
  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    readonly seeded: Seeded | null,
  ) {}

  /** `name` names the folder of its CPU profiles (one per thread, the loader's among them). */
  static async start(name: string, args: string[], script = here): Promise<Server> {
    const profile = process.env.SCALE_CPU_PROF;
    const child = fork(script, ['--serve', ...args], {
      execArgv: [
        '--import',
        'tsx',
        ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${path.join(profile, name)}`] : []),
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = await new Promise<FromChild>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
      child.once('message', (msg: FromChild) => resolve(msg));
    });
    if (ready.kind !== 'ready') throw new Error('server did not start');
    return new Server(child, ready.port, ready.seeded);
  }

  /** Starts counting how busy the server's event loop is. */
  busyFrom(): void {
    this.child.send({ kind: 'busy-from' });
  }

  /** The share of the time since `busyFrom` its event loop was busy, and the CPU time it took (ms). */
  busy(): Promise<{ busy: number; cpu: number }> {
    return new Promise((resolve) => {
      const on = (msg: FromChild) => {
        if (msg.kind !== 'busy') return;
        this.child.off('message', on);
        resolve({ busy: msg.busy, cpu: msg.cpu });
      };
      this.child.on('message', on);
      this.child.send({ kind: 'busy' });
    });
  }

  async stop(): Promise<void> {
    this.child.removeAllListeners('exit');
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.send({ kind: 'stop' });
    await exited;
  }
}

/** A worker thread holding some members' sockets; one of them sends its share of each burst. */
const CLIENTS = `
const { parentPort } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const { WebSocket } = require(${JSON.stringify(createRequire(import.meta.url).resolve('ws'))});
const NEW = '{"type":"message.new"';
const ACK = '{"type":"message.ack"';
let sockets = [];
let expected = 0, received = 0, round = 0, since = null;
const open = (url) => new Promise((resolve, reject) => {
  const ws = new WebSocket(url);
  ws.once('message', () => resolve(ws));
  ws.once('error', reject);
});
parentPort.on('message', async (msg) => {
  if (msg.kind === 'open') {
    sockets = [];
    for (let i = 0; i < msg.urls.length; i += 25) {
      sockets.push(...(await Promise.all(msg.urls.slice(i, i + 25).map(open))));
    }
    for (const ws of sockets) ws.on('message', (data) => {
      if (data.toString('latin1', 0, NEW.length) === NEW && ++received === expected) {
        parentPort.postMessage({ kind: 'received', busy: performance.eventLoopUtilization(since).utilization });
      }
    });
    parentPort.postMessage({ kind: 'opened' });
  } else if (msg.kind === 'expect') {
    received = 0;
    expected = msg.count;
    since = performance.eventLoopUtilization();
    parentPort.postMessage({ kind: 'expecting' });
  } else if (msg.kind === 'send') {
    // Each sender keeps at most 100 sends unanswered, so no server queue overflows.
    round++;
    for (let k = 0; k < msg.senders; k++) {
      const sender = sockets[k];
      const count = Math.floor(msg.count / msg.senders) + (k < msg.count % msg.senders ? 1 : 0);
      let sent = 0, acked = 0;
      const more = () => {
        while (sent < count && sent - acked < 100) {
          sender.send(JSON.stringify({ type: 'message.send', roomId: msg.roomId, content: 'bench ' + sent, contentType: 'text', nonce: msg.tag + '-' + round + '-' + k + '-' + sent }));
          sent++;
        }
      };
      const onAck = (data) => {
        if (data.toString('latin1', 0, ACK.length) !== ACK) return;
        acked++;
        if (acked === count) sender.off('message', onAck);
        more();
      };
      sender.on('message', onAck);
      more();
    }
  } else if (msg.kind === 'close') {
    for (const ws of sockets) ws.terminate();
    sockets = [];
    parentPort.postMessage({ kind: 'closed' });
  }
});
`;

class Clients {
  private readonly worker = new Worker(CLIENTS, { eval: true });

  private request(msg: object, answer: string): Promise<void> {
    return new Promise((resolve) => {
      const on = (reply: { kind: string }) => {
        if (reply.kind !== answer) return;
        this.worker.off('message', on);
        resolve();
      };
      this.worker.on('message', on);
      this.worker.postMessage(msg);
    });
  }

  open(urls: string[]): Promise<void> {
    return this.request({ kind: 'open', urls }, 'opened');
  }

  /**
   * Once armed, `all` resolves when every socket of this worker has the burst's messages, with the
   * share of that time the worker was busy.
   */
  async expect(count: number): Promise<{ all: Promise<number> }> {
    const all = new Promise<number>((resolve) => {
      const on = (reply: { kind: string; busy?: number }) => {
        if (reply.kind !== 'received') return;
        this.worker.off('message', on);
        resolve(reply.busy!);
      };
      this.worker.on('message', on);
    });
    await this.request({ kind: 'expect', count }, 'expecting');
    return { all };
  }

  send(roomId: string, count: number, tag: string): void {
    this.worker.postMessage({ kind: 'send', roomId, count, tag, senders: SENDERS_PER_SIDE });
  }

  close(): Promise<void> {
    return this.request({ kind: 'close' }, 'closed');
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function startRedis(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Ready to accept connections')) resolve();
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Running {
  /** Which checkout's servers: this one, or the one compared against. */
  tree: 'this' | 'against';
  setup: Setup;
  engine: Engine;
  servers: Server[];
  seeded: Seeded;
  dataDir: string;
  schema: string | null;
}

async function startSetup(
  tree: Running['tree'],
  setup: Setup,
  engine: Engine,
  redisUrl: string,
): Promise<Running> {
  const script = tree === 'this' ? here : path.resolve(AGAINST!, 'bench/scale-out.bench.ts');
  const dataDir = await mkdtemp(path.join(tmpdir(), 'wayquill-scale-'));
  const channel = `wayquill:bench:${randomUUID()}`;
  const schema = engine === 'PostgreSQL' ? `scale_${randomUUID().replaceAll('-', '').slice(0, 16)}` : null;
  const base = [`--data=${dataDir}`, `--channel=${channel}`, ...(schema ? [`--schema=${schema}`] : [])];
  const redis = setup === 'in-process' ? [] : [`--redis=${redisUrl}`];
  const name = (n: number) =>
    `${tree === 'this' ? '' : 'against-'}${engine}-${setup}-${n}`.toLowerCase().replaceAll(' ', '-');
  const first = await Server.start(name(1), [...base, ...redis, '--seed=1'], script);
  const servers = [first];
  if (setup === 'two on Redis') servers.push(await Server.start(name(2), [...base, ...redis], script));
  return { tree, setup, engine, servers, seeded: first.seeded!, dataDir, schema };
}

async function dropSchema(schema: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(`drop schema if exists ${schema} cascade`);
  } finally {
    await client.end();
  }
}

/**
 * A share of the members in each worker; with two instances the first half of the workers holds the
 * members on the first instance, the second half those on the second.
 */
async function connect(run: Running, workers: Clients[]): Promise<void> {
  const share = MEMBERS / workers.length;
  const url = (server: Server, token: string) =>
    `ws://127.0.0.1:${server.port}/ws/gateway?token=${encodeURIComponent(token)}`;
  await Promise.all(
    workers.map((w, i) => {
      const server = run.servers[i < workers.length / 2 ? 0 : run.servers.length - 1]!;
      return w.open(run.seeded.tokens.slice(i * share, (i + 1) * share).map((t) => url(server, t)));
    }),
  );
  // Let "ready" frames and the presence writes settle.
  await new Promise((r) => setTimeout(r, 300));
}

interface Measured {
  /** Deliveries per second. */
  rate: number;
  /** The busiest server's and the busiest client thread's share of the burst spent working. */
  serverBusy: number;
  clientBusy: number;
  /** The busiest server's working time for the burst, in ms: how much of the work one instance does. */
  serverWork: number;
  /**
   * The most CPU time one server took for the burst, in ms. Beside `serverWork` it shows the work
   * the event loop does not see as its own: the kernel's part of socket reads and writes, GC threads.
   */
  serverCpu: number;
}

/** One burst, half sent on each instance's side. */
async function burst(run: Running, workers: Clients[], tag: string): Promise<Measured> {
  const perWorker = BURST * (MEMBERS / workers.length);
  const done = await Promise.all(workers.map((w) => w.expect(perWorker)));
  for (const server of run.servers) server.busyFrom();
  const start = performance.now();
  workers[0]!.send(run.seeded.roomId, BURST / 2, `${tag}a`);
  workers[workers.length / 2]!.send(run.seeded.roomId, BURST / 2, `${tag}b`);
  const clientBusy = await Promise.all(done.map((d) => d.all));
  const elapsed = performance.now() - start;
  const rate = (BURST * MEMBERS) / (elapsed / 1000);
  const servers = await Promise.all(run.servers.map((s) => s.busy()));
  const serverBusy = Math.max(...servers.map((s) => s.busy));
  return {
    rate,
    serverBusy,
    clientBusy: Math.max(...clientBusy),
    serverWork: serverBusy * elapsed,
    serverCpu: Math.max(...servers.map((s) => s.cpu)),
  };
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function main(): Promise<void> {
  if (process.argv.includes('--serve')) return serve();
  const redis = await startRedis();
  const setups: Setup[] = ['in-process', 'one on Redis', 'two on Redis'];
  const engines: Engine[] = process.env.TEST_DATABASE_URL ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
  const runs: Running[] = [];
  const workers = Array.from({ length: CLIENT_THREADS }, () => new Clients());
  try {
    const trees: Array<Running['tree']> = AGAINST ? ['this', 'against'] : ['this'];
    for (const engine of engines) {
      for (const setup of setups) {
        for (const tree of trees) runs.push(await startSetup(tree, setup, engine, redis.url));
      }
    }
    const rates = new Map<Running, Measured[]>(runs.map((r) => [r, []]));
    // The setups take turns within every round, so load from elsewhere weighs on all alike.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const run of runs) {
        await connect(run, workers);
        const measured = await burst(run, workers, `r${round}`);
        // The first round warms each setup up (JIT, statement caches) and is not counted.
        if (round > 0) rates.get(run)!.push(measured);
        await Promise.all(workers.map((w) => w.close()));
      }
    }
    console.log(
      `scale-out: ${MEMBERS}-member room, members over ${CLIENT_THREADS} client threads, bursts of ${BURST} from two senders, median of ${ROUNDS} rounds`,
    );
    const goals: Record<Setup, number | null> = {
      'in-process': null,
      'one on Redis': GOALS.oneOnRedis,
      'two on Redis': GOALS.twoOnRedis,
    };
    let missed = false;
    for (const [tree, engine] of trees.flatMap((t) => engines.map((e) => [t, e] as const))) {
      const mine = runs.filter((r) => r.engine === engine && r.tree === tree);
      const of = (s: Setup) => rates.get(mine.find((r) => r.setup === s)!)!;
      const figure = (s: Setup) => median(of(s).map((m) => m.rate));
      const base = figure('in-process');
      // Processes sharing one SQLite file are no supported deployment of several instances.
      const counted = (setup: Setup) =>
        !(engine === 'SQLite' && setup === 'two on Redis' && engines.length > 1);
      console.log(`  on ${engine}${tree === 'this' ? '' : `, ${AGAINST}`}`);
      for (const setup of setups) {
        const goal = goals[setup];
        const ratio = figure(setup) / base;
        const ok = goal === null || ratio >= goal;
        if (counted(setup) && tree === 'this') missed ||= !ok;
        const verdict = ok ? 'ok' : counted(setup) ? 'MISSED' : 'missed (one shared file, not counted)';
        const spread = of(setup).map((m) => m.rate);
        const pct = (f: (m: Measured) => number) => `${(100 * median(of(setup).map(f))).toFixed(0)} %`;
        console.log(
          `    ${setup.padEnd(14)} ${figure(setup).toFixed(0).padStart(9)} deliveries/s  ratio ${ratio.toFixed(2)}  goal ${goal === null ? '-' : `≥ ${goal}×`}  ${verdict}`,
        );
        console.log(
          `      rounds ${Math.min(...spread).toFixed(0)}–${Math.max(...spread).toFixed(0)}; busy: busiest server ${pct((m) => m.serverBusy)} (${median(of(setup).map((m) => m.serverWork)).toFixed(0)} ms a burst, CPU ${median(of(setup).map((m) => m.serverCpu)).toFixed(0)} ms), busiest client thread ${pct((m) => m.clientBusy)}`,
        );
      }
    }
    if (missed) process.exitCode = 1;
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    for (const run of runs) {
      await Promise.all(run.servers.map((s) => s.stop()));
      await rm(run.dataDir, { recursive: true, force: true });
      if (run.schema) await dropSchema(run.schema);
    }
    await redis.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
