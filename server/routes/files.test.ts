/*
 * Runs one real server over folders filled beforehand and checks, from the client's side, photo
 * upload, the update files and the built app with its fallback page. The server, its address and
 * two logged-in sessions are set up once and shared by every test. Nothing is cleared between
 * tests, so stored photos pile up and later upload tests compare the images folder before and
 * after a request. Two tests depend on their place: the first upload expects an otherwise empty
 * images folder, and the manifest test expects that no manifest has been written yet.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_NUMBERS } from '../seed/seed';
import { startTestServer, type Session, type TestServer } from '../test_server';
import { IMAGES_DIR } from '../data/data_dir_layout';

/**
 * Planted both beside the served folders and in a hidden file within the updates folder; finding
 * this text in a response means a path got out or a dot file was served.
 */
const SECRET = 'secret beside the served directories';
/**
 * The spaces inside the braces and the final newline would not survive parsing and JSON.stringify,
 * so an exact match shows the file's own text was sent.
 */
const MANIFEST =
  '{ "versionCode": 12, "apkUrl": "http://127.0.0.1/updates/app-12.apk", "notes": ["修复扫码"] }\n';
/**
 * Longer than the 65,536 bytes a file stream reads at a time, so it takes more than one chunk.
 * Counting modulo 251 keeps chunks from looking alike: byte 65,536 is 25, not 0, so a lost or
 * repeated chunk would show.
 */
const PACKAGE = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));

let server: TestServer;
let base: string;
let cutter: Session;
let sewer: Session;

beforeAll(async () => {
  server = await startTestServer(async ({ root, updatesDir, distDir }) => {
    await writeFile(join(root, 'secret.txt'), SECRET);
    await writeFile(join(updatesDir, '.hidden'), SECRET);
    await writeFile(join(updatesDir, 'app-12.apk'), PACKAGE);
    await mkdir(join(distDir, 'assets'));
    await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Dorvane</title>');
    await writeFile(join(distDir, 'assets', 'index-Ab12Cd.js'), 'console.log(1)');
    await writeFile(join(distDir, 'sw.js'), '// worker');
  });
  // Port 0 lets the system pick a free port; listen yields the resulting address, which becomes
  // the base of every fetch.
  base = await server.app.listen({ host: '127.0.0.1', port: 0 });
  cutter = await server.login('1001');
  sewer = await server.login('1002');
});
afterAll(() => server.close());

const imagesDir = () => join(server.dataDir, IMAGES_DIR);
/**
 * A folder that cannot be read counts as empty, so a before-and-after comparison works even if no
 * photo has created it yet.
 */
const storedImages = async () => readdir(imagesDir()).catch(() => [] as string[]);

interface UploadParts {
  trackingNo?: string;
  employeeId?: number;
  image?: { bytes: Uint8Array<ArrayBuffer>; name: string };
  token?: string;
}

/**
 * The defaults are evaluated at each call, after beforeAll has set the session. Only undefined
 * triggers them: an empty token stays empty and leaves out the authorization header. Omitting the
 * image leaves out its form part altogether.
 */
async function upload({
  trackingNo = DEMO_NUMBERS.cutOnly,
  employeeId = cutter.id,
  image,
  token = cutter.token,
}: UploadParts) {
  const form = new FormData();
  form.append('tracking_no', trackingNo);
  form.append('employee_id', String(employeeId));
  if (image) form.append('image', new Blob([image.bytes], { type: 'application/octet-stream' }), image.name);
  // No content-type is given here because fetch writes it itself from the form, including the
  // boundary that the server needs to split the parts.
  const response = await fetch(`${base}/api/order_images.php`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.status, body: (await response.json()) as { code: number; msg: string } };
}

