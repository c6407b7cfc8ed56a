// The thread the console's changes run on: each job is a command line of `npm run admin`, run by the
// same code as in a terminal, so the console and the command share every check, message and
// transaction. On its own thread, reading a large file and waiting for another process's lock
// never hold up the server's event loop. Jobs run one after another, as commands typed one by one.
import { parentPort } from 'node:worker_threads';
import { runAdmin, type AdminCaller } from '../admin/main';
import { xlsxToCsv } from './xlsx_csv';

export interface AdminJob {
  id: number;
  argv: string[];
  env: Record<string, string | undefined>;
  caller: AdminCaller;
  /** An .xlsx file to turn into the CSV file the command line names. */
  xlsx?: { from: string; to: string };
}

export interface AdminJobResult {
  id: number;
  code: number;
  out: string[];
  err: string[];
}

async function run(job: AdminJob): Promise<AdminJobResult> {
  const out: string[] = [];
  const err: string[] = [];
  if (job.xlsx) {
    const problem = await xlsxToCsv(job.xlsx.from, job.xlsx.to);
    if (problem) return { id: job.id, code: 1, out, err: [problem] };
  }
  const code = await runAdmin(
    job.argv,
    job.env,
    { out: (l) => out.push(l), err: (l) => err.push(l) },
    job.caller,
  );
  return { id: job.id, code, out, err };
}

let queue: Promise<unknown> = Promise.resolve();
parentPort!.on('message', (job: AdminJob) => {
  queue = queue.then(() =>
    run(job).then(
      (result) => parentPort!.postMessage(result),
      (error: unknown) =>
        parentPort!.postMessage({
          id: job.id,
          code: 1,
          out: [],
          err: [`出错：${error instanceof Error ? error.message : String(error)}`],
        } satisfies AdminJobResult),
    ),
  );
});
