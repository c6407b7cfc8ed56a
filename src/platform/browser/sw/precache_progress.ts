// Counts the bytes of a build that an installing worker fetches, for the pages' progress dialog.
// The total comes from the sizes of the files not yet cached; reports go out at most every
// PROGRESS_INTERVAL_MS, and at once when the total is known.
import type { PrecacheProgressMessage } from './build_messages';

/** Often enough for a moving bar, rarely enough not to flood the pages with messages. */
export const PROGRESS_INTERVAL_MS = 150;

export class PrecacheProgress {
  private _received = 0;
  private _total = 0;
  private _lastReportAt = -Infinity;

  constructor(
    private readonly _report: (message: PrecacheProgressMessage) => void,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** The bytes still to be fetched; reported at once. Bytes counted before it stay counted. */
  start(total: number): void {
    this._total = total;
    this._send();
  }

  add(bytes: number): void {
    this._received += bytes;
    if (this._now() - this._lastReportAt >= PROGRESS_INTERVAL_MS) this._send();
  }

  private _send(): void {
    this._lastReportAt = this._now();
    this._report({ type: 'dorvane-precache-progress', received: this._received, total: this._total });
  }
}

/** A copy of `response` whose body reports each chunk as it is read (by the cache writing it). */
export function countingResponse(response: Response, onBytes: (bytes: number) => void): Response {
  if (!response.body) return response;
  const counted = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        onBytes(chunk.byteLength);
        controller.enqueue(chunk);
      },
    }),
  );
  // The body is the decoded bytes: a length or coding of the encoded ones would not describe it.
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  headers.delete('content-encoding');
  return new Response(counted, { status: response.status, statusText: response.statusText, headers });
}
