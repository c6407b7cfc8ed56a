// JSON request bodies, sized to what the app sends. Every JSON route takes a few kilobytes at most
// (a login, a scan, a remark of 500 characters), and its nesting is measured before it is parsed:
// JSON.parse of a megabyte of nested arrays holds the event loop for a tenth of a second, and 64
// connections sending it stop every scan of the floor.
import type { FastifyInstance } from 'fastify';
import { ApiError, MESSAGES } from './envelope';

/**
 * The largest JSON body any route takes. The longest honest one is a remark of 500 characters, each
 * at most 6 bytes as a JSON escape, with its tracking number and keys: about 3.1 KB.
 */
export const JSON_BODY_LIMIT = 8 * 1024;

/** The app's bodies are flat objects (depth 1); nothing honest comes near this. */
export const MAX_JSON_DEPTH = 8;

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Whether objects and arrays in `text` nest deeper than `limit`, counting only brackets outside
 * strings. Linear and without allocation, so it costs next to nothing even for a hostile body.
 */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > limit) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) depth--;
  }
  return false;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes `Content-Type: application/json` with an empty body as no body (logout). */
    emptyJsonBody?: boolean;
  }
}

/**
 * Fastify's own JSON parser (prototype poisoning refused) behind the body limit and the depth
 * bound; a body nested deeper than MAX_JSON_DEPTH is a 400 before it is parsed.
 */
export function installJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
    (request, body, done) => {
      const text = body as string;
      if (text === '' && request.routeOptions.config.emptyJsonBody) {
        done(null, undefined);
        return;
      }
      if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) {
        done(new ApiError(400, MESSAGES.tooDeep), undefined);
        return;
      }
      parse(request, text, done);
    },
  );
}
