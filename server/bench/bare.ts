import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

// The yardstick: plain node:http answering the same bytes as the topics page, on WORKERS
// processes sharing the port (one by default).
const processes = Number(process.env.WORKERS ?? 1);

if (cluster.isPrimary && processes > 1) {
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('message', (m: { url?: string }) => {
      if (m.url && ++listening === processes) console.log(`listening on ${m.url} (${processes} processes)`);
    });
  }
} else {
  const body = readFileSync(process.argv[2]);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
    res.end(body);
  });
  server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    const url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    if (cluster.isWorker) process.send!({ url });
    else console.log(`listening on ${url}`);
  });
}