describe('photo upload', () => {
  it('stores the photo under a generated name inside the images directory', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    // Used as a path, this name would climb two folders up; the checks below want a generated name
    // with nothing of it left.
    const { status, body } = await upload({ image: { bytes, name: '../../dorvane_DV1000000001_1.jpg' } });
    expect(status).toBe(200);
    expect(body.code).toBe(200);
    const files = await storedImages();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(new Uint8Array(await readFile(join(imagesDir(), files[0])))).toEqual(bytes);
  });

  // Eight zero bytes are no image, yet the rows using this photo expect 404 or 401 rather than
  // 415: the order and the sender are judged before the content.
  const photo = { bytes: new Uint8Array(8), name: 'a.jpg' };
  // Each row gives its parts as a function because the table is built while tests are being
  // collected, before beforeAll runs; reading sewer.id directly there would fail on undefined.
  it.each([
    [
      'a photo over 10 MB',
      () => ({ image: { bytes: new Uint8Array(10 * 1024 * 1024 + 1), name: 'big.jpg' } }),
      413,
    ],
    ['no photo', () => ({}), 400],
    ['an empty photo', () => ({ image: { bytes: new Uint8Array(0), name: 'a.jpg' } }), 400],
    ['an unknown order', () => ({ trackingNo: 'NO99999999', image: photo }), 404],
    ['someone else’s employee_id', () => ({ employeeId: sewer.id, image: photo }), 401],
    ['no token', () => ({ token: '', image: photo }), 401],
    [
      'a file that is no image',
      () => ({ image: { bytes: new TextEncoder().encode('<svg></svg>'), name: 'a.jpg' } }),
      415,
    ],
    [
      'a WebP photo',
      () => ({ image: { bytes: new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '), name: 'a.webp' } }),
      415,
    ],
    [
      'two bytes of a JPEG start',
      () => ({ image: { bytes: new Uint8Array([0xff, 0xd8]), name: 'a.jpg' } }),
      415,
    ],
  ] as [string, () => UploadParts, number][])(
    'refuses %s and keeps nothing of it',
    async (_, parts, code) => {
      const before = await storedImages();
      const { status, body } = await upload(parts());
      expect(status).toBe(code);
      expect(body.code).toBe(code);
      expect(await storedImages()).toEqual(before);
    },
  );

  // The limit is inclusive: 10,485,760 bytes are stored, while the table above sends one byte more
  // and gets 413.
  it('stores a photo of exactly 10 MB', async () => {
    const bytes = new Uint8Array(10 * 1024 * 1024);
    // Writes a JPEG start over the first four zeros; without it the size would pass but the
    // content would be refused with 415.
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    const { status } = await upload({ image: { bytes, name: 'full.jpg' } });
    expect(status).toBe(200);
  });

  it('names a PNG by what it is, whatever the file is called', async () => {
    // The eight-byte PNG signature, then 13 as the length of the first chunk. The .jpg name sent
    // with it must not decide the stored extension.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    const before = await storedImages();
    const { status } = await upload({ image: { bytes: png, name: 'slip.jpg' } });
    expect(status).toBe(200);
    const added = (await storedImages()).filter((f) => !before.includes(f));
    expect(added).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.png$/)]);
  });

  it('refuses a multipart body cut off before its closing boundary with 400, keeping nothing', async () => {
    const before = await storedImages();
    const boundary = 'cutoff';
    const part = (name: string, value: string, file = '') =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file}\r\n\r\n${value}`;
    // Built by hand because FormData would always end the body properly. All three parts are
    // present and the photo starts as a JPEG, but the last line, `--cutoff--`, never comes, so a
    // server that missed this would store half a photo.
    const body = [
      part('tracking_no', DEMO_NUMBERS.cutOnly),
      part('employee_id', String(cutter.id)),
      part('image', '\xff\xd8\xff\xe0 half a photo', '; filename="a.jpg"'),
    ].join('\r\n');
    // The body goes out as latin1, one byte per character; as UTF-8, \xff would become two bytes
    // and the JPEG start would be lost.
    const response = await fetch(`${base}/api/order_images.php`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${cutter.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      body: Buffer.from(body, 'latin1'),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ code: 400, msg: '请求格式错误' });
    expect(await storedImages()).toEqual(before);
  });

  it('refuses a body that is not multipart', async () => {
    const response = await fetch(`${base}/api/order_images.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${cutter.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ tracking_no: DEMO_NUMBERS.cutOnly, employee_id: cutter.id }),
    });
    expect(response.status).toBe(400);
  });
});

describe('update files', () => {
  it('answers 404 while there is no manifest, then serves it byte for byte without caching', async () => {
    const missing = await fetch(`${base}/app_update.json`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ code: 404 });

    // Written while the server runs: the route reads the file on each request, so the next fetch
    // sees it without a restart.
    await writeFile(join(server.updatesDir, 'app_update.json'), MANIFEST);
    const response = await fetch(`${base}/app_update.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.text()).toBe(MANIFEST);
  });

  it('streams a package with its length', async () => {
    const response = await fetch(`${base}/updates/app-12.apk`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(PACKAGE.length));
    expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Buffer.from(await response.arrayBuffer()).equals(PACKAGE)).toBe(true);
  });

  // Plain and percent-encoded climbs, a backslash, a hidden file that does exist, and an
  // acceptable name with no file behind it.
  it.each([
    '/updates/../secret.txt',
    '/updates/..%2Fsecret.txt',
    '/updates/%2e%2e%2fsecret.txt',
    '/updates/%2E%2E/secret.txt',
    '/updates/..%5Csecret.txt',
    '/updates/.hidden',
    '/updates/nothing.apk',
    '/updates/../data/dorvane.db',
  ])('serves nothing outside the update files for %s', async (url) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.body).not.toContain(SECRET);
    // A SQLite database file begins with "SQLite format 3", so this catches the database itself
    // being served.
    expect(response.body).not.toContain('SQLite');
    // Either refused, or resolved inside dist/ where nothing matches and the app page answers.
    expect(response.statusCode === 404 || response.body.includes('<title>Dorvane</title>')).toBe(true);
  });
});

describe('the built app', () => {
  // /records has no file in dist and gets index.html from the not-found handler. Only the file
  // under assets/ may be cached, for 31,536,000 seconds or 365 days; sw.js lies outside it and
  // must be checked again each time.
  it.each([
    ['/', 'no-cache', '<title>Dorvane</title>'],
    ['/records', 'no-cache', '<title>Dorvane</title>'],
    ['/assets/index-Ab12Cd.js', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/sw.js', 'no-cache', '// worker'],
  ])('serves %s with Cache-Control %s', async (url, cacheControl, content) => {
    const response = await fetch(`${base}${url}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(await response.text()).toContain(content);
  });

  // Like /records, neither path has a file, but these two prefixes are kept from the page
  // fallback.
  it.each(['/assets/index-Gone99.js', '/api/unknown.php'])(
    'answers %s with a 404 envelope, not the page',
    async (url) => {
      const response = await fetch(`${base}${url}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ code: 404 });
    },
  );
});
