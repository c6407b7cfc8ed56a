// The server as a service runs it: a real process on a fresh DATA_DIR, with the log settings.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, spawnServer, type ServerProcess } from '../e2e/support/net';
import { DB_FILE } from './data/schema';
import { THROTTLE_FILE } from './data/data_dir_layout';

// Real processes on a shared machine: starting one takes a second or more under load.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Parent of every data and log directory used below. Each case takes its own subdirectory, so no
 * case meets the files of another, and one recursive removal at the end clears them together.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'dorvane-serve-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Polls the captured output every 50 ms until the start banner appears. A server that exits first
 * ends the wait at once, and the error carries its output, which is the only clue to why it did
 * not start.
 */
async function started(server: ServerProcess): Promise<void> {
  for (let i = 0; !server.output().includes('Dorvane 参考服务器'); i++) {
    // 600 rounds of 50 ms are about 30 s, so this error with its output comes before the 60 s test
    // timeout, which would show none.
    if (i > 600 || server.child.exitCode != null)
      throw new Error(`server did not start:\n${server.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The listener is attached before the signal goes out, so a fast exit cannot be missed. The code
 * is null when the signal itself ends the process; a caller that expects 0 therefore checks that
 * the server handles SIGTERM and exits by its own doing.
 */
async function stopped(server: ServerProcess): Promise<number | null> {
  const closed = new Promise<number | null>((r) => server.child.on('close', (code) => r(code)));
  server.child.kill('SIGTERM');
  return closed;
}

interface LogLine {
  level: number;
  time: string;
  msg: string;
  status?: number;
  url?: string;
  employee_no?: string;
}

/** Three requests: a login, a list, and an upload that fails inside the server (500). */
async function traffic(base: string): Promise<void> {
  const login = await fetch(`${base}/api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ employee_no: '1001', password: '123456' }),
  });
  const user = ((await login.json()) as { data: { id: number; token: string } }).data;
  const auth = { authorization: `Bearer ${user.token}` };
  // Sent without the token, although one is at hand: the log line of this request must carry no
  // employee number.
  expect((await fetch(`${base}/app_update.json`)).status).toBe(404);
  const form = new FormData();
  form.append('tracking_no', 'DV1000000001');
  form.append('employee_id', String(user.id));
  form.append('image', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]), 'a.jpg');
  const upload = await fetch(`${base}/api/order_images.php`, { method: 'POST', body: form, headers: auth });
  // The employee number on this request's log line comes from the token, and this failure is the
  // one error line the log must hold.
  expect(upload.status).toBe(500);
}

describe('the server as a service', () => {
  it.each([
    ['info', 3],
    ['warn', 0],
  ])('at LOG_LEVEL=%s writes %i request lines to LOG_FILE, and the error always', async (level, requests) => {
    const dataDir = join(root, `data-${level}`);
    // The test does not create this folder, so the log can be read later only if the run made it.
    const logFile = join(root, `logs-${level}`, 'server.log');
    // A file where the photo folder should be: the upload fails inside the server.
    await mkdir(dataDir, { mode: 0o700 });
    await writeFile(join(dataDir, 'images'), 'in the way');
    const port = await freePort();
    const server = spawnServer({
      DATA_DIR: dataDir,
      PORT: String(port),
      LOG_LEVEL: level,
      LOG_FILE: logFile,
      TZ: 'Asia/Shanghai',
    });
    await started(server);
    expect(server.output()).toContain('时区：Asia/Shanghai（UTC+08:00）');
    expect(server.output()).toContain(`Node.js：${process.version}`);
    await traffic(`http://127.0.0.1:${port}`);
    expect(await stopped(server)).toBe(0);

    // Read after the process has closed, so no line is still on its way. trim drops the last
    // newline, which would otherwise leave an empty string that JSON.parse rejects; a line of
    // plain text in the log fails here too.
    const lines = (await readFile(logFile, 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as LogLine);
    const requestLines = lines.filter((l) => l.msg === 'request');
    expect(requestLines).toHaveLength(requests);
    // The order can be compared because traffic awaits each answer before it sends the next
    // request.
    if (requests > 0) {
      // The number of whoever was signed in; a login has none yet.
      expect(requestLines.map((l) => [l.url, l.status, l.employee_no])).toEqual([
        ['/api/login.php', 200, undefined],
        ['/app_update.json', 404, undefined],
        ['/api/order_images.php', 500, '1001'],
      ]);
    }
    // Local time with its zone, in every line.
    for (const line of lines) expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+08:00$/);
    // The count is the same for both rows: `warn` removes the request lines but must leave the
    // failed upload's error.
    expect(lines.filter((l) => l.level === 50)).toHaveLength(1);
    // The start banner, at every level, and nothing meant for a terminal.
    const banners = lines.filter((l) => l.msg.startsWith('Dorvane 参考服务器'));
    expect(banners).toHaveLength(1);
    expect(banners[0].msg).toContain(`数据目录：${dataDir}`);
    // JSON writes the escape character as these six visible characters, so the search is for the
    // escaped text and not for the raw byte that starts a terminal colour code.
    expect(await readFile(logFile, 'utf8')).not.toContain('\\u001b');
    // Nothing of a request's secrets reaches the log.
    expect(await readFile(logFile, 'utf8')).not.toMatch(/123456|Bearer/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(logFile)).mode & 0o777).toBe(0o600);
  });

  it('makes a fresh DATA_DIR for its user only and refuses a second server on it', async () => {
    // The parent `fresh` does not exist either, so the server has to create both levels.
    const dataDir = join(root, 'fresh', 'data');
    const first = spawnServer({ DATA_DIR: dataDir, PORT: String(await freePort()) });
    await started(first);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    for (const file of [DB_FILE, THROTTLE_FILE]) {
      expect((await stat(join(dataDir, file))).mode & 0o777, file).toBe(0o600);
    }
    // A port of its own, so that the refusal can only come from the shared directory and not from
    // a port in use.
    const second = spawnServer({ DATA_DIR: dataDir, PORT: String(await freePort()) });
    const code = await new Promise((r) => second.child.on('close', r));
    expect(code).toBe(1);
    expect(second.output()).toContain('数据目录正被另一个进程使用');
    // The refused second server must leave the first one running and able to stop cleanly.
    expect(await stopped(first)).toBe(0);
  });

  it('runs `npm run serve` on the Node that package.json names, and says which at start', async () => {
    const engines = (
      JSON.parse(await readFile(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
        engines: { node: string };
      }
    ).engines.node;
    // Reads only the plain form: `>=22` gives 22, while `^22` or `>=22.1` matches nothing and
    // fails the test here.
    const least = Number(/^>=(\d+)$/.exec(engines)![1]);
    // `detached` makes npm the leader of a new process group, which the kill by negative pid below
    // depends on. Signalling npm alone could leave the server running on the data directory.
    const child = spawn('npm', ['run', '--silent', 'serve'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(await freePort()),
        DATA_DIR: join(root, 'npm-serve'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    const closed = new Promise((r) => child.on('close', r));
    try {
      await expect.poll(() => output, { timeout: 30_000 }).toMatch(/Node\.js：v\d+/);
    } finally {
      // npm and the server it started, as one process group.
      process.kill(-child.pid!, 'SIGTERM');
      await closed;
    }
    const major = Number(/Node\.js：v(\d+)\./.exec(output)![1]);
    expect(major, output).toBeGreaterThanOrEqual(least);
    // Being new enough is not sufficient: npm must start the same major version that runs this
    // test.
    expect(major).toBe(Number(process.versions.node.split('.')[0]));
  });
});
