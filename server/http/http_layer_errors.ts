// Refusals made before a request reaches a route: Node's HTTP parser (a malformed request, headers
// or chunk extensions too large), its timers (a request not whole in time) and Fastify's router (a
// path that does not decode). They get the same envelope and headers as every other answer, so the
// app shows a message of its own instead of "未知错误" and the browser keeps its protections.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { MESSAGES, type Envelope } from './envelope';
import { isLiveData, routedPath, securityHeaders } from './security_headers';

/** Node's own choice of status for each parser error, with our message. */
function envelopeForClientError(code: string | undefined): Envelope {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { code: 408, msg: MESSAGES.requestTimeout };
    case 'HPE_HEADER_OVERFLOW':
      return { code: 431, msg: MESSAGES.headersTooLarge };
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return { code: 413, msg: MESSAGES.tooLarge };
    default:
      return { code: 400, msg: MESSAGES.badRequest };
  }
}

/** For Fastify's `clientErrorHandler`: the answer is written on the socket, which is then closed. */
export function clientErrorHandler(options: { tls: boolean }) {
  return (error: NodeJS.ErrnoException, socket: Socket): void => {
    // A reset connection has no one left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    if (socket.writable) {
      const envelope = envelopeForClientError(error.code);
      const body = JSON.stringify(envelope);
      // Which path the request had is unknown here: the answer is never cached.
      const headers = {
        ...securityHeaders({ tls: options.tls, live: true }),
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(body)),
        Connection: 'close',
      };
      const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(`HTTP/1.1 ${envelope.code} ${STATUS_CODES[envelope.code]}\r\n${head.join('')}\r\n${body}`);
    }
    socket.destroy(error);
  };
}

/** For Fastify's `frameworkErrors`: a path that cannot be decoded, a failed route constraint. */
export function frameworkErrorHandler(options: { tls: boolean }) {
  return (_error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    reply
      .code(400)
      .headers(securityHeaders({ tls: options.tls, live: isLiveData(routedPath(request)) }))
      .send({ code: 400, msg: MESSAGES.badRequest });
  };
}
