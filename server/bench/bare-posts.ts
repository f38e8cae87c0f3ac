import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { openRepos } from '../src/db/index.js';

// The posts' yardstick: plain node:http committing one question row per request, through the
// server's own driver, settings and pool (DATA_DIR or DATABASE_URL, DATABASE_POOL, WORKERS
// processes), with nothing else a post does: no token, no checks, no limit, no reply kept.
const processes = Number(process.env.WORKERS ?? 1);
const topics = (process.argv[2] ?? '').split(',').map(Number);

if (cluster.isPrimary && processes > 1) {
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('message', (m: { url?: string }) => {
      if (m.url && ++listening === processes) console.log(`listening on ${m.url} (${processes} processes)`);
    });
  }
} else {
  const { database } = await openRepos({
    dataDir: process.env.DATA_DIR ?? '.',
    url: process.env.DATABASE_URL || undefined,
    poolSize: process.env.DATABASE_POOL ? Number(process.env.DATABASE_POOL) : undefined,
  });
  const insert = database.prepare((s) =>
    database.quiet
      .insertInto('questions')
      .values({
        topic_id: s.value<number>('topic'),
        author_id: s.value<number>('author'),
        title: s.value<string>('title'),
        content: s.value<string>('content'),
        anonymous: 0,
        staff: 0,
        created_at: s.value<string>('at'),
      })
      .returning('id'),
  );
  let n = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const values = {
        topic: topics[n++ % topics.length],
        author: 1,
        title: 'Bench',
        content: Buffer.concat(chunks).toString().slice(0, 200),
        at: new Date().toISOString(),
      };
      insert.get(values).then(
        (row) => {
          const body = JSON.stringify({ id: row?.id });
          res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
          res.end(body);
        },
        () => {
          res.writeHead(500).end();
        },
      );
    });
  });
  // the processes share the port, as the server's do
  server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    const url = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    if (cluster.isWorker) process.send!({ url });
    else console.log(`listening on ${url}`);
  });
}
