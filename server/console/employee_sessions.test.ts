/*
 * Signs employee 1002 in from made-up addresses, then checks what the console and the command line
 * show of those sessions and what ending one does. One server and one admin token serve the first
 * suite, and its sessions pile up from test to test, so each test uses addresses of its own and
 * finds its rows by them. The last suite needs no server: it opens a database written with an
 * older token table.
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminProcess } from '../admin/admin_process';
import { hashToken } from '../accounts/credentials';
import { liveSessions } from '../data/tokens';
import { DB_FILE, openDatabase } from '../data/schema';
import { DEFAULT_DEMO_ACCOUNTS } from '../seed/seed';
import { startTestServer, type TestServer } from '../test_server';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Data = any;

let server: TestServer;
let admin: string;

beforeAll(async () => {
  server = await startTestServer();
  // Set before the login, so the admin's own session is already dated by the real time.
  server.clock.now = Date.now();
  admin = (await server.login('admin')).token;
}, 60_000);
afterAll(() => server.close());

/**
 * Gives back the raw text beside the parsed body, so that a test can search the whole answer and
 * not just the fields it knows. A response that is not JSON throws here.
 */
async function call(method: 'GET' | 'POST', url: string, token?: string, body?: object) {
  const response = await server.app.inject({
    method,
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: body,
  });
  return { status: response.statusCode, text: response.body, body: JSON.parse(response.body) as Data };
}

/** A sign-in of 1002 from `address`, with the app's version header when given. */
async function signIn(address: string, version?: string | string[]): Promise<string> {
  // `remoteAddress` makes the injected request appear to come from that address, which is what the
  // session list should show. Without a version the `app_version` key is left out of the body
  // altogether.
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/login.php',
    remoteAddress: address,
    payload: {
      employee_no: '1002',
      password: DEFAULT_DEMO_ACCOUNTS.employeePassword,
      ...(version === undefined ? {} : { app_version: version }),
    },
  });
  const body = JSON.parse(response.body) as Data;
  expect(body.code, body.msg).toBe(200);
  return body.data.token as string;
}

/**
 * Reads `admin` when called, not when defined, because the token exists only after `beforeAll` has
 * run.
 */
const sessionsOf = (no: string) => call('GET', `/api/admin/employees/sessions?employee_no=${no}`, admin);

