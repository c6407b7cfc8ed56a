// Photos must never fill the disk the database lives on: per-employee limits, a free-space reserve,
// no leftovers of unfinished uploads, and every stored photo durable before its row.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdir, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DB_FILE } from './schema';
import { diskFreeSpace } from './photo_limits';
import { DEMO_NUMBERS } from '../seed/seed';
import { startTestServer, type Session, type TestServer } from '../test_server';

const MB = 1024 * 1024;
const TOO_MANY = { code: 429, msg: '上传过于频繁，请稍后再试' };
const DISK_FULL = { code: 507, msg: '服务器存储空间不足' };

let server: TestServer;
// The server is still undefined if the very first start failed, hence the optional call.
afterEach(() => server?.close());

/**
 * The buffer keeps exactly `size` bytes because the four leading ones overwrite filler. `size`
 * must be at least 4, or `set` throws a RangeError.
 */
const photo = (size: number) => {
  const bytes = Buffer.alloc(size, 7);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

const upload = (user: Session, bytes: Buffer, trackingNo: string = DEMO_NUMBERS.cutOnly) =>
  server.upload(user, bytes, trackingNo);

/**
 * Sorted, since readdir promises no order and listings are compared with each other. A directory
 * that cannot be read, such as one not created yet, counts as empty.
 */
const storedPhotos = async () => (await readdir(join(server.dataDir, 'images')).catch(() => [])).sort();
/**
 * Opens its own read-only connection on each call, so it counts only committed rows. The sync test
 * below relies on that.
 */
const imageRows = () => {
  const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM images').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('photo limits per employee', () => {
  it('takes 3 photos an hour when the limit is 3, refuses the fourth with 429, and takes more an hour later', async () => {
    // The large day volume and the zero reserve keep the other two limits out of the way, so a 429
    // here can only come from the hourly count.
    server = await startTestServer(undefined, {
      photoLimits: { perHour: 3, bytesPerDay: 100 * MB, minFreeBytes: 0 },
    });
    const cutter = await server.login('1001');
    const sewer = await server.login('1002');
    for (let i = 0; i < 3; i++) expect((await upload(cutter, photo(100))).status).toBe(200);
    const before = await storedPhotos();
    const refused = await upload(cutter, photo(100));
    expect([refused.status, refused.body]).toEqual([429, TOO_MANY]);
    expect(await storedPhotos()).toEqual(before);
    // Someone else's photos are their own.
    expect((await upload(sewer, photo(100))).status).toBe(200);

    // Finds the exact edge of the window: 3,599,999 ms after the first three photos they still
    // count, and one millisecond later they no longer do.
    server.clock.now += 60 * 60_000 - 1;
    expect((await upload(cutter, photo(100))).status).toBe(429);
    server.clock.now += 1;
    expect((await upload(cutter, photo(100))).status).toBe(200);
  });

  it('counts uploads that finish together against one limit', async () => {
    server = await startTestServer(undefined, {
      photoLimits: { perHour: 3, bytesPerDay: 100 * MB, minFreeBytes: 0 },
    });
    const cutter = await server.login('1001');
    // All six start without waiting for each other. Which three win is not fixed, so the statuses
    // are sorted before they are compared.
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(cutter, photo(50_000))));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
    expect(imageRows()).toBe(3);
    expect(await storedPhotos()).toHaveLength(3);
  });

  // An upload is admitted against its declared size, the request's length: the photo and about
  // 350 bytes of form around it.
  it('refuses a photo that would take the day over its volume, counting its own size', async () => {
    // With about 350 bytes of form, the first photo declares about 950 of the 1500 and passes. The
    // second would make 600 + 950 = 1550 and is refused. The 400-byte one makes 600 + 750 = 1350
    // and passes, which it could not if the finished first photo still counted with its form (950
    // + 750 = 1700).
    server = await startTestServer(undefined, {
      photoLimits: { perHour: 100, bytesPerDay: 1500, minFreeBytes: 0 },
    });
    const cutter = await server.login('1001');
    expect((await upload(cutter, photo(600))).status).toBe(200);
    const refused = await upload(cutter, photo(600));
    expect([refused.status, refused.body]).toEqual([429, TOO_MANY]);
    expect(await storedPhotos()).toHaveLength(1);
    expect((await upload(cutter, photo(400))).status).toBe(200);

    // A day later the 1000 stored bytes have dropped out; with them, another 950 would go over
    // 1500 again.
    server.clock.now += 24 * 60 * 60_000;
    expect((await upload(cutter, photo(600))).status).toBe(200);
  });
});

