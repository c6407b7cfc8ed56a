/*
 * Checks how an app update is read, offered, downloaded and installed, by driving UpdateService
 * over a real loopback HTTP server and a real temporary directory. A test assigns `handler` before
 * it calls the service, and the one shared server passes a request to whatever is assigned when it
 * comes in. Time limits run on ManualTimers: a test waits until the service has set a timer of the
 * expected length, then fires it. The service holds its configuration statically, so it is
 * configured afresh before each test. Where the answer must contradict its own headers, fetch is
 * replaced with a hand-built Response.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileSystem } from '../platform/node_file_system';
import { FakeHost, FakeWebBuild } from '../platform/testing/fake_platform';
import {
  _intValue,
  _nullableIntValue,
  UpdateException,
  UpdateService,
  AppUpdateInfo,
} from './update_service';
import { ManualTimers } from './testing/manual_timers';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let handler: Handler;
let server: Server;
let base: string;
let dir: string;
let timers: ManualTimers;
let host: FakeHost;
/**
 * Responses whose connection has not closed. Several handlers stall on purpose and never call
 * end(), so afterEach needs this set to break them off.
 */
const open = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    // Looked up at request time, not captured when the server is created, so a test can swap the
    // answer without restarting the server.
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // must therefore be built after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close() waits for connections still in use, so a stalled exchange left open
  // would hang the suite here.
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  // A directory per test means that a package file found, or found missing, is the doing of that
  // test alone, although nearly all downloads use the same file name.
  dir = await mkdtemp(join(tmpdir(), 'update-test-'));
  timers = new ManualTimers();
  // The running version is 11. Manifests are judged against it: 12 is newer, 11 equal and 3 lower.
  host = new FakeHost().on('dorvane/app_update', 'getPackageInfo', () => ({
    versionName: '1.0.11',
    versionCode: 11,
    packageName: 'com.example',
  }));
  UpdateService.configure({ host, files: createNodeFileSystem(dir), timers, baseUrl: base });
});

