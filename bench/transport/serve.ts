// Serves JSON answers of any size on loopback for the transport benchmark, in its own process so
// that its buffers do not count in the client's memory. GET /<bytes> streams a JSON object of
// that many bytes, with its Content-Length, or chunked without one for /<bytes>?chunked;
// GET /sent?size=<bytes> gives how many bytes the last answer of that size got out before its
// connection closed, or -1 while none has closed yet. The first line on stdout is the port.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const block = Buffer.alloc(64 * 1024, 'x');
const head = Buffer.from('{"code":200,"msg":"ok","pad":"');
const tail = Buffer.from('"}');
const sentBySize = new Map<number, number>();

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://bench');
  if (url.pathname === '/sent') {
    const sent = sentBySize.get(Number(url.searchParams.get('size'))) ?? -1;
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ sent }));
    return;
  }
  const size = Number(url.pathname.slice(1));
  if (!Number.isSafeInteger(size) || size < head.length + tail.length) {
    res.writeHead(404).end();
    return;
  }
  const headers: Record<string, string | number> = { 'content-type': 'application/json' };
  if (!url.searchParams.has('chunked')) headers['content-length'] = size;
  res.writeHead(200, headers);
  let sent = 0;
  sentBySize.delete(size);
  res.on('close', () => sentBySize.set(size, sent));
  const write = (chunk: Buffer) => {
    sent += chunk.length;
    return res.write(chunk);
  };
  write(head);
  const padding = size - head.length - tail.length;
  let padded = 0;
  const pump = () => {
    while (padded < padding && !res.destroyed) {
      const chunk = block.subarray(0, Math.min(block.length, padding - padded));
      padded += chunk.length;
      if (!write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) {
      write(tail);
      res.end();
    }
  };
  pump();
});

server.listen(0, '127.0.0.1', () => {
  console.log((server.address() as AddressInfo).port);
});
