// The HTTP layer as a monitor and an operator meet it: the health answer, the envelope during a
// shutdown, and the connection caps that keep file descriptors for the database.
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { effectiveTotal, openFileLimit } from './http/connection_guard';
import { startTestServer, type TestServer } from './test_server';

/**
 * The health tests ask for /healthz under a faked free space or a locked database and compare the
 * answer. The shutdown and connection tests listen on a real port and use raw sockets, because
 * half-sent requests, pipelining and closed connections cannot be seen through a simple request
 * helper. Those tests pause briefly before looking at a socket, since its text and closed flag are
 * filled in by events.
 */
let server: TestServer;
// The optional call covers a first test whose server failed to start. The shutdown test has closed
// the app itself by then, so closing has to bear a second call.
afterEach(() => server?.close());

const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Port 0 lets the system pick a free port, which is read back from the listening socket.
 */
async function listening(s: TestServer): Promise<number> {
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return (s.app.server.address() as { port: number }).port;
}

/** A raw connection from `from` with everything it received, and whether it was closed. */
function open(port: number, from = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  const state = { socket, text: '', closed: false };
  socket.on('data', (c: Buffer) => (state.text += c.toString()));
  socket.on('close', () => (state.closed = true));
  // Without a listener, a reset by the server would be thrown as an unhandled error; the close
  // event that follows still sets the flag.
  socket.on('error', () => {});
  // Resolves once TCP connects, which also happens for a connection the server then drops, so a
  // refusal shows only later in closed.
  return new Promise<typeof state>((resolve) => socket.once('connect', () => resolve(state)));
}

/**
 * HTTP/1.1 keeps the connection open after the answer unless told otherwise, and the cap tests
 * rely on that.
 */
const GET_HEALTH = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';

describe('GET /healthz', () => {
  it('answers 200 with the database writable, the disk free space, the version and the WAL size', async () => {
    server = await startTestServer(undefined, { freeSpace: async () => 5000 * MB });
    const { status, body } = await server.get('/healthz', {});
    expect(status).toBe(200);
    expect(body).toMatchObject({
      code: 200,
      msg: '正常',
      data: { database_writable: true, disk_free_mb: 5000, min_free_mb: 1024, version: expect.any(String) },
    });
    expect((body.data as { wal_mb: number }).wal_mb).toBeGreaterThanOrEqual(0);
  });

  it('answers 503 saying what is wrong when the disk is below MIN_FREE_MB', async () => {
    server = await startTestServer(undefined, { freeSpace: async () => 10 * MB });
    const { status, body } = await server.get('/healthz', {});
    expect([status, body.code, body.msg]).toEqual([503, 503, '磁盘剩余空间不足']);
  });

  it('answers 503 when the database takes no write (held by another process)', async () => {
    server = await startTestServer();
    const { default: Database } = await import('better-sqlite3');
    const other = new Database(`${server.dataDir}/dorvane.db`);
    // BEGIN IMMEDIATE takes SQLite's write lock at once without changing anything, so the server's
    // own write finds it held.
    other.exec('BEGIN IMMEDIATE');
    try {
      const { status, body } = await server.get('/healthz', {});
      expect([status, body.msg, (body.data as { database_writable: boolean }).database_writable]).toEqual([
        503,
        '数据库无法写入',
        false,
      ]);
    } finally {
      // Runs even when the expectation fails, so the lock is gone before the server is closed.
      other.exec('ROLLBACK');
      other.close();
    }
  });
});

