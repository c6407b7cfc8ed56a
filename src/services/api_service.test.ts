/*
 * Runs ApiService against a scripted local HTTP server and compares the response maps it resolves
 * to, since failures come back as maps and not as exceptions. A test installs a handler, directly
 * or through `answer`, and then sends a post, a get or a photo upload. The server is shared by the
 * whole run, while its state, the timers, the file system and the signed-in user are renewed
 * before each test. Time limits use manual timers, so a limit runs out only when a test fires it.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/user';
import { MemoryFileSystem } from '../platform/testing/fake_platform';
import { ApiService, isSocketFailure, type ResponseMap } from './api_service';
import { AuthService } from './auth_service';
import { ManualTimers } from './testing/manual_timers';
import { TestHttpServer } from './testing/test_http_server';

/**
 * The expected texts are spelt out instead of imported, so a change of wording in ApiService has
 * to be repeated here.
 */
const busy = {
  post: { code: 503, msg: '服务器繁忙，请先核对扫码记录再重扫' },
  get: { code: 503, msg: '服务暂时不可用，请稍后重试' },
};
/**
 * Shares code 503 with the busy answer; only the message tells the two apart.
 */
const timeout = {
  post: { code: 503, msg: '网络超时，请先核对扫码记录再重扫' },
  get: { code: 503, msg: '网络超时，请稍后重试' },
};
const network = {
  post: { code: 500, msg: '网络连接失败，请检查信号或切换网络后重试' },
  get: { code: 500, msg: '网络连接失败，请检查信号后重试' },
};
/**
 * Same code 500 as a network failure, so again the message alone makes the difference.
 */
const other = { code: 500, msg: '请求失败，请稍后重试' };
/**
 * The HTTP status doubles as the code: 504 gives code 504 and a text ending in "HTTP 504".
 */
const unexpected = (status: number) => ({ code: status, msg: `服务器响应异常（HTTP ${status}）` });
// A 200 without a JSON object is no answer: it must not carry the success code.
const notAnAnswer = { code: 502, msg: '服务器响应异常（HTTP 200）' };

const ascii = (text: string) => Buffer.from(text, 'latin1');
const html = '<html><body>Bad Gateway</body></html>';

let server: TestHttpServer;
let timers: ManualTimers;
let files: MemoryFileSystem;

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  timers = new ManualTimers();
  AuthService._resetForTests();
  files = new MemoryFileSystem();
  // configure leaves the request slots in place. They reach the timers through a callback, which
  // is how the new ManualTimers takes effect without rebuilding them.
  ApiService.configure({ files, timers, baseUrl: server.baseUrl });
});

/**
 * The handler stays installed for all later requests until it is replaced. A null content type
 * leaves the header out entirely, which is a different case from an empty one.
 */
function answer(status: number, contentType: string | null, body: Buffer | string) {
  server.handler = (_req, res) => {
    if (contentType) res.setHeader('Content-Type', contentType);
    res.writeHead(status).end(body);
  };
}

type Kind = 'post' | 'get';
const kinds: Kind[] = ['post', 'get'];
const call = (kind: Kind): Promise<ResponseMap> =>
  kind === 'post'
    ? ApiService.post(`${server.baseUrl}/api/x`, { a: 1 })
    : ApiService.get(`${server.baseUrl}/api/x`, {});

