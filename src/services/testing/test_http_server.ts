// A real HTTP server on 127.0.0.1 for service tests: each test sets how it answers and reads what
// it received, so headers, bodies, time-outs and broken connections go over real sockets.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  /** Header names in the order and spelling they were sent. */
  rawHeaderNames: string[];
  body: Buffer;
}

export type TestHandler = (req: ReceivedRequest, res: ServerResponse) => void;

export class TestHttpServer {
  readonly requests: ReceivedRequest[] = [];
  handler: TestHandler = (_req, res) => res.end();
  /** Exchanges not yet closed: the request still arriving, or the answer stalled or being written. */
  private readonly _unfinished = new Set<ServerResponse>();
  private _waiting: Array<{ count: number; resolve: () => void }> = [];

  private constructor(
    private readonly _server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<TestHttpServer> {
    let self: TestHttpServer | null = null;
    const server = createServer((req, res) => {
      self!._unfinished.add(res);
      res.on('close', () => self!._unfinished.delete(res));
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => self!._receive(req, Buffer.concat(chunks), res));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new TestHttpServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** An origin on which nothing listens: connecting to it is refused. */
  static async refusingBaseUrl(): Promise<string> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  }

  /** Resolves once `count` requests in all have arrived (body included). */
  arrived(count = 1): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiting.push({ count, resolve }));
  }

  /**
   * Ends every exchange still under way. A connection that carries no request yet stays: the
   * client may already have put its next request on it.
   */
  reset(): void {
    this.requests.length = 0;
    this.handler = (_req, res) => res.end();
    for (const res of this._unfinished) res.destroy();
    this._unfinished.clear();
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _receive(req: IncomingMessage, body: Buffer, res: ServerResponse): void {
    const rawHeaderNames = req.rawHeaders.filter((_v, i) => i % 2 === 0);
    const received = { method: req.method!, url: req.url!, headers: req.headers, rawHeaderNames, body };
    this.requests.push(received);
    const due = this._waiting.filter((w) => w.count <= this.requests.length);
    this._waiting = this._waiting.filter((w) => w.count > this.requests.length);
    for (const w of due) w.resolve();
    // One connection per exchange, as the client expects: no idle connection is ever reused, so
    // one test's broken or stalled connection cannot leak into the next.
    res.shouldKeepAlive = false;
    this.handler(received, res);
  }
}
