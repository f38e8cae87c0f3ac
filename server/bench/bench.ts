import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  createReadStream,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { seedBulk } from '../src/bulk.js';
import { openRepos } from '../src/db/index.js';
import { FIXTURES, seedDemo } from '../src/demo.js';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = resolve(here, '..');
const TOPICS = Number(process.env.BENCH_TOPICS ?? 100_000);
const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 300_000);
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);

interface Started {
  child: ChildProcess;
  url: string;
}

function startProcess(args: string[], env: Record<string, string>): Promise<Started> {
  return new Promise((resolveStart, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolveStart({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

function memory(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

function figures(name: string, r: autocannon.Result): Figures {
  const errors = r.errors + r.timeouts + r.non2xx;
  return { name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors };
}

async function load(name: string, url: string, token?: string, connections = 100): Promise<Figures> {
  const r = await autocannon({
    url,
    connections,
    duration: DURATION,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return figures(name, r);
}

/** Questions posted to a topic, as the thread screen sends them. */
function posting(url: string, token: string, topic: { term_id: number; category_id: number; membership: number }) {
  return {
    url,
    method: 'POST' as const,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      qContent: 'Under load?',
      topic: topic.term_id,
      qCat: topic.category_id,
      per: topic.membership,
    }),
  };
}

/** Readers and writers at once: the reads, and the writes they run beside. */
async function mixed(
  name: string,
  readUrl: string,
  token: string,
  write: ReturnType<typeof posting>,
): Promise<{ reads: Figures; writes: Figures }> {
  const [reads, writes] = await Promise.all([
    autocannon({ url: readUrl, connections: 90, duration: DURATION, headers: { authorization: `Bearer ${token}` } }),
    autocannon({ ...write, connections: 10, duration: DURATION }),
  ]);
  return {
    reads: figures(`${name}: reads (90 connections)`, reads),
    writes: figures(`${name}: question posts (10)`, writes),
  };
}

/** A multipart upload streamed from disk, so the benchmark itself stays small. */
function upload(url: string, token: string, file: string, size: number): Promise<number> {
  return new Promise((resolveUpload, reject) => {
    const boundary = '----bench' + Date.now();
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="notification.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const req = request(
      url,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + size + tail.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolveUpload(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.write(head);
    const stream = createReadStream(file, { highWaterMark: 1024 * 1024 });
    stream.on('error', reject);
    stream.pipe(req, { end: false });
    stream.on('end', () => req.end(tail));
  });
}

const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'site-bench-'));
  const children: ChildProcess[] = [];
  try {
    console.log(`Seeding ${TOPICS} topics and ${QUESTIONS} questions in Entry Level…`);
    const t0 = Date.now();
    const repos = openRepos(dir);
    await seedDemo(repos, join(dir, 'uploads'), 'demo1234');
    seedBulk(repos.database.sqlite, { topics: TOPICS, questions: QUESTIONS, level: 'entry-level' });
    repos.database.sqlite.pragma('optimize');
    const threadSlug = repos.database.sqlite
      .prepare("SELECT slug FROM topics WHERE slug LIKE 'bulk-%' ORDER BY term_id DESC LIMIT 1")
      .get() as { slug: string };

    const topicOf = (slug: string) =>
      repos.database.sqlite.prepare('SELECT term_id, category_id, membership FROM topics WHERE slug = ?').get(slug) as {
        term_id: number;
        category_id: number;
        membership: number;
      };
    const otherLevelTopic = topicOf('deepening-the-daily-routine');
    const sameLevelTopic = topicOf('counting-breaths');
    await repos.database.close();
    console.log(`  seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const env = {
      DATA_DIR: dir,
      PORT: '0',
      LOG: '0',
      LOGIN_RATE_LIMIT: '1000',
      POST_RATE_LIMIT: '10000000',
      WEB_DIR: join(dir, 'www'),
    };
    const site = await startProcess(['src/server.ts'], env);
    children.push(site.child);
    const login = async (username: string) => {
      const res = await fetch(`${site.url}/wp-json/jwt-auth/v1/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password: 'demo1234' }),
      });
      return ((await res.json()) as { data: { token: string } }).data.token;
    };
    const member = await login('member@example.com');
    const admin = await login('admin@example.com');

    const pageUrl = `${site.url}/wp-json/app/v1/topics/entry-level/1`;
    const pageBytes = Buffer.from(
      await (await fetch(pageUrl, { headers: { authorization: `Bearer ${member}` } })).arrayBuffer(),
    );
    const bytesFile = join(dir, 'page.json');
    writeFileSync(bytesFile, pageBytes);
    const bare = await startProcess(['bench/bare.ts', bytesFile], {});
    children.push(bare.child);

    console.log(
      `Load: autocannon, 100 connections, ${DURATION} s each, loopback; topics page is ${pageBytes.length} bytes`,
    );
    const results: Figures[] = [];
    results.push(await load('bare node:http, same bytes', bare.url));
    results.push(await load('topics page (entry-level/1)', pageUrl, member));
    results.push(await load('topics page 5000 (deep)', `${site.url}/wp-json/app/v1/topics/entry-level/5000`, member));
    results.push(await load('thread (topic/:slug)', `${site.url}/wp-json/app/v1/topic/${threadSlug.slug}`, member));
    results.push(
      await load('search (topicSearch/stretch)', `${site.url}/wp-json/app/v1/topicSearch/stretch%20balance`, member),
    );
    results.push(
      await load('search, 1 connection', `${site.url}/wp-json/app/v1/topicSearch/stretch%20balance`, member, 1),
    );
    const questions = `${site.url}/wp-json/app/v1/questions`;
    results.push(
      figures(
        'question post',
        await autocannon({ ...posting(questions, member, otherLevelTopic), connections: 100, duration: DURATION }),
      ),
    );
    const readsAlone = results[1];
    const elsewhere = await mixed(
      'mixed, posts in another level',
      pageUrl,
      member,
      posting(questions, member, otherLevelTopic),
    );
    const sameLevel = await mixed(
      'mixed, posts in the same level',
      pageUrl,
      member,
      posting(questions, member, sameLevelTopic),
    );
    const bareRps = results[0].rps;
    const table = (rows: Figures[], against: (r: Figures) => string) => {
      for (const r of rows) {
        console.log(`| ${r.name} | ${Math.round(r.rps)} | ${r.p50} | ${r.p99} | ${against(r)} | ${r.errors} |`);
      }
    };
    console.log('\n| request | req/s | p50 ms | p99 ms | vs bare | errors |');
    console.log('|---|---:|---:|---:|---:|---:|');
    table(results, (r) => `${((r.rps / bareRps) * 100).toFixed(0)} %`);
    console.log(
      `\nReads and writes at once (topics page entry-level/1 read alone: ${Math.round(readsAlone.rps)} req/s)`,
    );
    console.log('\n| load | req/s | p50 ms | p99 ms | reads vs reads alone | errors |');
    console.log('|---|---:|---:|---:|---:|---:|');
    for (const m of [elsewhere, sameLevel]) {
      table([m.reads], (r) => `${((r.rps / readsAlone.rps) * 100).toFixed(0)} %`);
      table([m.writes], () => '');
    }

    // A 200 MB video upload, streamed: the server's memory must stay flat.
    const size = 200 * 1024 * 1024 - 4096;
    const video = join(dir, 'big.mp4');
    const fd = openSync(video, 'w');
    writeSync(fd, readFileSync(FIXTURES.mp4));
    writeSync(fd, Buffer.alloc(1), 0, 1, size - 1);
    closeSync(fd);
    const before = memory(site.child.pid!);
    const t1 = Date.now();
    const status = await upload(`${site.url}/wp-json/app/v1/notifications/media/`, admin, video, size);
    const after = memory(site.child.pid!);
    console.log(
      `\n200 MB video upload: HTTP ${status} in ${((Date.now() - t1) / 1000).toFixed(1)} s; ` +
        `resident memory ${mb(before.rss)} MB before, peak ${mb(after.hwm)} MB (peak before ${mb(before.hwm)} MB); ` +
        `rise over the resident size before: ${mb(Math.max(0, after.hwm - before.rss))} MB`,
    );
  } finally {
    for (const c of children) c.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
