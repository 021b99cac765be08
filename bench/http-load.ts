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
parentPort.on('message', ({ url, headers, connections, durationMs }) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const target = new URL(url);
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
    agent.destroy();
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

/**
 * Throughput of `subject` as a ratio of `baseline`'s, the two loaded in turn for `rounds` rounds
 * (which goes first alternates), so drift in the machine's speed falls on both alike.
 */
export async function compareThroughput(
  loader: Loader,
  subject: Side,
  baseline: Side,
  { rounds = 3, durationMs = 2000, connections = 10 } = {},
): Promise<{ ratio: number; subject: number; baseline: number; failures: number }> {
  // Warm both: compiled code, prepared statements, caches.
  for (const side of [subject, baseline])
    await loader.run(side.url, { ...side, durationMs: 500, connections });
  let a = 0;
  let b = 0;
  let failures = 0;
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? [subject, baseline] : [baseline, subject];
    for (const side of order) {
      const res = await loader.run(side.url, { ...side, durationMs, connections });
      failures += res.failures;
      if (side === subject) a += res.perSecond;
      else b += res.perSecond;
    }
  }
  return { ratio: a / b, subject: a / rounds, baseline: b / rounds, failures };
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
