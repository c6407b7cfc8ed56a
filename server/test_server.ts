// A demo-seeded server in temporary directories for the server's own tests, with a clock the test
// moves and helpers that speak the envelope.
import type { FastifyInstance } from 'fastify';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type ServerOptions } from './app';
import { DEFAULT_DEMO_ACCOUNTS } from './seed/seed';

// Written out here, not imported from the server: a change to the policy must be a change to the
// tests too.
export const EXPECTED_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' blob: data:; media-src 'self' blob:; font-src 'self'; connect-src 'self'; " +
  "worker-src 'self'; manifest-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; " +
  "frame-ancestors 'none'";

/** 2026-03-10 12:00 local: the demo data lies before it. */
export const SEED_TIME = new Date(2026, 2, 10, 12, 0, 0).getTime();

export interface Answer {
  status: number;
  body: { code: number; msg: string; data?: unknown } & Record<string, unknown>;
}

export interface Session {
  token: string;
  id: number;
}

export interface TestServer {
  app: FastifyInstance;
  root: string;
  dataDir: string;
  updatesDir: string;
  distDir: string;
  clock: { now: number };
  login(employeeNo: string, password?: string): Promise<Session>;
  post(url: string, body: unknown, token?: string): Promise<Answer>;
  get(url: string, query: Record<string, string>, token?: string): Promise<Answer>;
  /** A slip photo upload as the app sends it (multipart: tracking_no, employee_id, image). */
  upload(user: Session, bytes: Buffer, trackingNo: string): Promise<Answer>;
  close(): Promise<void>;
}

function answer(response: { statusCode: number; body: string }): Answer {
  return { status: response.statusCode, body: JSON.parse(response.body) as Answer['body'] };
}

const auth = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});

/** Plenty of room, whatever the machine's temporary disk has; disk tests give their own probe. */
const PLENTY_FREE = async () => 1024 ** 4;

/**
 * `prepare` fills the directories before the server starts (dist/ is looked at only then);
 * `options` are passed on to buildServer.
 */
export async function startTestServer(
  prepare?: (dirs: { root: string; dataDir: string; updatesDir: string; distDir: string }) => Promise<void>,
  options: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const root = await mkdtemp(join(tmpdir(), 'dorvane-server-'));
  const [dataDir, updatesDir, distDir] = ['data', 'updates', 'dist'].map((d) => join(root, d));
  await mkdir(updatesDir);
  await mkdir(distDir);
  await prepare?.({ root, dataDir, updatesDir, distDir });
  const clock = { now: SEED_TIME };
  const app = await buildServer({
    dataDir,
    updatesDir,
    distDir,
    demo: DEFAULT_DEMO_ACCOUNTS,
    now: () => clock.now,
    freeSpace: PLENTY_FREE,
    ...options,
  });

  const post = async (url: string, body: unknown, token?: string) =>
    answer(await app.inject({ method: 'POST', url, headers: auth(token), payload: body as object }));
  const get = async (url: string, query: Record<string, string>, token?: string) =>
    answer(await app.inject({ method: 'GET', url, query, headers: auth(token) }));

  const upload = async (user: Session, bytes: Buffer, trackingNo: string) => {
    const boundary = 'dorvane-test-boundary';
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const payload = Buffer.concat([
      Buffer.from(field('tracking_no', trackingNo) + field('employee_id', String(user.id))),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="slip.jpg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return answer(
      await app.inject({
        method: 'POST',
        url: '/api/order_images.php',
        headers: { ...auth(user.token), 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      }),
    );
  };

  return {
    app,
    root,
    upload,
    dataDir,
    updatesDir,
    distDir,
    clock,
    post,
    get,
    async login(employeeNo, password) {
      const isAdmin = employeeNo === DEFAULT_DEMO_ACCOUNTS.adminNo;
      const pw =
        password ?? (isAdmin ? DEFAULT_DEMO_ACCOUNTS.adminPassword : DEFAULT_DEMO_ACCOUNTS.employeePassword);
      const { body } = await post('/api/login.php', { employee_no: employeeNo, password: pw });
      if (body.code !== 200) throw new Error(`login ${employeeNo} failed: ${body.msg}`);
      const user = body.data as { token: string; id: number };
      return { token: user.token, id: user.id };
    },
    async close() {
      await app.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