describe('shutdown', () => {
  it('answers a request that arrives while the server closes with the 503 envelope, and finishes the one in flight', async () => {
    server = await startTestServer();
    const port = await listening(server);
    const client = await open(port);
    const body = '{"employee_no":"1001","password":"123456"}';
    // The length announces the whole body but only 5 characters follow, so the request stays in
    // flight until the rest is sent.
    client.socket.write(
      `POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    await sleep(50);
    // Not awaited here: the close has to wait for the unfinished login, whose remaining body is
    // sent below.
    const closing = server.app.close();
    await sleep(50);
    // The health request travels in the same write as the end of the login body, so it reaches the
    // closing server on a connection that is still busy.
    client.socket.write(body.slice(5) + GET_HEALTH);
    await closing;
    await sleep(50);
    // The lookahead splits before each status line without consuming it, so each piece is one
    // whole answer.
    const answers = client.text.split(/(?=HTTP\/1\.1 )/);
    expect(answers).toHaveLength(2);
    expect(answers[0]).toMatch(/^HTTP\/1\.1 200 .*"msg":"登录成功"/s);
    expect(answers[1]).toMatch(/^HTTP\/1\.1 503 /);
    expect(JSON.parse(answers[1].split('\r\n\r\n')[1])).toEqual({ code: 503, msg: '服务器繁忙，请稍后重试' });
    expect(answers[1]).toMatch(/content-security-policy/i);
  });
});

describe('connection caps', () => {
  // The pauses in the two cap tests stay well under the 300 ms first-request time, so a silent
  // socket closed there was closed by a cap and not by that timer.
  const limits = { perAddress: 2, total: 3, firstRequestMs: 300 };

  it('refuses a connection over the cap of its address; other addresses still connect', async () => {
    server = await startTestServer(undefined, { connections: limits });
    const port = await listening(server);
    const [a, b] = [await open(port), await open(port)];
    // Third from its address but only third in total, so the cap of 2 per address is what refuses
    // it.
    const c = await open(port);
    await sleep(50);
    expect([a.closed, b.closed, c.closed]).toEqual([false, false, true]);
    const other = await open(port, '127.0.0.2');
    other.socket.write(GET_HEALTH);
    await sleep(100);
    expect(other.text).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('when full, lets a new address in by closing an idle connection of the address holding the most', async () => {
    server = await startTestServer(undefined, { connections: limits });
    const port = await listening(server);
    // Two here and the lone one fill the total of 3, so the newcomer gets in only if one of these
    // two is closed.
    const crowd = [await open(port), await open(port)];
    const lone = await open(port, '127.0.0.2');
    lone.socket.write(GET_HEALTH);
    const newcomer = await open(port, '127.0.0.3');
    newcomer.socket.write(GET_HEALTH);
    await sleep(100);
    expect(crowd.filter((s) => s.closed)).toHaveLength(1);
    expect([lone.closed, newcomer.closed]).toEqual([false, false]);
    expect(newcomer.text).toMatch(/^HTTP\/1\.1 200 /);
    // The crowd's address holds no more than the newcomer's now: a fourth address waits its turn.
    const late = await open(port, '127.0.0.4');
    await sleep(50);
    expect(late.closed).toBe(true);
  });

  it('closes a connection that sends no request within its first-request time, and keeps one that did', async () => {
    server = await startTestServer(undefined, { connections: limits });
    const port = await listening(server);
    const silent = await open(port);
    const working = await open(port, '127.0.0.2');
    working.socket.write(GET_HEALTH);
    // Well past 300 ms: the working connection is idle by now as well, but the limit covers only
    // the time to its first request.
    await sleep(500);
    expect([silent.closed, working.closed]).toEqual([true, false]);
  });

  it('keeps the overall cap below the open-file limit with room for the database and photos', () => {
    const limits =
      'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 524288               files\n';
    // The soft limit counts, not the hard one in the next column.
    expect(openFileLimit(limits)).toBe(1024);
    // A limit of 1024 pulls the cap down to 768; with 65536, or no known limit (null), the
    // configured 4096 stands.
    expect(effectiveTotal(4096, 1024)).toBe(768);
    expect(effectiveTotal(4096, 65536)).toBe(4096);
    expect(effectiveTotal(4096, null)).toBe(4096);
  });
});
