// Chromium driven over its DevTools pipe with nothing enabled but what is asked for: unlike a test
// driver, which turns on the network and console agents of every page (and they keep every request,
// answer and console line in the page's renderer for the inspector), so that the renderer measured is
// the one an operator's phone runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/**
 * Commands, replies and events share one stream of JSON messages, each ended by a NUL. `send`
 * numbers a command and parks its promise in `_pending`; the data handler settles it when a
 * message with that id arrives, so replies may come in any order. Messages with a method are
 * events and go to the listeners of their session.
 */
export class CdpPipe {
  private _nextId = 1;
  private _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private _buffered = '';
  private _listeners = new Map<string, Set<(params: never) => void>>();

  private constructor(
    readonly process: ChildProcess,
    private readonly _out: Writable,
    input: Readable,
    private readonly _profile: string,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this._buffered += chunk;
      let end: number;
      // A chunk may hold several messages or a piece of one: of 'A\0B\0C' the loop handles A and B
      // and leaves C in `_buffered` until its NUL arrives.
      while ((end = this._buffered.indexOf('\0')) >= 0) {
        const message = JSON.parse(this._buffered.slice(0, end)) as {
          id?: number;
          result?: unknown;
          error?: { message: string };
          method?: string;
          params?: never;
          sessionId?: string;
        };
        // Cut off before the listeners run, so that one that throws does not leave the message to
        // be parsed again.
        this._buffered = this._buffered.slice(end + 1);
        if (message.method) {
          for (const listener of this._listeners.get(`${message.sessionId ?? ''} ${message.method}`) ?? [])
            listener(message.params!);
        }
        const waiting = message.id === undefined ? undefined : this._pending.get(message.id);
        if (!waiting) continue;
        this._pending.delete(message.id!);
        if (message.error) waiting.reject(new Error(message.error.message));
        else waiting.resolve(message.result);
      }
    });
  }

  static launch(executable: string): CdpPipe {
    const profile = mkdtempSync(join(tmpdir(), 'dorvane-soak-'));
    const args = [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-gpu',
      '--window-size=360,640',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    // With the pipe flag Chromium reads commands from descriptor 3 and writes to descriptor 4,
    // hence the two extra pipes.
    const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const stdio = child.stdio as unknown as [null, null, null, Writable, Readable];
    return new CdpPipe(child, stdio[3], stdio[4], profile);
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this._nextId++;
    this._out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    // Registered in the same turn as the write, so the data handler cannot run before the entry
    // exists.
    return new Promise<T>((resolve, reject) =>
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject }),
    );
  }

  /** Calls `listener` with every event `method` of the session `sessionId` ('' for the browser's). */
  listen(sessionId: string, method: string, listener: (params: never) => void): () => void {
    // Must have the form the data handler looks up; for the browser's own events the key starts
    // with the space.
    const key = `${sessionId} ${method}`;
    if (!this._listeners.has(key)) this._listeners.set(key, new Set());
    this._listeners.get(key)!.add(listener);
    return () => this._listeners.get(key)!.delete(listener);
  }

  /** A page at `url`, with a flat session to it. */
  async openPage(url: string): Promise<Session> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url });
    // A flat session shares this pipe, its messages marked by a top-level `sessionId`, which
    // `send` and the data handler rely on.
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return new Session(this, sessionId);
  }

  async close(): Promise<void> {
    await this.send('Browser.close').catch(() => {});
    // An exit that has already happened emits no second event, so the exit code is checked first.
    await new Promise((resolve) =>
      this.process.exitCode !== null ? resolve(null) : this.process.once('exit', resolve),
    );
    // Only after the exit, since a running browser still writes to its profile.
    rmSync(this._profile, { recursive: true, force: true });
  }
}

export class Session {
  constructor(
    private readonly _pipe: CdpPipe,
    private readonly _id: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this._pipe.send<T>(method, params, this._id);
  }

  on<P>(method: string, listener: (params: P) => void): () => void {
    return this._pipe.listen(this._id, method, listener as (params: never) => void);
  }

  /** The value of `expression` in the page, awaited. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<{
      result: { value: T };
      exceptionDetails?: { text: string };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    // An exception in the page comes back as a successful reply, so `send` does not reject for it.
    if (exceptionDetails) throw new Error(`${exceptionDetails.text} in ${expression}`);
    return result.value;
  }

  /** Waits until `expression` is true in the page. */
  async waitFor(expression: string, timeoutMs = 30_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    // `Boolean` keeps large values from being copied out of the page; a promise counts as true at
    // once, whatever it resolves to.
    while (!(await this.evaluate<boolean>(`Boolean(${expression})`))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