describe('decoding an answer', () => {
  const chinese = '{"code":200,"msg":"扫码成功","data":{"n":1}}';
  // The label picks the decoder, and application/json without one means UTF-8. Under ISO-8859-1
  // the two UTF-8 bytes of "é", c3 a9, are read one by one and give U+00C3 U+00A9. In the invalid
  // case 0xc3 opens a two-byte sequence that 0x28 cannot continue, so the fatal decoder throws and
  // the 200 becomes code 502. A JSON object passes unchanged under 403 or 404, and 504 lies just
  // above the busy range of 500 to 503.
  it.each([
    [
      'Chinese JSON as application/json without charset',
      200,
      'application/json',
      Buffer.from(chinese),
      JSON.parse(chinese),
    ],
    ['a quoted charset', 200, 'application/json; charset="UTF-8"', Buffer.from(chinese), JSON.parse(chinese)],
    [
      'GBK bytes labelled gbk',
      200,
      'application/json;charset=GBK',
      Buffer.concat([ascii('{"msg":"'), Buffer.from([0xd6, 0xd0, 0xce, 0xc4]), ascii('"}')]),
      { msg: '中文' },
    ],
    [
      'UTF-8 under text/html without charset, read as ISO-8859-1',
      200,
      'text/html',
      Buffer.from('{"msg":"é"}'),
      { msg: '\u00c3\u00a9' },
    ],
    [
      'an unknown charset label, read as ISO-8859-1',
      200,
      'application/json; charset=x-nonsense',
      Buffer.from('{"msg":"é"}'),
      { msg: '\u00c3\u00a9' },
    ],
    ['no Content-Type at all, read as ISO-8859-1', 200, null, ascii('{"code":200}'), { code: 200 }],
    [
      'invalid UTF-8 bytes',
      200,
      'application/json',
      Buffer.concat([ascii('{"msg":"'), Buffer.from([0xc3, 0x28]), ascii('"}')]),
      notAnAnswer,
    ],
    [
      'invalid GBK bytes',
      200,
      'application/json; charset=gbk',
      Buffer.concat([ascii('{"msg":"'), Buffer.from([0x81, 0x20]), ascii('"}')]),
      notAnAnswer,
    ],
    ['an array', 200, 'application/json', ascii('[{"code":200}]'), notAnAnswer],
    ['a number', 200, 'application/json', ascii('200'), notAnAnswer],
    ['null', 200, 'application/json', ascii('null'), notAnAnswer],
    ['an empty body', 200, 'application/json', ascii(''), notAnAnswer],
    ['an HTML page', 200, 'text/html; charset=utf-8', ascii(html), notAnAnswer],
    [
      'a 404 with a JSON object, unchanged',
      404,
      'application/json',
      Buffer.from('{"code":404,"msg":"无此接口"}'),
      { code: 404, msg: '无此接口' },
    ],
    ['a 504 HTML page', 504, 'text/html', ascii(html), unexpected(504)],
    [
      'a 403 JSON object, unchanged',
      403,
      'application/json',
      Buffer.from('{"code":403,"data":{"reason":"拦截"}}'),
      { code: 403, data: { reason: '拦截' } },
    ],
  ])('%s', async (_name, status, contentType, body, expected) => {
    answer(status, contentType, body);
    for (const kind of kinds) expect(await call(kind)).toEqual(expected);
  });

  // The upload has its own path to the decoding and does not share the exchange of post and get,
  // so it is checked separately. The array case holds a success code inside, which must not count.
  it.each([
    ['an HTML page', 'text/html; charset=utf-8', html],
    ['an empty body', 'application/json', ''],
    ['a JSON array', 'application/json', '[{"code":200,"msg":"扫码成功"}]'],
  ])('a 200 with %s is a failure for post, get and the upload', async (_name, contentType, body) => {
    answer(200, contentType, body);
    const photo = '/tmp/dorvane_SF1_1.jpg';
    await files.writeBytes(photo, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    expect(await call('post')).toEqual(notAnAnswer);
    expect(await call('get')).toEqual(notAnAnswer);
    expect(await ApiService.uploadOrderImage(1, photo, 'SF1')).toEqual(notAnAnswer);
  });

  // The charset parameter decides whether a message is readable; a byte outside it is no answer.
  const highByte = Buffer.concat([ascii('{"msg":"caf'), Buffer.from([0xe9]), ascii('"}')]);
  // An empty label counts as none, so the media type decides: UTF-8 for application/json,
  // ISO-8859-1 for text/plain, where 0xe9 reads as "é". US-ASCII accepts bytes up to 0x7f, hence
  // the case of exactly 0x80. For latin1 the byte 0x93 must stay U+0093; TextDecoder treats that
  // label as windows-1252 and would return a curly quote.
  it.each([
    [
      'an empty charset, Chinese UTF-8',
      'application/json; charset=',
      Buffer.from(chinese),
      JSON.parse(chinese),
    ],
    ['a quoted empty charset', 'application/json; charset=""', Buffer.from(chinese), JSON.parse(chinese)],
    [
      'an empty charset under text/plain, read as ISO-8859-1',
      'text/plain; charset=',
      highByte,
      { msg: 'café' },
    ],
    ['us-ascii, seven-bit text', 'application/json; charset=us-ascii', ascii('{"a":"b"}'), { a: 'b' }],
    ['us-ascii with a high byte', 'application/json; charset=us-ascii', highByte, notAnAnswer],
    [
      'us-ascii with a byte of exactly 0x80',
      'application/json; charset=us-ascii',
      Buffer.concat([ascii('{"msg":"a'), Buffer.from([0x80]), ascii('"}')]),
      notAnAnswer,
    ],
    ['ascii with a high byte', 'application/json; charset=ASCII', highByte, notAnAnswer],
    [
      'US-ASCII with UTF-8 Chinese',
      'application/json; charset="US-ASCII"',
      Buffer.from(chinese),
      notAnAnswer,
    ],
    [
      'iso-8859-1, high bytes as their own code points',
      'text/plain; charset=iso-8859-1',
      ascii('{"msg":"caf\u00e9\u0080\u009f"}'),
      { msg: 'caf\u00e9\u0080\u009f' },
    ],
    [
      'latin1, not windows-1252',
      'application/json; charset=latin1',
      ascii('{"m":"\u0093"}'),
      { m: '\u0093' },
    ],
  ])('charset: %s', async (_name, contentType, body, expected) => {
    answer(200, contentType, body);
    for (const kind of kinds) expect(await call(kind)).toEqual(expected);
  });

  // The second body is valid JSON but a bare string, so it counts as no object and the status 201
  // becomes the code.
  it('turns an answer into a map without a request', () => {
    const headers = new Headers({ 'Content-Type': 'application/json' });
    expect(ApiService._decodeResponse({ status: 201, headers, body: Buffer.from('{"a":"乙"}') })).toEqual({
      a: '乙',
    });
    expect(ApiService._decodeResponse({ status: 201, headers, body: Buffer.from('"text"') })).toEqual(
      unexpected(201),
    );
  });
});

describe('answers too large or too deep', () => {
  const MiB = 1 << 20;
  /** A JSON object of exactly `size` bytes, which decodes fine when read whole. */
  const objectOfSize = (size: number) => {
    const head = '{"code":200,"msg":"ok","pad":"';
    // The 2 stands for the closing quote and brace. For 1 MiB that is 30 bytes of head, 1,048,544
    // of padding and 2 of tail; all characters are ASCII, so string length equals byte length.
    return Buffer.from(head + 'x'.repeat(size - head.length - 2) + '"}');
  };
  /** The envelope (one level) with `depth - 1` arrays, or objects, one inside the other as its data. */
  const nestedTo = (depth: number, kind: 'arrays' | 'objects' = 'arrays') => {
    // Empty innermost brackets are valid JSON for arrays, but an object member needs a value,
    // hence the 1.
    const [open, close] = kind === 'arrays' ? ['[', ']'] : ['{"a":', '}'];
    const inner = kind === 'arrays' ? '' : '1';
    // The envelope is the first level: nestedTo(3) gives "data":[[]], two arrays inside one
    // object.
    return `{"code":200,"data":${open.repeat(depth - 1)}${inner}${close.repeat(depth - 1)}}`;
  };
  const upload = async () => {
    const photo = '/tmp/dorvane_SF1_1.jpg';
    // The photo is written on each call because every test starts with an empty file system.
    await files.writeBytes(photo, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    return ApiService.uploadOrderImage(1, photo, 'SF1');
  };
  // Functions and not promises: a request starts only when a loop calls it, after the handler for
  // that round is in place.
  const every = [() => call('post'), () => call('get'), upload];

  it.each([
    ['with its length announced', true],
    ['sent in chunks without a length', false],
  ])('reads a body of 1 MiB whole and refuses one byte more, %s', async (_name, announced) => {
    // The cap is inclusive. Both bodies are well-formed JSON with code 200, so size alone decides
    // between the answer and the failure.
    for (const [size, expected] of [
      [MiB, { code: 200, msg: 'ok' }],
      [MiB + 1, notAnAnswer],
    ] as const) {
      const body = objectOfSize(size);
      server.handler = (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        if (!announced) res.setHeader('Transfer-Encoding', 'chunked');
        res.writeHead(200);
        // Small pieces, so that the cap is met in the middle of the stream.
        for (let at = 0; at < body.length; at += 60_000) res.write(body.subarray(at, at + 60_000));
        res.end();
      };
      for (const request of every) expect(await request()).toMatchObject(expected);
    }
  });

  it('refuses an oversized answer with its own status, and a busy one as busy', async () => {
    // The body is given up unread, so the code inside it is lost and the 404 of the status line is
    // used.
    answer(404, 'application/json', objectOfSize(MiB + 1));
    for (const request of every) expect(await request()).toEqual(unexpected(404));
    // The upload is left out here: it does not treat 500 to 503 as busy and would give the
    // unexpected answer for 503.
    answer(503, 'application/json', objectOfSize(MiB + 1));
    expect(await call('post')).toEqual(busy.post);
    expect(await call('get')).toEqual(busy.get);
  });

  it('gives up an endless body and closes its connection', async () => {
    let closed = 0;
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Spaces inside the open "pad" string keep the JSON unfinished. Sixteen of these 64 KiB
      // chunks, together with the opening text, already pass the 1 MiB cap.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // A write that failed (the client went away) ends it: on Node 24 the response is not yet
      // marked destroyed then, and writing on would loop without end.
      const more = (error?: Error | null) => {
        if (!error && !res.destroyed) res.write(chunk, more);
      };
      res.write('{"code":200,"pad":"', more);
      res.on('close', () => closed++);
    };
    for (const request of every) expect(await request()).toEqual(notAnAnswer);
    // The close reaches the server some time after the client has its answer, so it is polled for;
    // one is expected from each of the three requests.
    await vi.waitFor(() => expect(closed).toBe(3));
  });

  it('refuses a huge Content-Length at the head, without waiting for the body', async () => {
    // Ten gigabytes announced, a few bytes sent, then nothing: only the head can answer this.
    server.handler = (_req, res) => {
      // 10 * 1024 MiB is 10,737,418,240 bytes. The manual timers never run out by themselves, so a
      // client that waited for the body would hang here instead of timing out.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(10 * 1024 * MiB) });
      res.write('{"code":200');
    };
    for (const request of every) expect(await request()).toEqual(notAnAnswer);
    // No limit timer may be left pending after the early refusal.
    expect(timers.delays).toEqual([]);
  });

  // The depth includes the envelope, so 64 means 63 arrays or objects under "data".
  it.each(['arrays', 'objects'] as const)('accepts %s nested 64 deep and refuses 65', async (kind) => {
    answer(200, 'application/json', nestedTo(64, kind));
    for (const request of every) expect(await request()).toEqual(JSON.parse(nestedTo(64, kind)));
    answer(200, 'application/json', nestedTo(65, kind));
    for (const request of every) expect(await request()).toEqual(notAnAnswer);
  });

  it('counts no bracket inside a text, an escaped quote and backslash included', async () => {
    // The text starts with a backslash and a quote, which JSON.stringify escapes both. A depth
    // scan that took the escaped quote for the end of the text would count the 200 opening
    // brackets after it, far beyond the limit of 64.
    const msg = `\\"${'[{'.repeat(100)}"`;
    answer(200, 'application/json', JSON.stringify({ code: 200, msg, data: { a: [1] } }));
    expect(await call('get')).toEqual({ code: 200, msg, data: { a: [1] } });
  });

  it('turns a deep answer without a request into the unexpected answer', () => {
    const headers = new Headers({ 'Content-Type': 'application/json' });
    // The depth check comes before JSON.parse, so this nesting never reaches the parser.
    const body = Buffer.from('['.repeat(100_000) + ']'.repeat(100_000));
    expect(ApiService._decodeResponse({ status: 201, headers, body })).toEqual(unexpected(201));
  });
});

describe('server busy', () => {
  // The JSON body claims code 200 on purpose: the HTTP status has to win over it.
  const bodies = [
    ['JSON', 'application/json', '{"code":200,"msg":"ok"}'],
    ['HTML', 'text/html', html],
  ];
  // Four statuses with two bodies each make eight cases. The rows mix numbers and strings, which
  // is why the test casts each value.
  it.each(
    [500, 501, 502, 503].flatMap((status) => bodies.map(([name, type, body]) => [status, name, type, body])),
  )(
    'HTTP %i with a %s body is the busy answer, worded per method',
    async (status, _name, contentType, body) => {
      answer(status as number, contentType as string, body as string);
      expect(await call('post')).toEqual(busy.post);
      expect(await call('get')).toEqual(busy.get);
    },
  );

  // The HTTP status is 200 here, so the status check lets the answer through. Post then looks at
  // the decoded code as well, while get returns the server's map with its own message and data.
  it('maps a decoded code 503 to busy for post, and passes it on for get', async () => {
    answer(200, 'application/json', '{"code":503,"msg":"维护中","data":{"x":1}}');
    expect(await call('post')).toEqual(busy.post);
    expect(await call('get')).toEqual({ code: 503, msg: '维护中', data: { x: 1 } });
  });
});

describe('time limit', () => {
  // Holds the responses left open, so that the test can look at their sockets after the time-out.
  let stalled: ServerResponse[];
  beforeEach(() => {
    stalled = [];
  });

  it.each([
    ['no answer at all', (res: ServerResponse) => void stalled.push(res)],
    [
      'a body that stops half-way',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"code":');
        stalled.push(res);
      },
    ],
  ])('gives the time-out answer after 10 s of %s, and closes the connection', async (_name, stall) => {
    server.handler = (_req, res) => stall(res);
    for (const kind of kinds) {
      let result: ResponseMap | null = null;
      const pending = call(kind).then((r) => (result = r));
      // The count runs on over both rounds, as the server is not reset between them. Waiting for
      // the arrival makes sure that the request is really under way before the limit is fired.
      await server.arrived(kind === 'post' ? 1 : 2);
      // One pending timer in the second round too: the one fired for the post must be gone by
      // then.
      expect(timers.delays).toEqual([10_000]);
      // A short wait on the real clock gives a wrongly early answer the chance to show up before
      // the next check.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(result).toBeNull();

      timers.fire(10_000);
      expect(await pending).toEqual(timeout[kind]);
      // Given up, not left running: a connection held by an answer nobody reads would keep the next
      // request waiting in the browser's queue.
      const res = stalled.pop()!;
      // A response that no longer has a socket counts as closed.
      await vi.waitFor(() => expect(res.socket?.destroyed ?? true).toBe(true), { timeout: 2000 });
    }
  });

  it('clears its timer once the answer is complete', async () => {
    answer(200, 'application/json', '{"code":200}');
    await call('post');
    await call('get');
    expect(timers.delays).toEqual([]);
  });
});

