// Fastify's own logger under the LOG_LEVEL and LOG_FILE settings. Fastify writes two lines per
// request at info; a server taking hundreds of scans an hour needs one, written when the answer has
// gone, and none below info. Errors are written at every level. Times are local ISO 8601 with the
// zone's offset, as a person reading the log beside the records expects them.
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { formatLocalIsoTime } from '../support/time';

/** Lowest level written; errors are always written, so nothing quieter than `error` is taken. */
export const LOG_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogSettings {
  level: LogLevel;
  /** Absolute path the log is appended to; standard output when null. */
  file: string | null;
}

/** The log file's folder, and the file for the server's user only: it names addresses and numbers. */
export function prepareLogFile(settings: LogSettings): void {
  if (settings.file == null) return;
  mkdirSync(dirname(settings.file), { recursive: true, mode: 0o700 });
  closeSync(openSync(settings.file, 'a', 0o600));
}

/** Above error, so that it is written at every LOG_LEVEL: the start banner, once per start. */
const START_LEVEL = { start: 55 };

export function loggerOptions(settings: LogSettings): FastifyServerOptions['logger'] {
  const common = {
    level: settings.level,
    customLevels: START_LEVEL,
    timestamp: () => `,"time":"${formatLocalIsoTime(Date.now())}"`,
  };
  return settings.file == null ? common : { ...common, file: settings.file };
}

/**
 * The start banner as one line of the log file, so that the file says when the server started, on
 * which address, data directory, zone and runtime. Without LOG_FILE the log is standard output,
 * where the banner already is.
 */
export function logStartBanner(app: FastifyInstance, settings: LogSettings, lines: string[]): void {
  if (settings.file == null) return;
  const log = app.log as unknown as Record<keyof typeof START_LEVEL, (message: string) => void>;
  log.start(lines.filter((line) => line !== '').join('\n'));
}

/** One line per answered request, at info, with the signed-in employee's number when there is one. */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ip: request.ip,
        employee_no: request.employee?.employee_no,
      },
      'request',
    );
  });
}
