// Headers on every answer, refusals and static files included: what the browser may load and run
// for the app, no framing by other origins, no sniffing of types, no referrer, HSTS under TLS; and
// live data (the API and the update manifest) never kept in the HTTP cache, so that nothing of an
// admin's lists can be read back on a shared device after logout.
import type { FastifyInstance } from 'fastify';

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

/** Answers that carry live data: never stored by the browser or a proxy. */
export function isLiveData(url: string): boolean {
  const path = url.split('?')[0];
  return path.startsWith('/api/') || path === '/app_update.json';
}

export function installSecurityHeaders(
  app: FastifyInstance,
  options: { tls: boolean; apiOrigins?: readonly string[] },
): void {
  const csp = contentSecurityPolicy(options.apiOrigins);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers({ 'Content-Security-Policy': csp, ...COMMON_HEADERS });
    if (options.tls) reply.header('Strict-Transport-Security', HSTS);
    if (isLiveData(request.url)) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