describe("an employee's sessions in the console", () => {
  it('lists sign-in time, last use, address and version, and never a token', async () => {
    const phone = await signIn('10.0.0.7', '1.4.0 (14)');
    const pda = await signIn('10.0.0.8');
    // A value that is not a version is cut to printable text of bounded length.
    const odd = await signIn('10.0.0.9', `9.9\u0000\u202e${'x'.repeat(100)}`);
    const listed = await sessionsOf('1002');
    expect(listed.status).toBe(200);
    // Relies on the newest sessions being last in the list: whatever was there before, the final
    // three rows are the sign-ins just made.
    const rows = (listed.body.data.list as Data[]).slice(-3);
    // The third value is 40 characters long: `9.9` and 37 of the 100 x's. The NUL and the
    // direction mark are gone and take up none of the 40.
    expect(rows.map((r) => [r.address, r.app_version])).toEqual([
      ['10.0.0.7', '1.4.0 (14)'],
      ['10.0.0.8', null],
      ['10.0.0.9', `9.9${'x'.repeat(37)}`],
    ]);
    for (const r of rows) {
      expect(r.signed_in_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
      expect(r.last_used_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    }
    // Searches the raw response for each token and also for its hash, so a leak under any field
    // name fails the test.
    for (const token of [phone, pda, odd]) {
      expect(listed.text).not.toContain(token);
      expect(listed.text).not.toContain(hashToken(token));
    }
  });

  it('ends one session: that device is signed out, the others stay, and the log says so', async () => {
    const kept = await signIn('10.0.1.1', '1.4.0 (14)');
    const ended = await signIn('10.0.1.2', '1.3.0 (13)');
    const list = (await sessionsOf('1002')).body.data.list as Data[];
    // No other test signs in from this address, so it picks out exactly one session.
    const target = list.find((s) => s.address === '10.0.1.2')!;
    const done = await call('POST', '/api/admin/employees/end_session', admin, {
      employee_no: '1002',
      session_id: target.id,
    });
    expect(done.body.code, done.body.msg).toBe(200);
    // Being gone from the list is not enough: the ended token itself must be turned away on its
    // next request.
    expect((await server.get('/api/orders.php', {}, ended)).status).toBe(401);
    const after = (await sessionsOf('1002')).body.data.list as Data[];
    expect(after.map((s) => s.address)).toContain('10.0.1.1');
    expect(after.map((s) => s.address)).not.toContain('10.0.1.2');
    expect(kept).toBeTruthy();

    // Reads the log straight from the server's database file through a second, read-only
    // connection. It is closed before the assertion, so a failed match leaves nothing open.
    const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
    const logged = db
      .prepare("SELECT actor, action, target FROM admin_actions WHERE action = 'employee sessions'")
      .all();
    db.close();
    expect(logged).toContainEqual({
      actor: 'admin',
      action: 'employee sessions',
      target: `1002 ${target.id}`,
    });
  }, 60_000);

  // Each row gives the title, the employee number sent with the request, and whether the session
  // is ended once beforehand. The second row sends a live session's id under an employee who does
  // not own it.
  it.each([
    ['an ended session', '1002', true],
    ["another employee's session", '1003', false],
  ])(
    'refuses to end %s, and changes nothing',
    async (_name, employeeNo, endFirst) => {
      const live = await signIn('10.0.2.1');
      const list = (await sessionsOf('1002')).body.data.list as Data[];
      // Both rows sign in from the same address. The first row's session has ended by the time the
      // second runs and is no longer listed, so the lookup finds the new one.
      const id = list.find((s) => s.address === '10.0.2.1')!.id as number;
      if (endFirst) {
        await call('POST', '/api/admin/employees/end_session', admin, {
          employee_no: '1002',
          session_id: id,
        });
      }
      // Counted after the optional first ending, so the comparison below measures the refused call
      // alone.
      const before = (await sessionsOf('1002')).body.data.list.length;
      const refused = await call('POST', '/api/admin/employees/end_session', admin, {
        employee_no: employeeNo,
        session_id: id,
      });
      expect(refused.body.code).not.toBe(200);
      expect(refused.body.msg).toContain('没有编号为');
      expect((await sessionsOf('1002')).body.data.list.length).toBe(before);
      expect(live).toBeTruthy();
    },
    60_000,
  );

  it('the command line lists the same sessions with their address and version', async () => {
    await signIn('10.0.3.1', '2.0.0 (20)');
    // Runs against the data folder of the server that is still up, so the command reads the
    // sign-in made just above.
    const run = await runAdminProcess(server.dataDir, ['employee', 'sessions', '1002']);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/\d+：登录于 .+，最近使用 .+，地址 10\.0\.3\.1，App 版本 2\.0\.0 \(20\)/);
    const bad = await runAdminProcess(server.dataDir, ['employee', 'sessions', '1002', '--session', '5']);
    expect(bad.code).not.toBe(0);
    expect(bad.stderr).toContain('--session 要和 --end 一起使用');
  }, 60_000);
});

describe('sign-ins kept before address and version were', () => {
  it('an existing database gains both columns; its old sessions have neither', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'dorvane-old-tokens-'));
    try {
      const old = new Database(join(dir, DB_FILE));
      // The older table has neither `address` nor `app_version`, and no `id` column either. Its
      // one row was last used at 2000 and never revoked.
      old.exec(`CREATE TABLE tokens (token_hash TEXT PRIMARY KEY, employee_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL DEFAULT 0, revoked_at INTEGER);
        INSERT INTO tokens VALUES ('h', 1, 1000, 2000, NULL);`);
      old.close();
      const db = openDatabase(dir);
      // The cutoff of 0 keeps the row live despite its tiny timestamps. The expected id 1 equals
      // the rowid SQLite gives the first row of such a table.
      expect(liveSessions(db, 1, 0)).toEqual([
        { id: 1, created_at: 1000, last_used_at: 2000, address: null, app_version: null },
      ]);
      db.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
