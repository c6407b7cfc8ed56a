// Shared pieces of the records page tests: deferred server answers and a signed-in admin.
import { User } from '../../models/user';
import type { ResponseMap } from '../../services/api_service';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every settled promise run its continuations. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));

export function adminUser(id = 7): User {
  return new User(id, 'A001', '管理员', 1, '管理部', 'admin', false, 'token-1');
}

export function ok(data: unknown): ResponseMap {
  return { code: 200, msg: 'ok', data };
}

export function orders(count: number, overrides: Record<string, unknown> = {}): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    tracking_no: `SF${1000 + i}`,
    status: 1,
    scanned_dept_count: 1,
    last_scan_time: '2026-06-01 10:00:00',
    remarks: null,
    ...overrides,
  }));
}
