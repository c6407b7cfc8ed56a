// A scan is answered only for what is stored. Another process holding the database (here a second
// connection in BEGIN EXCLUSIVE, as the sqlite3 shell or a long import would) must neither freeze
// the server nor lose or fake a scan; a scan or a commit that fails says so, and only its own batch
// or scan is lost.
import Database from 'better-sqlite3';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from './schema';
import { DEMO_NUMBERS } from '../seed/seed';
import { startTestServer, type Answer, type Session, type TestServer } from '../test_server';

const BUSY = { code: 503, msg: '服务器繁忙，请稍后重试' };

let server: TestServer;
let other: Database.Database;
let cutter: Session;
let admin: Session;

beforeAll(async () => {
  server = await startTestServer(async ({ updatesDir }) => {
    await writeFile(join(updatesDir, 'app_update.json'), '{"versionCode": 2}');
  });
  cutter = await server.login('1001');
  admin = await server.login('admin');
  other = new Database(join(server.dataDir, DB_FILE));
});
afterEach(() => {
  if (other.inTransaction) other.exec('ROLLBACK');
});
afterAll(async () => {
  other.close();
  await server.close();
});

const scan = (trackingNo: string) =>
  server.post('/api/scan.php', { tracking_no: trackingNo, employee_id: cutter.id, remark: '' }, cutter.token);

const scansOf = (trackingNo: string) =>
  (
    other
      .prepare('SELECT count(*) AS n FROM scans s JOIN orders o ON o.id = s.order_id WHERE o.tracking_no = ?')
      .get(trackingNo) as { n: number }
  ).n;

/** Settles with the answer, and tells whether it has come yet. */
function watch(answer: Promise<Answer>) {
  const state = { settled: false, answer: answer.finally(() => (state.settled = true)) };
  return state;
}

describe('a database locked by another process', () => {
  it('answers scans, logins, remarks and photos with 503 while the lock stays, and the manifest meanwhile', async () => {
    other.exec('BEGIN EXCLUSIVE');
    const pending = {
      scan: watch(scan('SF5030000001')),
      login: watch(server.post('/api/login.php', { employee_no: '1002', password: '123456' })),
      photo: watch(server.upload(cutter, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1]), DEMO_NUMBERS.cutOnly)),
      remark: watch(
        server.post(
          '/api/order_remark.php',
          { tracking_no: DEMO_NUMBERS.cutOnly, remark: '轻放', employee_id: admin.id },
          admin.token,
        ),
      ),
    };
    // Nothing waits for the lock on the event loop: the manifest and a read are answered while
    // the writes are still trying.
    const manifest = await server.app.inject({ method: 'GET', url: '/app_update.json' });
    expect(manifest.statusCode).toBe(200);
    expect(Object.values(pending).map((p) => p.settled)).toEqual([false, false, false, false]);
    const progress = await server.get(
      '/api/progress.php',
      { tracking_no: DEMO_NUMBERS.cutOnly },
      admin.token,
    );
    expect(progress.status).toBe(200);
    expect(Object.values(pending).some((p) => p.settled)).toBe(false);

    for (const p of Object.values(pending)) {
      const { status, body } = await p.answer;
      expect([status, body]).toEqual([503, BUSY]);
    }
    other.exec('COMMIT');
    expect(scansOf('SF5030000001')).toBe(0);
    expect(other.prepare('SELECT count(*) AS n FROM images').get()).toEqual({ n: 0 });
    expect((await scan('SF5030000001')).status).toBe(200);
    expect(scansOf('SF5030000001')).toBe(1);
  });

  it('waits out a short lock: scans, logins and remarks go through, answered only once stored', async () => {
    other.exec('BEGIN EXCLUSIVE');
    let released = false;
    setTimeout(() => {
      other.exec('COMMIT');
      released = true;
    }, 150);
    const [scanned, login, remark] = await Promise.all([
      scan('SF5030000002'),
      server.post('/api/login.php', { employee_no: '1003', password: '123456' }),
      server.post(
        '/api/order_remark.php',
        { tracking_no: DEMO_NUMBERS.cutOnly, remark: '短锁之后', employee_id: admin.id },
        admin.token,
      ),
    ]);
    expect(released).toBe(true);
    expect([scanned.status, login.status, remark.status]).toEqual([200, 200, 200]);
    expect(scansOf('SF5030000002')).toBe(1);
    expect(
      other.prepare('SELECT remarks FROM orders WHERE tracking_no = ?').get(DEMO_NUMBERS.cutOnly),
    ).toEqual({
      remarks: '短锁之后',
    });
  });

  it('lets a signed-in employee read while the lock stays, though the last use cannot be written', async () => {
    server.clock.now += 5 * 60_000; // due for a new last-use time
    other.exec('BEGIN EXCLUSIVE');
    const progress = await server.get(
      '/api/progress.php',
      { tracking_no: DEMO_NUMBERS.cutOnly },
      admin.token,
    );
    expect(progress.status).toBe(200);
    other.exec('COMMIT');
  });
});

describe('scans decided together', () => {
  // Faults planted in the database itself, through the other connection: a trigger that refuses
  // scans of TRAPFAIL numbers, and one that makes the COMMIT of any batch holding a TRAPCOMMIT scan
  // fail (a deferred foreign key to nothing).
  beforeAll(() => {
    other.exec(`
      CREATE TABLE trap (order_id INTEGER REFERENCES orders(id) DEFERRABLE INITIALLY DEFERRED);
      CREATE TRIGGER trap_fail BEFORE INSERT ON scans
        WHEN (SELECT tracking_no FROM orders WHERE id = new.order_id) LIKE 'TRAPFAIL%'
        BEGIN SELECT RAISE(ABORT, 'planted'); END;
      CREATE TRIGGER trap_commit AFTER INSERT ON scans
        WHEN (SELECT tracking_no FROM orders WHERE id = new.order_id) LIKE 'TRAPCOMMIT%'
        BEGIN INSERT INTO trap VALUES (-1); END;`);
  });
  afterAll(() => other.exec('DROP TRIGGER trap_fail; DROP TRIGGER trap_commit; DROP TABLE trap;'));

  it('answers the other scans of a batch when one of them fails', async () => {
    const answers = await Promise.all(['SF5040000001', 'TRAPFAIL0001', 'SF5040000002'].map(scan));
    expect(answers.map((a) => a.status)).toEqual([200, 500, 200]);
    expect(['SF5040000001', 'TRAPFAIL0001', 'SF5040000002'].map(scansOf)).toEqual([1, 0, 1]);
  });

  it('answers no scan of a batch as accepted when the batch cannot be committed', async () => {
    const answers = await Promise.all(['SF5040000003', 'TRAPCOMMIT01', 'SF5040000004'].map(scan));
    expect(answers.map((a) => [a.status, a.body.code])).toEqual([
      [500, 500],
      [500, 500],
      [500, 500],
    ]);
    expect(['SF5040000003', 'TRAPCOMMIT01', 'SF5040000004'].map(scansOf)).toEqual([0, 0, 0]);
    // Scanned again, they are recorded as new, not as duplicates of a scan that was never stored.
    expect((await scan('SF5040000003')).status).toBe(200);
  });
});
