// The app's service worker: precaches the whole build so that the app starts without a network,
// tells the pages how far the download of a new build has come, and takes over only when a page
// asks (at start-up, or after "更新"), never by itself in the middle of a session.
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  getCacheKeyForURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { clientsClaim } from 'workbox-core';
import { isSkipWaiting, type PrecacheProgressMessage } from './build_messages';
import { countingResponse, PrecacheProgress } from './precache_progress';

/** An entry of the precache manifest; the build keeps each file's size for the progress. */
interface BuildEntry {
  url: string;
  revision: string | null;
  bytes?: number;
}

// The few members of the worker's global scope used here (the DOM library has no worker types).
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<Array<{ postMessage(message: unknown): void }>>;
  };
  addEventListener(type: 'install', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
const worker = self as unknown as WorkerScope;
// Written this way for the build, which puts the list of the build's files in its place.
const manifest = (self as unknown as { __WB_MANIFEST: BuildEntry[] }).__WB_MANIFEST;

async function tellPages(message: PrecacheProgressMessage): Promise<void> {
  // Pages of the old build are controlled by the old worker: they are asked for too.
  const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage(message);
}
const progress = new PrecacheProgress((message) => void tellPages(message).catch(() => {}));

/** Bytes of the files this build has that the cache does not hold yet. */
async function bytesToFetch(): Promise<number> {
  let total = 0;
  for (const name of await caches.keys()) {
    if (!name.startsWith('workbox-precache')) continue;
    const cache = await caches.open(name);
    for (const entry of manifest) {
      const key = getCacheKeyForURL(new URL(entry.url, worker.location.href).href);
      if (key && !(await cache.match(key))) total += entry.bytes ?? 0;
    }
    return total;
  }
  return manifest.reduce((sum, entry) => sum + (entry.bytes ?? 0), 0);
}

// Registered before the precache's own install listener, so the total is sent before the first byte.
worker.addEventListener('install', (event) => {
  event.waitUntil(bytesToFetch().then((total) => progress.start(total)));
});

addPlugins([
  {
    fetchDidSucceed: async ({ event, response }) =>
      event?.type === 'install' ? countingResponse(response, (bytes) => progress.add(bytes)) : response,
  },
]);
// The pages learn the end from the worker's own state (installed), not from a message.
precacheAndRoute(manifest);

cleanupOutdatedCaches();
// The first install takes over the page that installed it, so that page already works offline.
clientsClaim();

// Server answers are live data and must fail when offline rather than come from a cache or turn
// into the app's page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/app_update\.json$/, /^\/updates\//, /^\/version\.json$/, /^\/console(\/|$)/],
  }),
);

worker.addEventListener('message', (event) => {
  if (isSkipWaiting(event.data)) void worker.skipWaiting();
});