describe('free space', () => {
  it('refuses photos with 507 while less than MIN_FREE_MB is free, and scans and logins go on', async () => {
    // The probe reads this variable at each call, so changing it later changes the disk the
    // running server sees. It starts 1 MB below the reserve.
    let free = 1023 * MB;
    server = await startTestServer(undefined, {
      photoLimits: { perHour: 200, bytesPerDay: 2048 * MB, minFreeBytes: 1024 * MB },
      freeSpace: async () => free,
    });
    const cutter = await server.login('1001');
    const refused = await upload(cutter, photo(100));
    expect([refused.status, refused.body]).toEqual([507, DISK_FULL]);
    expect(await storedPhotos()).toEqual([]);

    const scan = await server.post(
      '/api/scan.php',
      { tracking_no: 'SF5070000001', employee_id: cutter.id, remark: '' },
      cutter.token,
    );
    expect(scan.status).toBe(200);
    expect((await server.login('1002')).token).toBeTruthy();

    // The reserve must stay free after the photo's declared size.
    free = 1024 * MB + 1000;
    // About 450 bytes are declared and 1000 are free above the reserve, so the photo fits.
    expect((await upload(cutter, photo(100))).status).toBe(200);
  });

  it('answers 507 and keeps nothing when the disk fills up while a photo is written', async () => {
    server = await startTestServer();
    const cutter = await server.login('1001');
    // node:fs/promises does not export the FileHandle class, so a throwaway file is opened just to
    // reach its prototype. A spy there acts on every file handle in the process.
    const handle = await open(join(server.root, 'probe'), 'w');
    const FileHandle = Object.getPrototypeOf(handle) as { write: () => Promise<unknown> };
    await handle.close();
    const full = vi
      .spyOn(FileHandle, 'write')
      .mockRejectedValue(
        Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      );
    try {
      const refused = await upload(cutter, photo(100_000));
      expect([refused.status, refused.body]).toEqual([507, DISK_FULL]);
    } finally {
      // Without this the failing write would stay on the shared prototype and break later tests.
      full.mockRestore();
    }
    expect(await storedPhotos()).toEqual([]);
    expect(imageRows()).toBe(0);
  });

  it('reads the free space of the disk', async () => {
    const dir = tmpdir();
    // With -P each file system stays on one line and -k counts in units of 1024 bytes. The second
    // line's fourth column is the available space: 600 there means 614,400 bytes.
    const dfKb = Number(
      execFileSync('df', ['-Pk', dir], { encoding: 'utf8' }).trim().split('\n')[1].split(/\s+/)[3],
    );
    const free = await diskFreeSpace(dir);
    // Others write to the same disk meanwhile: a few MB either way.
    expect(Math.abs(free - dfKb * 1024)).toBeLessThan(64 * MB);
  });
});

/**
 * A free-space probe that answers the first `count` uploads only once all of them have asked, so
 * that they are admitted together; later ones at once.
 */
function together(count: number, free: number) {
  // An array while the gate is shut, null once it has opened; null lets later callers straight
  // through.
  let waiting: (() => void)[] | null = [];
  return async () => {
    if (waiting) {
      await new Promise<void>((resolve) => {
        // The executor runs synchronously, so the push and the length check cannot interleave with
        // another caller. The last one to arrive releases everyone, itself included. If fewer than
        // `count` ever ask, they wait forever and the test times out.
        waiting!.push(resolve);
        if (waiting!.length === count) {
          for (const go of waiting!) go();
          waiting = null;
        }
      });
    }
    return free;
  };
}

