// The reference server: the company server's contract over SQLite, the update files and the
// built app on one origin, so the app needs no CORS.
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAuthHooks } from './auth';
import type { RouteContext } from './context';
import { openDatabase } from './db';
import { installErrorEnvelopes } from './envelope';
import { registerFileRoutes } from './file_routes';
import { registerOrderRoutes } from './order_routes';
import { registerScanRoutes } from './scan_routes';
import { seedDemoData, type DemoAccounts } from './seed';
import { Store } from './store';
import { MULTIPART_OPTIONS, registerUploadRoute } from './upload_route';

export interface ServerOptions {
  dataDir: string;
  updatesDir: string;
  distDir: string;
  /** When given, an empty database is filled with the demo data and these accounts. */
  demo?: DemoAccounts;
  logger?: boolean;
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Epoch milliseconds; defaults to Date.now. */
  now?: () => number;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
  }) as unknown as FastifyInstance;

  const db = openDatabase(options.dataDir);
  app.addHook('onClose', async () => db.close());
  const store = new Store(db);
  const now = options.now ?? Date.now;
  if (options.demo && !store.hasEmployees()) await seedDemoData(db, options.demo, now());

  const ctx: RouteContext = {
    store,
    auth: createAuthHooks(store),
    now,
    dataDir: options.dataDir,
    updatesDir: options.updatesDir,
    distDir: options.distDir,
  };

  app.decorateRequest('employee', null);
  installErrorEnvelopes(app);
  await app.register(fastifyMultipart, MULTIPART_OPTIONS);
  registerScanRoutes(app, ctx);
  registerOrderRoutes(app, ctx);
  registerUploadRoute(app, ctx);
  await registerFileRoutes(app, ctx);
  return app;
}
