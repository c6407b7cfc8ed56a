// Server answers are live data: they must fail when offline rather than come from a cache or turn
// into the app's page. Where the browser can route requests past the worker (static routing), they
// go straight to the network and never wait for the worker: after the browser has stopped an idle
// worker, the first scan would otherwise wait for it to start (several milliseconds) only for its
// fetch listener to let the request through. Elsewhere the fetch listener lets them through, as no
// route of the worker matches them.

/**
 * The live paths, as URL pattern path names (`*` for the rest of the path). The office console
 * (/console/) is a page of its own on the same origin, never the app's: it too goes to the network.
 */
export const livePaths = [
  '/api/*',
  '/updates/*',
  '/app_update.json',
  '/version.json',
  '/console',
  '/console/*',
] as const;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The same paths as expressions over a URL's path, for the worker's navigation route. */
export const livePathExpressions: RegExp[] = livePaths.map((path) =>
  path.endsWith('/*') ? new RegExp(`^${escaped(path.slice(0, -1))}`) : new RegExp(`^${escaped(path)}$`),
);

/** A rule of the static routing API: requests that match go to the network, past the worker. */
export interface NetworkRule {
  condition: { urlPattern: unknown };
  source: 'network';
}

/**
 * The rules for the install event's addRoutes, on any origin (the server may be on another one than
 * the app); none where the browser has no URL patterns.
 */
export function liveNetworkRules(): NetworkRule[] {
  const Pattern = (globalThis as { URLPattern?: new (init: { pathname: string }) => unknown }).URLPattern;
  if (!Pattern) return [];
  return livePaths.map((pathname) => ({
    condition: { urlPattern: new Pattern({ pathname }) },
    source: 'network',
  }));
}
