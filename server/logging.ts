// Fastify's own logger under the LOG_LEVEL and LOG_FILE settings. Fastify writes two lines per
// request at info; a server taking hundreds of scans an hour needs one, written when the answer has
// gone, and none below info. Errors are written at every level.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { LogSettings } from './config';

export function loggerOptions(settings: LogSettings): FastifyServerOptions['logger'] {
  return settings.file == null ? { level: settings.level } : { level: settings.level, file: settings.file };
}

/** One line per answered request, at info. */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ip: request.ip,
      },
      'request',
    );
  });
}