afterEach(async () => {
  // Destroying a response makes its close listener delete it from the set being walked, which a
  // Set allows during iteration.
  for (const res of open) res.destroy();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A string body goes out verbatim, so a test can send broken JSON or a bare JSON string; anything
 * else is stringified first.
 */
const json =
  (status: number, body: unknown): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * A manifest offering version 12, one above the running 11, whose package is saved as
 * dorvane_scan_12.apk. It reads `base`, so it must be called inside a test, after beforeAll has
 * run, and not in an it.each table.
 */
function info(overrides: Partial<AppUpdateInfo> = {}): AppUpdateInfo {
  return {
    ...AppUpdateInfo.fromJson({}),
    versionName: '1.0.12',
    versionCode: 12,
    apkUrl: `${base}/app.apk`,
    ...overrides,
  };
}

describe('_intValue and _nullableIntValue', () => {
  // Columns are the input, the plain reading and the nullable one. Numbers are cut towards zero
  // (12.9 gives 12, -3.7 gives -3), while text must be a whole number, spaces around it allowed:
  // '12.5' gives 0, not 12. The nullable reading keeps only positive results, so -3, -5 and 0 all
  // become null.
  it.each([
    [7, 7, 7],
    [12.9, 12, 12],
    [-3.7, -3, null],
    ['12', 12, 12],
    [' 42 ', 42, 42],
    ['-5', -5, null],
    ['12.5', 0, null],
    ['abc', 0, null],
    ['', 0, null],
    [null, 0, null],
    [undefined, 0, null],
    [true, 0, null],
    [0, 0, null],
    [Number.NaN, 0, null],
  ])('%j reads as %j, nullable %j', (value, int, nullable) => {
    expect(_intValue(value)).toBe(int);
    expect(_nullableIntValue(value)).toBe(nullable);
  });
});

describe('AppUpdateInfo.fromJson', () => {
  // A null camelCase value counts as missing, so versionName falls back to '2.0', while
  // versionCode takes 20 and ignores the 19 beside it. toEqual also fails on extra keys, which
  // proves that `other` is dropped.
  it('reads camelCase keys before snake_case, and snake_case when camelCase is missing or null', () => {
    expect(
      AppUpdateInfo.fromJson({
        versionName: null,
        version_name: '2.0',
        versionCode: 20,
        version_code: 19,
        apk_url: 'https://x/a.apk',
        sha256: 'AB',
        force: true,
        min_supported_version_code: '15',
        notes: ['修复', 3],
        published_at: '2026-12-01',
        other: 'ignored',
      }),
    ).toEqual({
      versionName: '2.0',
      versionCode: 20,
      apkUrl: 'https://x/a.apk',
      sha256: 'AB',
      force: true,
      minSupportedVersionCode: 15,
      notes: ['修复', '3'],
      publishedAt: '2026-12-01',
    });
  });

  // toMatchObject compares only the fields a row names. In the "toString" row the key hides the
  // inherited method with the number 1, so String() on such an object would throw a TypeError; the
  // JSON text is expected instead.
  it.each([
    ['force as text', { force: 'true' }, { force: false }],
    ['minimum of 0', { minSupportedVersionCode: 0 }, { minSupportedVersionCode: null }],
    ['negative minimum', { minSupportedVersionCode: -2 }, { minSupportedVersionCode: null }],
    ['notes not a list', { notes: '修复' }, { notes: [] }],
    [
      'notes of every kind, each as its text',
      { notes: ['修复', null, 3, 1.5, true, { a: 1 }] },
      { notes: ['修复', 'null', '3', '1.5', 'true', '{"a":1}'] },
    ],
    ['numbers as names', { versionName: 3, apkUrl: 5 }, { versionName: '3', apkUrl: '5' }],
    [
      'objects with a key "toString", as their JSON text',
      JSON.parse('{"versionName":{"toString":1},"notes":[{"toString":1}],"publishedAt":{"toString":1}}'),
      { versionName: '{"toString":1}', notes: ['{"toString":1}'], publishedAt: '{"toString":1}' },
    ],
  ])('%s', (_, manifest, expected) => {
    expect(AppUpdateInfo.fromJson(manifest)).toMatchObject(expected);
  });

  // JSON.stringify recurses and overflows the stack at 200,000 levels. One such note must not lose
  // the whole manifest, so it becomes an empty line and its neighbour survives. The nesting is
  // built in a loop, which needs no deep stack itself.
  it('reads a note nested too deep to stringify as an empty line', () => {
    let deep: unknown = 1;
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(AppUpdateInfo.fromJson({ notes: ['修复', deep] }).notes).toEqual(['修复', '']);
  });

  it('gives empty values for an empty object', () => {
    expect(AppUpdateInfo.fromJson({})).toEqual({
      versionName: '',
      versionCode: 0,
      apkUrl: '',
      sha256: '',
      force: false,
      minSupportedVersionCode: null,
      notes: [],
      publishedAt: '',
    });
  });
});

describe('getCurrentVersion', () => {
  // The host's reply gets the same lenient reading as a manifest: 7.9 is cut to 7, '8' is read as
  // a number, 'x' gives 0 and a missing name gives an empty one.
  it.each([
    [
      { versionName: '1.2', versionCode: 7.9 },
      { versionName: '1.2', versionCode: 7 },
    ],
    [{ versionCode: '8' }, { versionName: '', versionCode: 8 }],
    [
      { versionName: '1', versionCode: 'x' },
      { versionName: '1', versionCode: 0 },
    ],
  ])('reads %j', async (reply, expected) => {
    host.on('dorvane/app_update', 'getPackageInfo', () => reply);
    await expect(UpdateService.getCurrentVersion()).resolves.toEqual(expected);
  });

  // An UpdateException prints with the prefix "Exception: ", so comparing the whole string checks
  // both the kind of error and its text.
  it('fails with its own message on a null reply and passes host errors on', async () => {
    host.on('dorvane/app_update', 'getPackageInfo', () => null);
    const error = await UpdateService.getCurrentVersion().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateException);
    expect(String(error)).toBe('Exception: 无法读取当前版本');

    // With no handler registered the fake host itself throws, and that error must arrive
    // unwrapped.
    host.handlers.clear();
    await expect(UpdateService.getCurrentVersion()).rejects.toThrow(/No implementation found/);
  });
});

describe('checkForUpdate', () => {
  it('offers the update from snake_case keys with numeric text, with a plain GET', async () => {
    let seen: IncomingMessage | undefined;
    // Keeps the request for the checks below, then delegates to the handler that json() builds.
    handler = (req, res) => {
      seen = req;
      json(200, { version_code: '12', apk_url: `${base}/a.apk`, version_name: '1.0.12' })(req, res);
    };
    const result = await UpdateService.checkForUpdate();
    expect(result.current).toEqual({ versionName: '1.0.11', versionCode: 11 });
    expect(result.update).toMatchObject({ versionCode: 12, apkUrl: `${base}/a.apk` });
    expect(seen?.method).toBe('GET');
    expect(seen?.url).toBe('/app_update.json');
    expect(seen?.headers.authorization).toBeUndefined();
  });

  // An update needs both a code above 11 and a package address. The last row passes the version
  // test with 12 and is still not offered; only where the host runs the web build is the address
  // optional.
  it.each([
    ['an equal version', { versionCode: 11, apkUrl: 'https://x/a.apk' }],
    ['a lower version', { versionCode: 3, apkUrl: 'https://x/a.apk' }],
    ['no package address', { versionCode: 12, apkUrl: '' }],
  ])('is up to date with %s', async (_, manifest) => {
    handler = json(200, manifest);
    await expect(UpdateService.checkForUpdate()).resolves.toMatchObject({ update: null });
  });

  // The arrays and strings here are valid JSON served with status 200, so it is the check for an
  // object at the top level that must refuse them.
  it.each([
    ['a status other than 200', json(503, {}), 'Exception: 更新信息读取失败（HTTP 503）'],
    ['a JSON array', json(200, [1, 2]), 'Exception: 更新信息格式异常'],
    ['a JSON string', json(200, '"x"'), 'Exception: 更新信息格式异常'],
  ])('fails with its own message on %s', async (_, h, text) => {
    handler = h;
    const error = await UpdateService.checkForUpdate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateException);
    expect(String(error)).toBe(text);
  });

  // Both bodies are well-formed JSON just past a limit. The text of 1 << 20 characters fills 1 MiB
  // alone, and the keys around it push the body over. The 64 arrays sit inside the manifest
  // object, which makes 65 levels.
  it.each([
    ['over 1 MiB', `{"versionCode":12,"apkUrl":"${'x'.repeat(1 << 20)}"}`],
    ['nested 65 deep', `{"versionCode":12,"notes":${'['.repeat(64)}${']'.repeat(64)}}`],
  ])('fails as an unexpected answer on a manifest %s', async (_, body) => {
    handler = json(200, body);
    const error = await UpdateService.checkForUpdate().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateException);
    expect(String(error)).toBe('Exception: 服务器响应异常（HTTP 200）');
  });

  // The deepest manifest still accepted: the object is level 1, the notes list level 2, and the 62
  // arrays inside it reach 64.
  it('reads a manifest nested 64 deep', async () => {
    handler = json(200, `{"versionCode":12,"apkUrl":"a","notes":[${'['.repeat(62)}${']'.repeat(62)}]}`);
    await expect(UpdateService.checkForUpdate()).resolves.toMatchObject({ update: { versionCode: 12 } });
  });

  it('passes a parse failure on unchanged', async () => {
    handler = json(200, '{not json');
    await expect(UpdateService.checkForUpdate()).rejects.toBeInstanceOf(SyntaxError);
  });

  // Headers and the start of the body do arrive, so the 5 s limit has to cover the body as well.
  it('fails after 5 s when the manifest does not arrive whole', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"versionCode":');
    };
    // The catch is attached at once, so the rejection is already handled when the timer fires.
    // Firing must wait for has(5000), because fire() only runs timers already set and would
    // otherwise do nothing.
    const check = UpdateService.checkForUpdate().catch((e: unknown) => e);
    await vi.waitFor(() => expect(timers.has(5000)).toBe(true));
    timers.fire(5000);
    const error = await check;
    // Time-outs are plain errors, not UpdateExceptions, hence no "Exception: " prefix in their
    // text.
    expect(error).not.toBeInstanceOf(UpdateException);
    expect(String(error)).toBe('读取更新信息超时（5 秒）');
  });
});

