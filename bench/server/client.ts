// The bench's HTTP client: one request on node:http, and a closed loop of requests over a number of
// connections kept alive or new for each request. Used by the load generator's threads
// (load_worker.ts) and, for the low-rate loops, by the bench itself.
import { Agent, request } from 'node:http';

export interface Reply {
  status: number;
  body: string;
}

export function send(
  agent: Agent,
  base: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  token?: string,
): Promise<Reply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = {};
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, agent, headers, timeout: 30_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

export interface Session {
  token: string;
  id: number;
}

export interface LoopResult {
  /** Each request's time from sent to answered, after the warm-up, in ms. */
  latencies: number[];
  /** The time over which `latencies` were taken, in seconds. */
  seconds: number;
}

/**
 * `connections` loops, each sending one request after the other until `durationMs` has passed
 * (or until `until` settles, then with no warm-up), on connections kept alive or on a new
 * connection for each request.
 */
export async function closedLoop(
  connections: number,
  durationMs: number,
  warmupMs: number,
  one: (agent: Agent, loop: number) => Promise<void>,
  until?: Promise<unknown>,
  keepAlive = true,
): Promise<LoopResult> {
  const agent = new Agent({ keepAlive, maxSockets: connections });
  const latencies: number[] = [];
  const started = performance.now();
  const warmEnd = started + warmupMs;
  const end = started + durationMs;
  let stop = false;
  until?.then(() => (stop = true));
  try {
    await Promise.all(
      Array.from({ length: connections }, async (_, loop) => {
        while (!stop && (until || performance.now() < end)) {
          const t0 = performance.now();
          await one(agent, loop);
          if (until || t0 >= warmEnd) latencies.push(performance.now() - t0);
        }
      }),
    );
  } finally {
    // A failed request ends the loop at once, the others' sockets with it.
    stop = true;
    agent.destroy();
  }
  return { latencies, seconds: (performance.now() - (until ? started : warmEnd)) / 1000 };
}

// Counts every scan this thread sends, over all its loops and servers.
let serial = 0;

/**
 * One scan after the other, each for a number never sent before: `prefix` tells the threads apart,
 * the serial the scans of one thread. Anything but a 200 fails the run.
 */
export function scanLoop(base: string, scanners: Session[], prefix: string) {
  return async (agent: Agent, loop: number) => {
    const user = scanners[loop % scanners.length];
    const no = `BN${prefix}${String(serial++).padStart(9, '0')}`;
    const reply = await send(
      agent,
      base,
      'POST',
      '/api/scan.php',
      { tracking_no: no, employee_id: user.id, remark: '' },
      user.token,
    );
    if (reply.status !== 200) throw new Error(`scan answered ${reply.status}: ${reply.body}`);
  };
}
