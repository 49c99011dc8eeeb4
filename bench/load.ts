/**
 * A small bounded HTTP load client for loopback servers: a fixed number of requests in flight over
 * keep-alive sockets, for a fixed time; gives the rate and the latency percentiles.
 */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface LoadRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p90: number;
  p99: number;
  /** Answers by status code. */
  statuses: Record<number, number>;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** p95 of `fn`, in ms, over `runs` calls after `warm` that prepare statements and bring pages into memory. */
export async function p95Of(fn: () => Promise<unknown>, { runs, warm }: { runs: number; warm: number }): Promise<number> {
  for (let i = 0; i < warm; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return percentile(times.sort((a, b) => a - b), 95);
}

export function send(agent: http.Agent, base: URL, req: LoadRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    const r = http.request(
      {
        agent,
        host: base.hostname,
        port: base.port,
        method: req.method ?? 'GET',
        path: req.path,
        headers: { ...(req.body ? { 'content-type': 'application/json' } : {}), ...req.headers },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    r.end(req.body);
  });
}

/**
 * Runs `concurrency` loops that each send one request at a time for `durationMs` after a warm-up of
 * `warmupMs` whose answers are not counted. `next(i)` gives the i-th request.
 */
export async function load(
  baseUrl: string,
  next: (i: number) => LoadRequest,
  opts: { concurrency: number; durationMs: number; warmupMs?: number },
): Promise<LoadResult> {
  const base = new URL(baseUrl);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(base.hostname)) throw new Error('loopback targets only');
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.concurrency });
  const latencies: number[] = [];
  const statuses: Record<number, number> = {};
  let counter = 0;
  const warmEnd = performance.now() + (opts.warmupMs ?? 0);
  const end = warmEnd + opts.durationMs;
  const loop = async () => {
    while (performance.now() < end) {
      const started = performance.now();
      const status = await send(agent, base, next(counter++));
      if (started >= warmEnd) {
        latencies.push(performance.now() - started);
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    }
  };
  await Promise.all(Array.from({ length: opts.concurrency }, loop));
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    perSecond: latencies.length / (opts.durationMs / 1000),
    p50: percentile(latencies, 50),
    p90: percentile(latencies, 90),
    p99: percentile(latencies, 99),
    statuses,
  };
}