describe('downloadUpdate', () => {
  // The values run from 0 to 250 and repeat every 251 bytes, a length that does not divide the
  // usual power-of-two chunk sizes, so a lost, doubled or swapped chunk changes the digest.
  const body = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
  // Without a content-length Node sends the body chunked and the client cannot know the total. The
  // pauses use the real setTimeout, not ManualTimers, so they pass by themselves.
  const serve =
    (withLength: boolean, payload: Uint8Array = body): Handler =>
    (_req, res) => {
      res.writeHead(200, withLength ? { 'content-length': payload.length } : {});
      // Three writes so that the client sees more than one chunk.
      const third = Math.ceil(payload.length / 3);
      res.write(payload.subarray(0, third));
      setTimeout(() => res.write(payload.subarray(third, 2 * third)), 5);
      setTimeout(() => res.end(payload.subarray(2 * third)), 10);
    };

  // The third column is the total that progress must report: 300,000 when announced, 0 when the
  // length is unknown.
  it.each([
    ['announced', true, body.length],
    ['not announced', false, 0],
  ])('streams the package to dorvane_scan_<code>.apk with the length %s', async (_, withLength, total) => {
    handler = serve(withLength);
    const calls: Array<[number, number]> = [];
    const path = await UpdateService.downloadUpdate(info({ sha256: sha(body) }), (r, t) =>
      calls.push([r, t]),
    );
    expect(path).toBe(join(dir, 'dorvane_scan_12.apk'));
    expect(sha(await readFile(path))).toBe(sha(body));
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.every(([, t]) => t === total)).toBe(true);
    // sort() works in place, so a second map() supplies a copy; sorting the list under test itself
    // would make the comparison meaningless. Equality means the received count never went down.
    expect(calls.map(([r]) => r)).toEqual([...calls.map(([r]) => r)].sort((a, b) => a - b));
    expect(calls[calls.length - 1][0]).toBe(body.length);
  });

  it('accepts the digest in upper case with spaces, and skips the check when it is blank', async () => {
    handler = serve(true);
    await expect(
      UpdateService.downloadUpdate(info({ sha256: `  ${sha(body).toUpperCase()}\n` }), () => {}),
    ).resolves.toMatch(/dorvane_scan_12\.apk$/);
    await expect(UpdateService.downloadUpdate(info({ sha256: '   ' }), () => {})).resolves.toMatch(
      /dorvane_scan_12\.apk$/,
    );
  });

  // Only a blank digest skips the check; a malformed one counts as a mismatch. The cut ones guard
  // against comparing just a prefix: 63 or 32 correct characters must fail, as must 65.
  it.each([
    ['of other content', () => sha(new Uint8Array(1))],
    ['truncated by one character', () => sha(body).slice(0, -1)],
    ['cut to its first half', () => sha(body).slice(0, 32)],
    ['with a character too many', () => `${sha(body)}0`],
    ['with a space inside', () => `${sha(body).slice(0, 32)} ${sha(body).slice(32)}`],
    ['not hexadecimal', () => 'z'.repeat(64)],
    ['given as a number', () => 1234],
  ])('deletes the file and fails with its own message on a digest %s', async (_, digest) => {
    handler = serve(true);
    // Built through fromJson so that the numeric digest takes the route of a real manifest and
    // becomes the text '1234'.
    const manifest = AppUpdateInfo.fromJson({ versionCode: 12, apkUrl: `${base}/a.apk`, sha256: digest() });
    const error = await UpdateService.downloadUpdate(manifest, () => {}).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: 安装包校验失败，请重新下载');
    // A wrong digest removes the file, unlike a broken or incomplete download, which leaves what
    // was received.
    await expect(readFile(join(dir, 'dorvane_scan_12.apk'))).rejects.toThrow(/ENOENT/);
  });

  // The old file is the longer one on purpose: overwriting without truncating would leave 499,000
  // old bytes after the new 1000, and the digest of the file would differ.
  it('replaces an earlier file of the same version', async () => {
    await writeFile(join(dir, 'dorvane_scan_12.apk'), new Uint8Array(500_000).fill(9));
    const small = body.subarray(0, 1000);
    handler = serve(true, small);
    const path = await UpdateService.downloadUpdate(info({ sha256: sha(small) }), () => {});
    expect(sha(await readFile(path))).toBe(sha(small));
  });

  it('fails with its own message on a status other than 200 and writes no file', async () => {
    handler = json(404, 'gone');
    const error = await UpdateService.downloadUpdate(info(), () => {}).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: 安装包下载失败（HTTP 404）');
    await expect(readFile(join(dir, 'dorvane_scan_12.apk'))).rejects.toThrow(/ENOENT/);
  });

  // The handler sends 1000 of 300,000 bytes and never ends, so the close it sees can only come
  // from the client letting go of the connection.
  it('passes a failure to open the file on and drops the connection', async () => {
    let closed = false;
    handler = (_req, res) => {
      res.on('close', () => (closed = true));
      res.writeHead(200, { 'content-length': body.length });
      res.write(body.subarray(0, 1000));
    };
    const files = createNodeFileSystem(dir);
    files.openWrite = () => Promise.reject(new Error('存储空间不足'));
    // Configured again because beforeEach has already given the service a file system that works.
    UpdateService.configure({ host, files, timers, baseUrl: base });
    await expect(UpdateService.downloadUpdate(info(), () => {})).rejects.toThrow('存储空间不足');
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it('fails after 15 s when no headers arrive', async () => {
    handler = () => {};
    const download = UpdateService.downloadUpdate(info(), () => {}).catch((e: unknown) => e);
    await vi.waitFor(() => expect(timers.has(15000)).toBe(true));
    timers.fire(15000);
    expect(String(await download)).toBe('安装包下载超时（15 秒无响应）');
  });

  it('keeps the 15 s limit to the headers: a slow body is not cut at 15 s', async () => {
    handler = serve(true);
    // Every progress report fires whatever 15 s timer is still waiting. If that timer were not
    // cleared once the headers are in, the first chunk would end the download.
    const path = await UpdateService.downloadUpdate(info(), () => {
      timers.fire(15000);
    });
    expect(sha(await readFile(path))).toBe(sha(body));
  });

  // The server goes silent after 1000 bytes. The test waits for that chunk to be reported and for
  // a 30 s timer to be set before firing it.
  it('fails when no bytes arrive for 30 s, keeping the partial file', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': body.length });
      res.write(body.subarray(0, 1000));
    };
    const calls: number[] = [];
    const download = UpdateService.downloadUpdate(info({ sha256: sha(body) }), (r) => calls.push(r)).catch(
      (e: unknown) => e,
    );
    await vi.waitFor(() => expect(calls).toEqual([1000]));
    await vi.waitFor(() => expect(timers.has(30000)).toBe(true));
    timers.fire(30000);
    expect(String(await download)).toBe('安装包下载中断（30 秒未收到数据）');
    expect((await readFile(join(dir, 'dorvane_scan_12.apk'))).length).toBe(1000);
    // Failing must also clear the timers, or a late one could act on a download that is already
    // over.
    expect(timers.pending.size).toBe(0);
  });

  // In the last row the digest matches the 1000 bytes received, yet the download must still fail
  // for its length: a digest does not excuse a short body.
  it.each([
    ['ends short', 1000, ''],
    ['runs past it', 1200, ''],
    ['ends short with a matching digest', 1000, 'digest'],
  ])(
    'fails when the body %s of the announced length, keeping the file as received',
    async (_, sent, digest) => {
      const bytes = body.subarray(0, sent);
      // The stream ends normally after 1000 or 1200 bytes while the header says 1100. With no HTTP
      // client in between to object to the mismatch, the service's own count has to notice it.
      vi.spyOn(globalThis, 'fetch').mockResolvedValue(
        new Response(new Blob([bytes]).stream(), { headers: { 'content-length': '1100' } }),
      );
      const error = await UpdateService.downloadUpdate(
        info({ sha256: digest ? sha(bytes) : '' }),
        () => {},
      ).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UpdateException);
      expect(String(error)).toBe(
        `Exception: 安装包下载不完整（收到 ${sent} 字节，应为 1100 字节），请重新下载`,
      );
      expect((await readFile(join(dir, 'dorvane_scan_12.apk'))).length).toBe(sent);
    },
  );

  // fetch hands over decoded bytes but leaves the header as sent. Here 300,000 bytes arrive under
  // an announced 1100, so comparing the two would refuse a good package.
  it('does not hold a coded body to its announced length, which counts the coded bytes', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(
      new Response(new Blob([body]).stream(), {
        headers: { 'content-length': '1100', 'content-encoding': 'gzip' },
      }),
    );
    const path = await UpdateService.downloadUpdate(info({ sha256: sha(body) }), () => {});
    expect(sha(await readFile(path))).toBe(sha(body));
  });

  it('passes a connection reset in the body on', async () => {
    // Lets the progress callback reach the server's side of the exchange and break it there.
    let sending: ServerResponse | undefined;
    handler = (_req, res) => {
      sending = res;
      res.writeHead(200, { 'content-length': body.length });
      res.write(body.subarray(0, 1000));
    };
    // Reset only once the first chunk has reached the client: a reset racing it may drop it.
    await expect(UpdateService.downloadUpdate(info(), () => sending?.destroy())).rejects.toThrow();
    expect((await readFile(join(dir, 'dorvane_scan_12.apk'))).length).toBe(1000);
  });
});

