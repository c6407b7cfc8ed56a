// Fastify's own logger under the LOG_LEVEL and LOG_FILE settings. Fastify writes two lines per
// request at info; a server taking hundreds of scans an hour needs one, written when the answer has
// gone, and none below info. Errors are written at every level.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { LogSettings } from './config';

/** The log file's folder, and the file for the server's user only: it names addresses and numbers. */
export function prepareLogFile(settings: LogSettings): void {
  if (settings.file == null) return;
  mkdirSync(dirname(settings.file), { recursive: true, mode: 0o700 });
  closeSync(openSync(settings.file, 'a', 0o600));
}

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
