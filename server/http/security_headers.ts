// Headers on every answer, refusals and static files included: what the browser may load and run
// for the app, no framing by other origins, no sniffing of types, no referrer, HSTS under TLS; and
// live data (the API and the update manifest) never kept in the HTTP cache, so that nothing of an
// admin's lists can be read back on a shared device after logout.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * What the built app needs: its own scripts, the decoder's WebAssembly (compiled in a worker, hence
 * 'wasm-unsafe-eval' and worker-src), MUI's run-time styles (emotion inserts style elements and
 * React sets style attributes), blob: images for the photo review and the slip photos, and requests
 * to its own origin (API, manifest and packages) plus `apiOrigins`, the API_ORIGIN setting for an
 * app whose API lives on another origin.
 */
export function contentSecurityPolicy(apiOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    ["connect-src 'self'", ...apiOrigins].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CONTENT_SECURITY_POLICY = contentSecurityPolicy();

const COMMON_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

export const HSTS = 'max-age=31536000';

/** Every header an answer carries, for answers made inside Fastify and outside it alike. */
export function securityHeaders(options: {
  tls: boolean;
  live: boolean;
  /** The policy with API_ORIGIN's origins; the server's own origin alone when absent. */
  csp?: string;
}): Record<string, string> {
  return {
    'Content-Security-Policy': options.csp ?? CONTENT_SECURITY_POLICY,
    ...COMMON_HEADERS,
    ...(options.tls ? { 'Strict-Transport-Security': HSTS } : {}),
    ...(options.live ? { 'Cache-Control': 'no-store' } : {}),
  };
}

/** A path with its percent escapes decoded, or as it came when it does not decode. */
function decodedPath(url: string): string {
  const path = url.split('?')[0];
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The path a request was routed by: the route's own pattern, or for a request no route took, the
 * decoded path. The raw URL is no guide: "/%61pi/orders.php" is routed to "/api/orders.php".
 */
export function routedPath(request: FastifyRequest): string {
  return request.routeOptions.url ?? decodedPath(request.url);
}

/** Answers that carry live data: never stored by the browser or a proxy. */
export function isLiveData(path: string): boolean {
  return path.startsWith('/api/') || path === '/app_update.json' || path === '/healthz';
}

export function installSecurityHeaders(
  app: FastifyInstance,
  options: { tls: boolean; apiOrigins?: readonly string[] },
): void {
  const csp = contentSecurityPolicy(options.apiOrigins);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(securityHeaders({ tls: options.tls, live: isLiveData(routedPath(request)), csp }));
    return payload;
  });
}