describe('installApk', () => {
  it('hands the path to the host and passes its error on', async () => {
    host.on('dorvane/app_update', 'installApk', () => undefined);
    await UpdateService.installApk('/tmp/dorvane_scan_12.apk');
    expect(host.calls.at(-1)).toMatchObject({
      method: 'installApk',
      args: { path: '/tmp/dorvane_scan_12.apk' },
    });

    // Registering the same method again takes the place of the handler above, so the second call
    // fails.
    host.on('dorvane/app_update', 'installApk', () => {
      throw new Error('无法打开安装界面');
    });
    await expect(UpdateService.installApk('/p')).rejects.toThrow('无法打开安装界面');
  });
});

describe('a package address relative to the manifest', () => {
  // Addresses resolve against the manifest's own location at the server root, so with or without a
  // leading slash or "./" they end up under the root.
  it.each([
    ['updates/dorvane_scan_12.apk', '/updates/dorvane_scan_12.apk'],
    ['/updates/a.apk', '/updates/a.apk'],
    ['./a.apk', '/a.apk'],
  ])("%s is fetched from the manifest's server at %s", async (apkUrl, path) => {
    const body = new Uint8Array([1, 2, 3]);
    let seen = '';
    handler = (req, res) => {
      seen = req.url ?? '';
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    };
    await UpdateService.downloadUpdate(info({ apkUrl, sha256: sha(body) }), () => {});
    expect(seen).toBe(path);
  });
});