describe('reservations', () => {
  it('lets one of two uploads admitted together past the disk reserve, and gives back what the other did not use', async () => {
    // 115 MB free less the 100 MB reserve leaves 15 MB: room for one 8 MB photo, not for two. The
    // later third upload checks the release: a reservation left behind would make it 16 MB again
    // and answer 507.
    server = await startTestServer(undefined, {
      photoLimits: { perHour: 200, bytesPerDay: 2048 * MB, minFreeBytes: 100 * MB },
      freeSpace: together(2, 115 * MB),
    });
    const cutter = await server.login('1001');
    const answers = await Promise.all([upload(cutter, photo(8 * MB)), upload(cutter, photo(8 * MB))]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 507]);
    expect(await storedPhotos()).toHaveLength(1);
    // Both reservations were given back (the probe, not the photos, says how full the disk is).
    expect((await upload(cutter, photo(8 * MB))).status).toBe(200);
  });

  it('reserves the declared size, so that small photos sent together still all pass', async () => {
    // Four declared sizes of a little over 2 MB fit into the 15 MB to spare. A flat reservation
    // above 3.75 MB per upload would turn at least one away.
    server = await startTestServer(undefined, {
      photoLimits: { perHour: 200, bytesPerDay: 2048 * MB, minFreeBytes: 100 * MB },
      freeSpace: together(4, 115 * MB),
    });
    const cutter = await server.login('1001');
    const answers = await Promise.all(Array.from({ length: 4 }, () => upload(cutter, photo(2 * MB))));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
  });

  it('answers 507, not 400, when the disk fills while a photo arrives in pieces over a connection', async () => {
    server = await startTestServer();
    const cutter = await server.login('1001');
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    const url = await server.app.listen({ host: '127.0.0.1', port: 0 });
    const handle = await open(join(server.root, 'probe'), 'w');
    const FileHandle = Object.getPrototypeOf(handle) as { write: () => Promise<unknown> };
    await handle.close();
    let writes = 0;
    // Must be read before the spy is installed: afterwards the property is the mock, which would
    // then call itself.
    const realWrite = FileHandle.write;
    // A plain function, not an arrow, because the real write needs the file handle as its `this`.
    const full = vi.spyOn(FileHandle, 'write').mockImplementation(async function (
      this: unknown,
      ...args: unknown[]
    ) {
      // Three writes go through and the fourth fails, so part of the photo is already on disk when
      // the error comes.
      if (++writes > 3)
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return (realWrite as (...a: unknown[]) => Promise<unknown>).apply(this, args);
    });
    try {
      const form = new FormData();
      form.append('tracking_no', DEMO_NUMBERS.cutOnly);
      form.append('employee_id', String(cutter.id));
      form.append('image', new Blob([photo(3 * MB)]), 'slip.jpg');
      // No content type is set by hand: fetch derives it from the form, with the boundary the
      // server needs to split the parts.
      const response = await fetch(`${url}/api/order_images.php`, {
        method: 'POST',
        headers: { authorization: `Bearer ${cutter.token}` },
        body: form,
      });
      expect([response.status, await response.json()]).toEqual([507, DISK_FULL]);
    } finally {
      full.mockRestore();
    }
    // Shows that the simulated failure was really reached, and so that there was a partial file to
    // clean up.
    expect(writes).toBeGreaterThan(3);
    expect(await storedPhotos()).toEqual([]);
    expect(imageRows()).toBe(0);
  });
});

describe('photo files', () => {
  it('removes unfinished uploads of an earlier run at start and keeps the photos', async () => {
    // One file of each kind lies in the images directory; only the .part one may go.
    server = await startTestServer(async ({ dataDir }) => {
      await mkdir(join(dataDir, 'images'), { recursive: true });
      await writeFile(join(dataDir, 'images', '0b1c.part'), 'half a photo');
      await writeFile(join(dataDir, 'images', 'a1b2.jpg'), photo(10));
    });
    expect(await storedPhotos()).toEqual(['a1b2.jpg']);
  });

  it('syncs the photo and its directory before its row is written', async () => {
    server = await startTestServer();
    const cutter = await server.login('1001');
    const handle = await open(join(server.root, 'probe'), 'w');
    const FileHandle = Object.getPrototypeOf(handle) as { sync: (this: unknown) => Promise<void> };
    await handle.close();
    const realSync = FileHandle.sync;
    const synced: { rows: number }[] = [];
    const sync = vi.spyOn(FileHandle, 'sync').mockImplementation(async function (this: unknown) {
      // The rows are counted before the real sync runs, so each entry tells what was committed at
      // the moment that sync was asked for.
      synced.push({ rows: imageRows() });
      return realSync.call(this);
    });
    try {
      expect((await upload(cutter, photo(1000))).status).toBe(200);
    } finally {
      sync.mockRestore();
    }
    // The file, then the directory, both before the row.
    expect(synced).toEqual([{ rows: 0 }, { rows: 0 }]);
    // The row does arrive in the end, so the zeros above show the order and not a missing insert.
    expect(imageRows()).toBe(1);
    await rm(join(server.root, 'probe'), { force: true });
  });
});
