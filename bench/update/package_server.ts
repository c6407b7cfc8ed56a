// Serves generated packages on loopback for the update benchmark, in its own process so that its
// buffers do not count in the downloader's memory. GET /<bytes> streams that many bytes; the
// first line on stdout is the port.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { packageBlock } from './package_bytes';

const server = createServer((req, res) => {
  const size = Number((req.url ?? '').slice(1));
  if (!Number.isSafeInteger(size) || size < 0) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const chunk = packageBlock.subarray(0, Math.min(packageBlock.length, size - sent));
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
});

server.listen(0, '127.0.0.1', () => {
  console.log((server.address() as AddressInfo).port);
});