describe('where the host runs the web build', () => {
  let webBuild: FakeWebBuild;
  // Runs after the outer beforeEach, so host, dir and timers are already new; configuring once
  // more adds only the web build.
  beforeEach(() => {
    webBuild = new FakeWebBuild();
    UpdateService.configure({ host, files: createNodeFileSystem(dir), timers, baseUrl: base, webBuild });
  });

  // The counterpart of the "no package address" case above: a web build is fetched from the server
  // as a whole, so an empty apkUrl does not hold the update back.
  it('offers a newer version that names no package', async () => {
    handler = json(200, { versionName: '1.0.12', versionCode: 12 });
    await expect(UpdateService.checkForUpdate()).resolves.toMatchObject({
      update: { versionCode: 12, apkUrl: '' },
    });
  });

  it('downloads the served build only when it is newer than the running one', async () => {
    // The manifest already offers 12 while the server still serves 11, the version that is
    // running. The download must be refused before it starts, which the count of 0 confirms.
    webBuild.served = { versionName: '1.0.11', versionCode: 11 };
    const refused = await UpdateService.downloadWebBuild(info(), () => {}).catch((e: unknown) => e);
    expect(String(refused)).toBe('服务器上的应用尚未更新到 1.0.12');
    expect(webBuild.downloads).toBe(0);

    webBuild.served = { versionName: '1.0.12', versionCode: 12 };
    // The web build's own progress pairs are expected at the caller unchanged, as received and
    // total.
    webBuild.progress = [[10, 100]];
    const calls: Array<[number, number]> = [];
    await UpdateService.downloadWebBuild(info(), (r, t) => calls.push([r, t]));
    expect(calls).toEqual([[10, 100]]);
  });
});
