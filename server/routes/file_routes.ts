// Files the app fetches without a token: the update manifest, the packages it points at, and the
// built app itself, with index.html as the fallback so that deep links load the app.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { UPDATE_MANIFEST_FILE } from '../data/data_dir_layout';
import { ApiError, MESSAGES } from '../http/envelope';
import type { RouteContext } from './route_context';
import { routedPath } from '../http/security_headers';

const NO_CACHE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';

// One path segment of ordinary characters: nothing that could climb out of UPDATES_DIR, no hidden files.
const UPDATE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

const PACKAGE_TYPES: Record<string, string> = {
  '.apk': 'application/vnd.android.package-archive',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
}

export async function registerFileRoutes(app: FastifyInstance, ctx: RouteContext): Promise<void> {
  app.get('/app_update.json', async (_request, reply) => {
    let text: Buffer;
    try {
      text = await readFile(join(ctx.updatesDir, UPDATE_MANIFEST_FILE));
    } catch (error) {
      if (isNotFound(error)) throw new ApiError(404, '暂无更新信息');
      throw error;
    }
    // Live data like the API: never kept in a cache (the security headers hook sets no-store).
    return reply.type('application/json; charset=utf-8').send(text);
  });

  app.get<{ Params: { file: string } }>('/updates/:file', async (request, reply) => {
    const name = request.params.file;
    if (!UPDATE_FILE_NAME.test(name)) throw new ApiError(404, '文件不存在');
    const path = join(ctx.updatesDir, name);
    const info = await stat(path).catch((error: unknown) => {
      if (isNotFound(error)) return null;
      throw error;
    });
    if (!info?.isFile()) throw new ApiError(404, '文件不存在');
    return reply
      .header('Content-Length', info.size)
      .header('Cache-Control', NO_CACHE)
      .type(PACKAGE_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream')
      .send(createReadStream(path));
  });

  // Registered even before there is a build: `npm run release` installs one into DIST_DIR while the
  // server runs, and every request looks at the files there afresh. Dot files (the release
  // history) are not served.
  await app.register(fastifyStatic, {
    root: ctx.distDir,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders(reply, path) {
      const inAssets = relative(ctx.distDir, path).startsWith(`assets${sep}`);
      // Files under assets/ carry their content hash in the name; everything else can change.
      reply.header('Cache-Control', inAssets ? IMMUTABLE : NO_CACHE);
    },
  });
  const hasDist = () => existsSync(join(ctx.distDir, 'index.html'));

  // Not async: with the multipart plugin loaded, an async handler returning the reply of sendFile
  // piles up close listeners on every fallback.
  app.setNotFoundHandler((request, reply) => {
    const path = routedPath(request);
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/');
    // A missing hashed asset must stay a 404: index.html in its place would break the page quietly.
    if (!wantsPage || path.startsWith('/assets/')) {
      reply.send(new ApiError(404, path.startsWith('/api/') ? MESSAGES.notFound : '文件不存在'));
    } else if (!hasDist()) {
      reply.send(new ApiError(404, '页面不存在，请先构建应用（npm run build）'));
    } else {
      reply.header('Cache-Control', NO_CACHE).sendFile('index.html');
    }
  });
}
