// A server that only answers: plain node:http that reads each request's body and answers it with
// the same fixed JSON a scan gets, doing no other work. What one HTTP thread on this machine can
// reach at all, driven by the bench's own load generator. `floor_serve.ts <answer> [processes]`;
// with more than one process they share the port (each accepting for itself) and the figure is
// what the load generator can send. Prints one JSON line: the address.
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const [answer, processesText = '1'] = process.argv.slice(2);
const processes = Number(processesText);

function answering() {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(answer),
      });
      res.end(answer);
    });
  });
  server.keepAliveTimeout = 72_000;
  return server;
}

if (processes <= 1) {
  const server = answering().listen(0, '127.0.0.1', () => {
    console.log(JSON.stringify({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
  });
  process.on('SIGTERM', () => process.exit(0));
} else if (cluster.isPrimary) {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const ports = await Promise.all(
    Array.from(
      { length: processes },
      () =>
        new Promise<number>((listening) =>
          cluster.fork().once('listening', (address) => listening(address.port)),
        ),
    ),
  );
  console.log(JSON.stringify({ url: `http://127.0.0.1:${ports[0]}` }));
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    process.exit(0);
  });
} else {
  answering().listen(0, '127.0.0.1');
  process.on('SIGTERM', () => process.exit(0));
}
