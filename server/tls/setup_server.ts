// `TLS=auto`: the plain-HTTP port. It hands out the CA certificate and its setup page; everything
// else is sent on to HTTPS, on a host name of the server's own only, so it is never an open redirect.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { ConnectionGuard } from '../http/connection_guard';
import { clientErrorHandler, frameworkErrorHandler } from '../http/http_layer_errors';
import { installSecurityHeaders } from '../http/security_headers';
import { CA_DOWNLOAD_NAME, setupPageHtml } from './setup_page';

export interface SetupSite {
  caPem: string;
  caFingerprint: string;
  httpsPort: number;
  /** The names and addresses the server's certificate carries; the first is the one to send devices to. */
  hostNames(): string[];
}

/** The host name of a Host header, without the port; brackets kept around an IPv6 address. */
export function hostOf(header: string | undefined): string {
  const text = (header ?? '').trim().toLowerCase();
  if (text.startsWith('[')) return text.slice(0, text.indexOf(']') + 1);
  return text.replace(/:\d*$/, '');
}

/** A host for a URL: an IPv6 address in brackets. */
export const urlHost = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

export function httpsUrl(host: string, port: number, path = '/'): string {
  return `https://${urlHost(host)}${port === 443 ? '' : `:${port}`}${path}`;
}

/** The setup page is opened by one person at a time on each device. */
export const SETUP_CONNECTION_LIMITS = { perAddress: 8, total: 256, firstRequestMs: 10_000 };

export async function buildSetupServer(site: SetupSite, logger = false): Promise<FastifyInstance> {
  const app = Fastify({
    logger,
    clientErrorHandler: clientErrorHandler({ tls: false }),
    frameworkErrors: frameworkErrorHandler({ tls: false }),
    keepAliveTimeout: 5000,
  }) as unknown as FastifyInstance;
  // A page and a certificate to download: few connections, and none may take the main server's files.
  new ConnectionGuard(SETUP_CONNECTION_LIMITS).attach(app.server);
  // The app's own headers; no HSTS, which would bind the host names to HTTPS on this port too.
  installSecurityHeaders(app, { tls: false });
  const appHost = (request: FastifyRequest) => {
    const names = site.hostNames();
    const asked = hostOf(request.headers.host);
    return names.includes(asked) ? asked : names[0];
  };

  app.get('/', async (request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(
        setupPageHtml({
          appUrl: httpsUrl(appHost(request), site.httpsPort),
          caFingerprint: site.caFingerprint,
        }),
      ),
  );
  app.get('/ca.crt', async (_, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', `attachment; filename="${CA_DOWNLOAD_NAME}"`)
      .send(site.caPem),
  );
  app.setNotFoundHandler((request, reply) => {
    // A path of "//other.site" stays a path: the authority is written out in front of it.
    reply.redirect(httpsUrl(appHost(request), site.httpsPort, request.url), 302);
  });
  return app;
}
