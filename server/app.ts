// The reference server: the company server's contract over SQLite, the update files and the
// built app on one origin, so the app needs no CORS.
import fastifyMultipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { createAuthHooks } from './accounts/auth';
import {
  ConnectionGuard,
  DEFAULT_CONNECTION_LIMITS,
  effectiveTotal,
  openFileLimit,
  type ConnectionLimits,
} from './http/connection_guard';
import { DEFAULT_TOKEN_TTL_DAYS, type LogSettings } from './config';
import type { RouteContext } from './routes/route_context';
import { DB_FILE, openDatabaseNoting, type DatabaseOptions } from './data/schema';
import { ApiError, installErrorEnvelopes, MESSAGES } from './http/envelope';
import { registerFileRoutes } from './routes/file_routes';
import { clientErrorHandler, frameworkErrorHandler } from './http/http_layer_errors';
import { registerHealthRoute } from './routes/health_route';
import { registerImageRoutes } from './routes/image_routes';
import { installJsonBodies } from './http/json_body';
import { installRequestLog, loggerOptions } from './http/logging';
import { LoginThrottle } from './accounts/login_throttle';
import { FailureLog } from './data/login_failures';
import { OrderListReader } from './data/order_list_reader';
import { registerOrderRoutes } from './routes/order_routes';
import { completeFinishedOrdersAtStart } from './data/production_steps';
import { DEFAULT_SCAN_LIMIT_PER_SECOND, ScanRate } from './http/scan_rate';
import { registerScanRoutes } from './routes/scan_routes';
import { registerLoginRoutes } from './routes/login_routes';
import { CommitBatcher } from './data/scan_batch';
import { registerConsoleRoutes } from './console/console_routes';
import { installSecurityHeaders } from './http/security_headers';
import { seedDemoData, type DemoAccounts } from './seed/seed';
import { Store } from './data/store';
import { TLS_HARDENING } from './tls/tls_options';
import { WAL_SIZE_LIMIT_BYTES } from './data/wal';
import { WalCheckpointer } from './data/wal_checkpointer';
import { MULTIPART_OPTIONS, registerUploadRoute, removeUnfinishedUploads } from './routes/upload_route';
import { IMAGES_DIR } from './data/data_dir_layout';
import { PhotoReservations } from './data/photo_reservations';
import {
  DEFAULT_PHOTO_LIMITS,
  diskFreeSpace,
  type FreeSpaceProbe,
  type PhotoLimits,
} from './data/photo_limits';

const DAY_MS = 24 * 3600_000;

/** How long a client may take to send a request's headers, and the whole request with its body. */
export const REQUEST_TIME_LIMIT_MS = 60_000;

/**
 * How long a connection may sit idle between requests. The app sends a scan every few seconds
 * while someone works; an idle socket beyond that only holds a file descriptor.
 */
export const KEEP_ALIVE_MS = 20_000;

export interface ServerOptions {
  dataDir: string;
  updatesDir: string;
  distDir: string;
  /** When given, a new database (see openDatabaseNoting) is filled with the demo data and these accounts. */
  demo?: DemoAccounts;
  /** Fastify's logger: off when absent, else the LOG_LEVEL and LOG_FILE settings. */
  log?: LogSettings;
  /** Origins besides its own that the app may send requests to (API_ORIGIN). */
  apiOrigins?: readonly string[];
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Epoch milliseconds; defaults to Date.now. */
  now?: () => number;
  /** A token's lifetime after its last use. */
  tokenTtlDays?: number;
  /** Tests shorten the request time limit; `checkEveryMs` is how often it is enforced. */
  requestTimeLimit?: { limitMs: number; checkEveryMs: number };
  database?: DatabaseOptions;
  photoLimits?: PhotoLimits;
  /** Free bytes on the disk of the photos; tests fake a full disk with it. */
  freeSpace?: FreeSpaceProbe;
  /** Scans per employee and second (SCAN_LIMIT_PER_SECOND); 0 takes every scan. */
  scanLimitPerSecond?: number;
  /** Connection caps (MAX_CONNECTIONS, MAX_CONN_PER_ADDRESS). */
  connections?: ConnectionLimits;
}

