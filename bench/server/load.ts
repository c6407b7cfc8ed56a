// The load generator: scans sent from several threads, each running its share of the connections
// in a closed loop, so that what is measured is the server and not one client thread's ceiling.
// The latencies of all threads are pooled for the quantiles.
import type { Worker } from 'node:worker_threads';
import { typeScriptWorker } from '../../server/support/ts_worker';
import type { Session } from './client';

export interface LoadJob {
  base: string;
  scanners: Session[];
  connections: number;
  durationMs: number;
  warmupMs: number;
  keepAlive: boolean;
}

export type LoadReply = { latencies: Float64Array; seconds: number } | { error: string };

export interface LoadStats {
  count: number;
  perSecond: number;
  p50: number;
  p99: number;
}

const quantile = (sorted: ArrayLike<number>, q: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;

/** `connections` split as evenly as `threads` allow: 20 over 3 is 7, 7, 6; none gets 0. */
export function shares(connections: number, threads: number): number[] {
  const used = Math.max(1, Math.min(threads, connections));
  return Array.from(
    { length: used },
    (_, i) => Math.floor(connections / used) + (i < connections % used ? 1 : 0),
  );
}

/**
 * The threads' results as one: each thread's own rate over its own measured time, summed (the
 * threads run at once), and the quantiles over every latency.
 */
export function merge(results: { latencies: ArrayLike<number>; seconds: number }[]): LoadStats {
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let at = 0;
  for (const r of results) {
    all.set(r.latencies, at);
    at += r.latencies.length;
  }
  all.sort();
  return {
    count: all.length,
    perSecond: results.reduce((sum, r) => sum + (r.seconds > 0 ? r.latencies.length / r.seconds : 0), 0),
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
  };
}

export class LoadGenerator {
  private readonly workers: Worker[];

  constructor(readonly threads: number) {
    this.workers = Array.from({ length: threads }, () =>
      typeScriptWorker(new URL('./load_worker.ts', import.meta.url)),
    );
  }

  /** Scans on `connections` connections for `durationMs`, the first `warmupMs` not counted. */
  async scans(job: LoadJob): Promise<LoadStats> {
    const parts = shares(job.connections, this.threads);
    const results = await Promise.all(
      parts.map((connections, i) => this.run(this.workers[i], { ...job, connections })),
    );
    return merge(results);
  }

  private run(worker: Worker, job: LoadJob): Promise<{ latencies: Float64Array; seconds: number }> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => {
        worker.off('message', answered);
        reject(error);
      };
      const answered = (reply: LoadReply) => {
        worker.off('error', failed);
        if ('error' in reply) reject(new Error(reply.error));
        else resolve(reply);
      };
      worker.once('message', answered);
      worker.once('error', failed);
      worker.postMessage(job);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}
