// What the service worker and the pages of the app say to each other about a new build.

/** Page → waiting worker: take over now (the page reloads once it controls it). */
export const skipWaitingMessage = { type: 'dorvane-skip-waiting' } as const;

/** Worker → pages, while it installs: bytes of its build fetched so far, of `total` (0 while unknown). */
export interface PrecacheProgressMessage {
  type: 'dorvane-precache-progress';
  received: number;
  total: number;
}

export function isPrecacheProgress(data: unknown): data is PrecacheProgressMessage {
  const m = data as Partial<PrecacheProgressMessage> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    m.type === 'dorvane-precache-progress' &&
    typeof m.received === 'number' &&
    typeof m.total === 'number'
  );
}

export function isSkipWaiting(data: unknown): boolean {
  return (data as { type?: unknown } | null)?.type === skipWaitingMessage.type;
}
