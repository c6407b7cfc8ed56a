// The main thread's side of the decoding worker: one request in flight at a time, replies matched
// by id. The worker (and with it zxing-wasm and its .wasm) is loaded on the first decode only.
import type { DecodeReply, DecodeRequest } from './zxing_worker';

export class FrameDecoder {
  private _worker: Worker | null = null;
  private _nextId = 1;
  /**
   * Resolvers by request id; an entry leaves when a reply, a worker error or terminate settles it.
   */
  private _pending = new Map<number, (reply: DecodeReply) => void>();

  get busy(): boolean {
    return this._pending.size > 0;
  }

  /**
   * A worker failure resolves with `ok: false` instead of rejecting, so callers must check the
   * reply.
   */
  decode(
    frame: DecodeRequest['frame'],
    formats: string[],
    crop?: DecodeRequest['crop'],
    readerOptions?: DecodeRequest['readerOptions'],
  ): Promise<DecodeReply> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._pending.set(id, resolve);
      // The pixels are moved to the worker, not copied: the caller can't use the frame afterwards.
      const transfer: Transferable[] = frame instanceof ImageData ? [frame.data.buffer] : [frame];
      worker.postMessage({ id, frame, formats, crop, readerOptions } satisfies DecodeRequest, transfer);
    });
  }

  terminate(): void {
    this._worker?.terminate();
    this._worker = null;
    // A terminated worker sends nothing more, so open requests are settled here or their promises
    // would hang. A later decode starts a new worker.
    for (const [id, resolve] of this._pending) resolve({ id, ok: false, message: 'terminated', decodeMs: 0 });
    this._pending.clear();
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = new Worker(new URL('./zxing_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<DecodeReply>) => {
      const resolve = this._pending.get(event.data.id);
      this._pending.delete(event.data.id);
      // A reply whose request was already settled, say by onerror, finds no resolver and is
      // ignored.
      resolve?.(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const message = event.message || 'decoder worker failed';
      // The error event names no request, so every open one fails with it.
      for (const [id, resolve] of this._pending) resolve({ id, ok: false, message, decodeMs: 0 });
      this._pending.clear();
    };
    this._worker = worker;
    return worker;
  }
}