describe('network failures', () => {
  it('reports a refused connection as a connection failure', async () => {
    const refused = await TestHttpServer.refusingBaseUrl();
    expect(await ApiService.post(`${refused}/api/scan.php`, {})).toEqual(network.post);
    expect(await ApiService.get(`${refused}/api/orders.php`, { page: '1' })).toEqual(network.get);
  });

  // All three break the connection, but at different points: before the head, short of a declared
  // length, and before the final chunk. Each must come out as a network failure and not as an
  // unexpected answer.
  it.each([
    ['before the answer', (res: ServerResponse) => res.socket!.destroy()],
    [
      'in the middle of a body of declared length',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        // Only 12 of the 100 announced bytes are sent. Destroying the socket in the write callback
        // lets them leave first, so the break falls inside the body.
        res.write('{"code":200,', () => res.socket!.destroy());
      },
    ],
    [
      'in the middle of a chunked body on a kept-alive connection',
      (res: ServerResponse) => {
        // Over a connection marked for closing, Node's fetch takes the close for the body's end.
        res.shouldKeepAlive = true;
        res.writeHead(200, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' });
        res.write('{"code":200,', () => res.socket!.destroy());
      },
    ],
  ])('reports a connection reset %s as a connection failure', async (_name, reset) => {
    server.handler = (_req, res) => reset(res);
    expect(await call('post')).toEqual(network.post);
    expect(await call('get')).toEqual(network.get);
  });

  // These fail with a TypeError as well, the BigInt one in JSON.stringify before anything is sent.
  // The type alone therefore cannot mark a network failure; a known code or browser message is
  // needed too.
  it.each([
    ['post to a URL that does not parse', () => ApiService.post('not a url', {})],
    ['get of a URL that does not parse', () => ApiService.get('::', {})],
    ['post of a body that is not JSON', () => ApiService.post(`${server.baseUrl}/api/x`, { n: 1n })],
  ])('reports any other failure as the general failure: %s', async (_name, request) => {
    expect(await request()).toEqual(other);
  });

  // A match needs a TypeError and either a known code somewhere in its causes or a browser's
  // network message. The lookup case is found two levels down: from the error to its cause, then
  // to the first entry of `errors`. A socket code on a plain Error is not enough.
  it.each([
    ['a browser network failure', new TypeError('Failed to fetch'), true],
    [
      'an undici reset',
      new TypeError('terminated', {
        cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }),
      }),
      true,
    ],
    [
      'a lookup failure inside an AggregateError',
      new TypeError('fetch failed', {
        cause: new AggregateError([Object.assign(new Error('x'), { code: 'ENOTFOUND' })]),
      }),
      true,
    ],
    ['a bad header value', new TypeError('Invalid header value'), false],
    ['a non-TypeError with a socket code', Object.assign(new Error('x'), { code: 'ECONNRESET' }), false],
  ])('tells %s apart', (_name, error, expected) => {
    expect(isSocketFailure(error)).toBe(expected);
  });
});

