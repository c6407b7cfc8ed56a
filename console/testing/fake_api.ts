// The console API as a page's state tests drive it: every call waits for the answer the test hands
// it, in the order the test chooses.
import type { ConsoleApi, Envelope } from '../api';

export interface FakeCall {
  method: string;
  path: string;
  body?: unknown;
  resolve(answer: unknown): void;
}

export class FakeApi {
  calls: FakeCall[] = [];

  request(method: string, path: string, body?: unknown): Promise<Envelope> {
    return new Promise((resolve) =>
      this.calls.push({ method, path, body, resolve: resolve as (answer: unknown) => void }),
    );
  }
  get(path: string, query: Record<string, unknown> = {}) {
    const text = new URLSearchParams(query as Record<string, string>).toString();
    return this.request('GET', text ? `${path}?${text}` : path);
  }
  post(path: string, body: unknown) {
    return this.request('POST', path, body);
  }
  download(path: string): Promise<unknown> {
    return new Promise((resolve) => this.calls.push({ method: 'DOWNLOAD', path, resolve }));
  }
  /** The latest call to `path` (or the `which`th), answered. */
  answer(path: string, answer: unknown, which = -1) {
    this.calls
      .filter((c) => c.path.startsWith(path))
      .at(which)!
      .resolve(answer);
  }
  asApi(): ConsoleApi {
    return this as unknown as ConsoleApi;
  }
}

export const settle = () => new Promise((r) => setTimeout(r, 0));
