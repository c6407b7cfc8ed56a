// One thread of the load generator (load.ts): runs the closed loops it is given, one job at a
// time, and answers each with its latencies, or with the error that ended the job.
import { parentPort, threadId } from 'node:worker_threads';
import { closedLoop, scanLoop } from './client';
import type { LoadJob, LoadReply } from './load';

parentPort!.on('message', (job: LoadJob) => {
  closedLoop(
    job.connections,
    job.durationMs,
    job.warmupMs,
    scanLoop(job.base, job.scanners, `${process.pid}${threadId}`),
    undefined,
    job.keepAlive,
  ).then(
    ({ latencies, seconds }) => {
      const times = Float64Array.from(latencies);
      parentPort!.postMessage({ latencies: times, seconds } satisfies LoadReply, [times.buffer]);
    },
    (error: unknown) => parentPort!.postMessage({ error: String(error) } satisfies LoadReply),
  );
});