describe('request headers', () => {
  it.each([
    ['a token', 'tok-9', 'Bearer tok-9'],
    ['an empty token', '', undefined],
    ['no token', null, undefined],
    ['no user', undefined, undefined],
  ])('with %s', async (_name, token, authorization) => {
    // In the table undefined means nobody is signed in, while null and the empty string belong to
    // a user without a usable token. All three must send no Authorization header.
    if (token !== undefined)
      AuthService.currentUser = new User(1, '1001', '张三', 2, '包装部', 'employee', false, token);
    answer(200, 'application/json', '{"code":200}');
    await call('post');
    await call('get');
    // The calls are awaited one after the other, so the recorded order is post, then get.
    const [post, get] = server.requests;

    expect(post.headers.authorization).toBe(authorization);
    expect(get.headers.authorization).toBe(authorization);
    expect(post.headers['content-type']).toBe('application/json');
    expect(get.headers['content-type']).toBeUndefined();
  });

  it('reads the token when the request is built', async () => {
    AuthService.currentUser = new User(1, '1001', '张三', 2, '包装部', 'employee', false, 'before');
    answer(200, 'application/json', '{"code":200}');
    // An async function runs synchronously up to its first await, and post builds its headers
    // before that. Clearing the user on the next line therefore comes too late for this request
    // and affects only the get.
    const sending = call('post');
    AuthService.currentUser = null;
    await sending;
    await call('get');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer before', undefined]);
  });
});