/** What the start found and did, for the console. */
export interface FirstStart {
  /** The database did not exist before this start. */
  isNew: boolean;
  /** The demo data was created by this start. */
  demoSeeded: boolean;
  /** Some admin account is in use, so someone can manage the server. */
  hasAdmin: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    firstStart: FirstStart;
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeLimit = options.requestTimeLimit ?? { limitMs: REQUEST_TIME_LIMIT_MS, checkEveryMs: 5000 };
  // A client that stalls in its headers or its body is cut off, and what it sent is thrown away.
  const serverTimeouts = {
    headersTimeout: timeLimit.limitMs,
    requestTimeout: timeLimit.limitMs,
    connectionsCheckingInterval: timeLimit.checkEveryMs,
  };
  const tls = options.tls != null;
  const app = Fastify({
    logger: options.log ? loggerOptions(options.log) : false,
    // Fastify's two lines per request give way to the one of installRequestLog.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: timeLimit.limitMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    // Requests that arrive while the server closes get the envelope below, not Fastify's own body.
    return503OnClosing: false,
    clientErrorHandler: clientErrorHandler({ tls }),
    frameworkErrors: frameworkErrorHandler({ tls }),
    ...(options.tls
      ? { https: { cert: options.tls.cert, key: options.tls.key, ...TLS_HARDENING, ...serverTimeouts } }
      : { http: serverTimeouts }),
  }) as unknown as FastifyInstance;
  app.server.headersTimeout = timeLimit.limitMs;
  const connectionLimits = options.connections ?? DEFAULT_CONNECTION_LIMITS;
  const connections = new ConnectionGuard({
    ...connectionLimits,
    total: effectiveTotal(connectionLimits.total, openFileLimit()),
  });
  connections.attach(app.server);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('Connection', 'close');
    throw new ApiError(503, MESSAGES.busy);
  });

  // Nothing on the event loop waits for a lock: writes wait on timers (busy.ts).
  const { db, isNew } = openDatabaseNoting(options.dataDir, { ...options.database, busyTimeoutMs: 0 });
  // After a long read elsewhere (an export, a backup) the log's file is cut back when it starts over.
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  const store = new Store(db);
  const now = options.now ?? Date.now;
  // Only a database that did not exist before: nothing is ever seeded over data, or again.
  const demoSeeded = options.demo != null && isNew;
  if (demoSeeded) await seedDemoData(db, options.demo!, now());
  // The steps may have changed while the server was stopped.
  await completeFinishedOrdersAtStart(db);
  app.decorate('firstStart', { isNew, demoSeeded, hasAdmin: store.hasActiveAdmin() } satisfies FirstStart);
  await removeUnfinishedUploads(join(options.dataDir, IMAGES_DIR));
  const orderList = new OrderListReader(join(options.dataDir, DB_FILE));
  const checkpointer = new WalCheckpointer(db, join(options.dataDir, DB_FILE));
  // A busy throttle file costs one uncounted failure, never a wait on the event loop.
  const failures = new FailureLog(options.dataDir, { busyTimeoutMs: 0 });
  app.addHook('onClose', async () => {
    await orderList.close();
    await checkpointer.close();
    failures.close();
    db.close();
  });

  const tokenTtlMs = (options.tokenTtlDays ?? DEFAULT_TOKEN_TTL_DAYS) * DAY_MS;
  const ctx: RouteContext = {
    store,
    auth: createAuthHooks(store, { now, tokenTtlMs }),
    now,
    tokenTtlMs,
    loginThrottle: new LoginThrottle(failures, now),
    scanRate: new ScanRate(options.scanLimitPerSecond ?? DEFAULT_SCAN_LIMIT_PER_SECOND, now),
    orderList,
    dataDir: options.dataDir,
    photoLimits: options.photoLimits ?? DEFAULT_PHOTO_LIMITS,
    freeSpace: options.freeSpace ?? diskFreeSpace,
    updatesDir: options.updatesDir,
    distDir: options.distDir,
  };

  app.decorateRequest('employee', null);
  if (options.log) installRequestLog(app);
  installSecurityHeaders(app, { tls, apiOrigins: options.apiOrigins });
  installErrorEnvelopes(app);
  installJsonBodies(app);
  await app.register(fastifyMultipart, MULTIPART_OPTIONS);
  const commits = new CommitBatcher(store.db);
  app.addHook('onClose', () => commits.close());
  const login = registerLoginRoutes(app, ctx, commits);
  registerScanRoutes(app, ctx, commits);
  registerConsoleRoutes(app, ctx, login);
  registerOrderRoutes(app, ctx);
  registerUploadRoute(app, ctx, new PhotoReservations(ctx.photoLimits));
  registerImageRoutes(app, ctx);
  registerHealthRoute(app, ctx);
  await registerFileRoutes(app, ctx);
  return app;
}
