// A small HTTP load loop for the benches: keep-alive connections, each sending its next request as
// soon as the previous answer has been read. It runs in a worker thread, so the server under test
// keeps the main thread's event loop to itself.
import { Worker } from 'node:worker_threads';

export interface LoadResult {
  requests: number;
  perSecond: number;
  p95Ms: number;
  failures: number;
}

const WORKER = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
// One agent per server, kept between runs: the connections stay open, so a short run measures
// answers rather than connection set-up.
const agents = new Map();
parentPort.on('message', ({ url, headers, connections, durationMs }) => {
  const target = new URL(url);
  const key = target.host + "/" + connections;
  let agent = agents.get(key);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: connections });
    agents.set(key, agent);
  }
  const latencies = [];
  let failures = 0;
  const began = performance.now();
  const deadline = began + durationMs;
  const one = () => new Promise((resolve) => {
    const sent = performance.now();
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, headers, agent }, (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        if (res.statusCode !== 200) failures++;
        latencies.push(performance.now() - sent);
        resolve();
      });
    });
    req.on('error', () => { failures++; resolve(); });
    req.end();
  });
  const loop = async () => { while (performance.now() < deadline) await one(); };
  Promise.all(Array.from({ length: connections }, loop)).then(() => {
    const elapsed = performance.now() - began;
    latencies.sort((a, b) => a - b);
    parentPort.postMessage({
      requests: latencies.length,
      perSecond: (latencies.length / elapsed) * 1000,
      p95Ms: latencies[Math.floor(latencies.length * 0.95)] ?? 0,
      failures,
    });
  });
});
`;

export class Loader {
  private readonly worker = new Worker(WORKER, { eval: true });
  private pending: { resolve: (r: LoadResult) => void; reject: (e: unknown) => void } | null = null;

  constructor() {
    this.worker.on('message', (result: LoadResult) => this.pending?.resolve(result));
    this.worker.on('error', (err) => this.pending?.reject(err));
  }

  /** Loads `url` for `durationMs` over `connections` connections; one run at a time. */
  run(
    url: string,
    opts: { headers?: Record<string, string>; connections?: number; durationMs?: number } = {},
  ) {
    return new Promise<LoadResult>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.worker.postMessage({
        url,
        headers: opts.headers ?? {},
        connections: opts.connections ?? 10,
        durationMs: opts.durationMs ?? 2000,
      });
    });
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

export interface Side {
  url: string;
  headers?: Record<string, string>;
}

/** The value at fraction `q` (0–1) of sorted `values`. */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.round(q * (sorted.length - 1)))] ?? 0;
}

export interface Comparison {
  /** Median of the rounds' ratios. */
  ratio: number;
  /** Quartiles of the rounds' ratios: how steady the figure was. */
  spread: [number, number];
  /** Median requests per second of each side. */
  subject: number;
  baseline: number;
  failures: number;
}

/**
 * Throughput of `subject` as a ratio of `baseline`'s. Each round loads the two back to back for a
 * short while (which goes first alternates), and the figure is the median of the rounds' ratios:
 * the machine's speed drifts and other work on it comes in bursts, so many short rounds side by side
 * put a slow spell on both sides of one round, and the median leaves out the rounds a burst hit
 * harder on one side.
 */
export async function compareThroughput(
  loader: Loader,
  subject: Side,
  baseline: Side,
  { rounds = 16, durationMs = 500, connections = 10 } = {},
): Promise<Comparison> {
  // Warm both: compiled code, prepared statements, caches, open connections.
  for (const side of [subject, baseline, subject, baseline])
    await loader.run(side.url, { ...side, durationMs: 300, connections });
  const ratios: number[] = [];
  const a: number[] = [];
  const b: number[] = [];
  let failures = 0;
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? [subject, baseline] : [baseline, subject];
    const perSecond = new Map<Side, number>();
    for (const side of order) {
      const res = await loader.run(side.url, { ...side, durationMs, connections });
      failures += res.failures;
      perSecond.set(side, res.perSecond);
    }
    a.push(perSecond.get(subject)!);
    b.push(perSecond.get(baseline)!);
    ratios.push(perSecond.get(subject)! / perSecond.get(baseline)!);
  }
  const sorted = (values: number[]) => [...values].sort((x, y) => x - y);
  const r = sorted(ratios);
  return {
    ratio: quantile(r, 0.5),
    spread: [quantile(r, 0.25), quantile(r, 0.75)],
    subject: quantile(sorted(a), 0.5),
    baseline: quantile(sorted(b), 0.5),
    failures,
  };
}

/** One row of a bench's table: the figure, its goal, and whether it met it. */
export function report(
  name: string,
  ratio: number,
  goal: { atLeast?: number; atMost?: number },
  detail = '',
) {
  const met =
    (goal.atLeast === undefined || ratio >= goal.atLeast) &&
    (goal.atMost === undefined || ratio <= goal.atMost);
  const goalText = goal.atLeast !== undefined ? `≥ ${goal.atLeast}×` : `≤ ${goal.atMost}×`;
  console.log(
    `${met ? 'ok  ' : 'MISS'} ${name}: ${ratio.toFixed(2)}× (goal ${goalText})${detail ? ` — ${detail}` : ''}`,
  );
  return met;
}
