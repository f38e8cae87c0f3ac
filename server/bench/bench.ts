import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  createReadStream,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { postgres } from './postgres.js';
import { hashPassword, tokens } from '../src/auth.js';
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

/** Node's flags for the measured processes (BENCH_NODE_FLAGS, such as --cpu-prof), to profile them under load. */
const NODE_FLAGS = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);

function startProcess(args: string[], env: Record<string, string>): Promise<Started> {
  return new Promise((resolveStart, reject) => {
    const child = spawn(process.execPath, [...NODE_FLAGS, '--import', 'tsx', ...args], {
      cwd: serverDir,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // the server says where it listens on standard error (its log is on standard output), bare.ts on standard output
    let said = '';
    const read = (c: Buffer) => {
      said += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(said);
      if (m) resolveStart({ child, url: m[1] });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (c: Buffer) => {
      process.stderr.write(c);
      read(c);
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
  setup: string;
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * Load generator threads for reads, so that four server processes are not held back by it: one
 * thread tops out near 30k requests a second here. The client's own ceiling is measured and
 * printed beside the figures.
 */
const LOAD_THREADS = Number(process.env.BENCH_CLIENT_WORKERS ?? Math.max(4, Math.floor(availableParallelism() / 2)));
/** Members posting at once in the posts' figure, so that none queues behind one member's limit. */
const POSTERS = Number(process.env.BENCH_POSTERS ?? 2000);
/**
 * The parts measured (BENCH_CASES, comma-separated: reads, posts, mixed, upload); all by default.
 * "posts" is the many members' posts beside the bare insert, alone.
 */
const CASES = process.env.BENCH_CASES ? new Set(process.env.BENCH_CASES.split(',').map((c) => c.trim())) : undefined;
const measured = (part: 'reads' | 'posts' | 'mixed' | 'upload') => !CASES || CASES.has(part);
/**
 * The set-ups measured (BENCH_SETUPS, comma-separated: sqlite, pg1, pg2, pg4); all by default.
 * PostgreSQL is not started when none of its set-ups is.
 */
const SETUPS = process.env.BENCH_SETUPS ? new Set(process.env.BENCH_SETUPS.split(',').map((c) => c.trim())) : undefined;
const chosen = (setup: string) => !SETUPS || SETUPS.has(setup);
const JWT_SECRET = 'b'.repeat(48);
/** Server processes of the largest set-up. */
const MOST_PROCESSES = 4;

async function load(
  setup: string,
  name: string,
  url: string,
  o: { token?: string; connections?: number; post?: (n: number) => string } = {},
): Promise<Figures> {
  const headers: Record<string, string> = o.token ? { authorization: `Bearer ${o.token}` } : {};
  let n = 0;
  const post = o.post;
  const r = await autocannon({
    url,
    connections: o.connections ?? 100,
    duration: DURATION,
    headers,
    // posts vary per request (a function cannot go to worker threads); reads use several threads
    ...(post
      ? {
          requests: [
            {
              method: 'POST' as const,
              headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
              setupRequest: (req: autocannon.Request) => ({ ...req, body: post(n++) }),
            },
          ],
        }
      : { workers: LOAD_THREADS }),
  });
  return figures(setup, name, r);
}

/** Questions posted to a topic, as the thread screen sends them. */
function posting(url: string, token: string, topic: Topic) {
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

const figures = (setup: string, name: string, r: autocannon.Result): Figures => ({
  setup,
  name,
  rps: r.requests.average,
  p50: r.latency.p50,
  p99: r.latency.p99,
  errors: r.errors + r.timeouts + r.non2xx,
});

/** Readers and writers at once: the reads, and the writes they run beside. */
async function mixed(
  setup: string,
  name: string,
  readUrl: string,
  token: string,
  write: ReturnType<typeof posting>,
): Promise<{ reads: Figures; writes: Figures; readsAlone: number }> {
  const reading = () =>
    autocannon({
      url: readUrl,
      connections: 90,
      duration: DURATION,
      headers: { authorization: `Bearer ${token}` },
      workers: LOAD_THREADS - 1,
    });
  // the same readers alone first, on the same server and client, so that the ratio compares like with like
  const alone = await reading();
  const [reads, writes] = await Promise.all([reading(), autocannon({ ...write, connections: 10, duration: DURATION })]);
  return {
    reads: figures(setup, `${name}: reads (90 connections)`, reads),
    writes: figures(setup, `${name}: question posts (10)`, writes),
    readsAlone: alone.requests.average,
  };
}

/** Question posts by many members at once, spread over the topics of a page, as a live class asks. */
async function postsByMany(setup: string, url: string, posters: number[], termIds: number[]): Promise<Figures> {
  const signed = await postersTokens(posters);
  let n = 0;
  const r = await autocannon({
    url,
    connections: 100,
    duration: DURATION,
    requests: [
      {
        method: 'POST',
        setupRequest: (req: autocannon.Request) => {
          const i = n++;
          return {
            ...req,
            headers: {
              authorization: `Bearer ${signed[i % signed.length]}`,
              'content-type': 'application/x-www-form-urlencoded',
            },
            body: new URLSearchParams({
              qContent: `Question ${i}`,
              qCat: '750',
              per: '53',
              topic: String(termIds[i % termIds.length]),
            }).toString(),
          };
        },
      },
    ],
  });
  return figures(setup, `question posts, ${posters.length} members`, r);
}

/** The same commit alone: a bare server inserting one question row per request. */
async function postsBaseline(setup: string, url: string): Promise<Figures> {
  const r = await autocannon({
    url,
    method: 'POST',
    connections: 100,
    duration: DURATION,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'qContent=Question',
  });
  return figures(setup, 'bare node:http, one question row inserted', r);
}

/** The most the load generator itself sends: bare node:http on as many processes as the most the server runs. */
async function clientCeiling(bytesFile: string): Promise<Figures> {
  const bare = await startProcess(['bench/bare.ts', bytesFile], { WORKERS: String(MOST_PROCESSES) });
  try {
    return await load('client', `ceiling: bare node:http on ${MOST_PROCESSES} processes`, bare.url);
  } finally {
    bare.child.kill();
  }
}

/** A figure against its target. */
const verdict = (ratio: number, target: number) => `${target} %: ${ratio >= target ? 'met' : 'not met'}`;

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

interface Topic {
  term_id: number;
  category_id: number;
  membership: number;
}

interface Seeded {
  /** The newest bulk topic's slug. */
  thread: string;
  /** A topic of another level than the bulk topics, and one of theirs. */
  otherLevel: Topic;
  sameLevel: Topic;
  /** Members of Entry Level who post in the posts' figure. */
  posters: number[];
}

/** Members of Entry Level (53) who post; one password hash for all, since none signs in. */
async function addPosters(repos: Awaited<ReturnType<typeof openRepos>>): Promise<number[]> {
  const passwordHash = await hashPassword('bench poster');
  const ids: number[] = [];
  for (let i = 0; i < POSTERS; i++) {
    const id = await repos.members.create({
      email: `poster${i}@bench.example`,
      passwordHash,
      displayName: `Poster ${i}`,
    });
    await repos.members.grant(id, 53);
    ids.push(id);
  }
  return ids;
}

/** A token for each poster, signed as the server signs them (the benchmark knows its secret). */
async function postersTokens(ids: number[]): Promise<string[]> {
  const signer = tokens(new TextEncoder().encode(JWT_SECRET), 3600);
  return Promise.all(ids.map((id) => signer.issue({ id, token_version: 0 }, 'bench')));
}

/** The demo data and the bulk topics in a database. */
async function seed(settings: { dataDir: string; url?: string }): Promise<Seeded> {
  const t0 = Date.now();
  const repos = await openRepos(settings);
  try {
    await seedDemo(repos, join(settings.dataDir, 'uploads'), 'demo1234');
    await seedBulk(repos.database, { topics: TOPICS, questions: QUESTIONS, level: 'entry-level' });
    if (repos.database.sqlite) repos.database.sqlite.pragma('optimize');
    else await sql`ANALYZE`.execute(repos.database.db);
    const newest = await repos.database.db
      .selectFrom('topics')
      .select('slug')
      .where('slug', 'like', 'bulk-%')
      .orderBy('term_id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    const topic = async (slug: string) => (await repos.topics.bySlug(slug))!;
    const posters = await addPosters(repos);
    console.log(`  ${settings.url ? 'PostgreSQL' : 'SQLite'} seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    return {
      thread: newest.slug,
      otherLevel: await topic('deepening-the-daily-routine'),
      sameLevel: await topic('counting-breaths'),
      posters,
    };
  } finally {
    await repos.database.close();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'site-bench-'));
  const children: ChildProcess[] = [];
  const database = [1, 2, MOST_PROCESSES].some((n) => chosen(`pg${n}`))
    ? await postgres()
    : { skipped: 'no PostgreSQL set-up chosen (BENCH_SETUPS)' };
  try {
    console.log(`Seeding ${TOPICS} topics and ${QUESTIONS} questions in Entry Level…`);
    const sqliteDir = join(dir, 'sqlite');
    const pgDir = join(dir, 'postgres');
    mkdirSync(sqliteDir);
    mkdirSync(pgDir);
    const onSqlite = await seed({ dataDir: sqliteDir });
    let onPostgres: Seeded | undefined;
    if ('skipped' in database) console.log(`  PostgreSQL skipped: ${database.skipped}`);
    else onPostgres = await seed({ dataDir: pgDir, url: database.url });

    const base = {
      PORT: '0',
      LOG: '0',
      LOGIN_RATE_LIMIT: '1000000',
      POST_RATE_LIMIT: '10000000',
      DAILY_POST_CHARS: '1000000000',
      JWT_SECRET,
    };
    const setups: { name: string; env: Record<string, string>; seeded: Seeded }[] = chosen('sqlite')
      ? [{ name: 'SQLite, 1 process', env: { ...base, DATA_DIR: sqliteDir, DATABASE_URL: '' }, seeded: onSqlite }]
      : [];
    if (!('skipped' in database) && onPostgres) {
      for (const n of [1, 2, MOST_PROCESSES].filter((k) => chosen(`pg${k}`))) {
        setups.push({
          name: `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
          env: { ...base, DATA_DIR: pgDir, DATABASE_URL: database.url, WORKERS: String(n) },
          seeded: onPostgres,
        });
      }
    }

    /** Runs `measure` against a setup's server, started for it and stopped afterwards unless kept. */
    const withSite = async <T>(
      setup: (typeof setups)[number],
      measure: (api: string, member: string, site: Started) => Promise<T>,
    ) => {
      const site = await startProcess(['src/server.ts'], { ...setup.env, WEB_DIR: join(dir, 'www') });
      children.push(site.child);
      const res = await fetch(`${site.url}/wp-json/jwt-auth/v1/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'member@example.com', password: 'demo1234' }),
      });
      const member = ((await res.json()) as { data: { token: string } }).data.token;
      try {
        return await measure(`${site.url}/wp-json/app/v1/`, member, site);
      } finally {
        site.child.kill();
        await new Promise((r) => setTimeout(r, 300));
      }
    };

    const results: Figures[] = [];
    let ceiling: Figures | undefined;
    const mixedResults: { reads: Figures; writes: Figures; readsAlone: number }[] = [];
    const rps = (setup: string, kind: string) =>
      results.find((r) => r.setup === setup && r.name.startsWith(kind))?.rps ?? 0;
    // every setup's reads first, then its writes: the posts move their topics to the first page
    for (const setup of measured('reads') ? setups : []) {
      await withSite(setup, async (api, member) => {
        const pageUrl = `${api}topics/entry-level/1`;
        if (results.length === 0) {
          const pageBytes = Buffer.from(
            await (await fetch(pageUrl, { headers: { authorization: `Bearer ${member}` } })).arrayBuffer(),
          );
          const bytesFile = join(dir, 'page.json');
          writeFileSync(bytesFile, pageBytes);
          const bare = await startProcess(['bench/bare.ts', bytesFile], {});
          children.push(bare.child);
          console.log(
            `Load: autocannon, 100 connections, ${DURATION} s each, loopback; reads from ${LOAD_THREADS} threads; ` +
              `topics page is ${pageBytes.length} bytes`,
          );
          results.push(await load('baseline', 'bare node:http, same bytes', bare.url));
          bare.child.kill();
          ceiling = await clientCeiling(bytesFile);
        }
        const search = `${api}topicSearch/stretch%20balance`;
        results.push(await load(setup.name, 'topics page (entry-level/1)', pageUrl, { token: member }));
        results.push(
          await load(setup.name, 'topics page 5000 (deep)', `${api}topics/entry-level/5000`, { token: member }),
        );
        results.push(
          await load(setup.name, 'thread (topic/:slug)', `${api}topic/${setup.seeded.thread}`, { token: member }),
        );
        results.push(await load(setup.name, 'search (stretch balance)', search, { token: member }));
        results.push(await load(setup.name, 'search, 1 connection', search, { token: member, connections: 1 }));
      });
    }
    for (const setup of setups) {
      let termIds: number[] = [];
      await withSite(setup, async (api, member) => {
        const topics = await fetch(`${api}topics/entry-level/20`, { headers: { authorization: `Bearer ${member}` } });
        termIds = ((await topics.json()) as { topic: { term_id: number } }[]).map((t) => t.topic.term_id);
        if (measured('posts')) await posts(api, member);
        if (measured('mixed')) await mixes(api, member);
      });
      if (measured('posts')) {
        const bare = await startProcess(['bench/bare-posts.ts', termIds.join(',')], setup.env);
        children.push(bare.child);
        results.push(await postsBaseline(setup.name, bare.url));
        bare.child.kill();
        await new Promise((r) => setTimeout(r, 300));
      }

      async function posts(api: string, member: string) {
        results.push(
          await load(setup.name, 'question post', `${api}questions`, {
            token: member,
            // spread over the topics of a page, as members ask in many threads
            post: (n) =>
              new URLSearchParams({
                qTitle: 'Bench',
                qContent: `Question ${n}`,
                qCat: '750',
                per: '53',
                topic: String(termIds[n % termIds.length]),
              }).toString(),
          }),
        );
        results.push(await postsByMany(setup.name, `${api}questions`, setup.seeded.posters, termIds));
      }

      async function mixes(api: string, member: string) {
        // readers of the entry level's first page beside writers in another level, then in the same one
        const questions = `${api}questions`;
        const pageUrl = `${api}topics/entry-level/1`;
        for (const [name, topic] of [
          ['mixed, posts in another level', setup.seeded.otherLevel],
          ['mixed, posts in the same level', setup.seeded.sameLevel],
        ] as const) {
          mixedResults.push(await mixed(setup.name, name, pageUrl, member, posting(questions, member, topic)));
        }
      }
    }

    if (ceiling) {
      // measured again at the end: on a shared machine the higher of the two is nearer the truth
      const again = await clientCeiling(join(dir, 'page.json'));
      if (again.rps > ceiling.rps) ceiling = again;
    }
    const bareRps = rps('baseline', 'bare node:http, same bytes');
    const top = ceiling?.rps ?? Infinity;
    console.log('\n| setup | request | req/s | p50 ms | p99 ms | vs bare | errors |');
    console.log('|---|---|---:|---:|---:|---:|---:|');
    for (const r of ceiling ? [...results, ceiling] : results) {
      // within reach of the client's own ceiling, a figure says more of the client than of the server
      const bound = r !== ceiling && r.rps >= 0.85 * top ? ' (client-bound)' : '';
      console.log(
        `| ${r.setup} | ${r.name} | ${Math.round(r.rps)}${bound} | ${r.p50} | ${r.p99} | ${bareRps ? `${((r.rps / bareRps) * 100).toFixed(0)} %` : '–'} | ${r.errors} |`,
      );
    }
    if (ceiling) {
      console.log(
        `\nThe client: ${LOAD_THREADS} autocannon workers send at most ${Math.round(ceiling.rps)} req/s here ` +
          `(bare node:http on ${MOST_PROCESSES} processes); bare node:http on one process measured at ` +
          `${((bareRps / ceiling.rps) * 100).toFixed(0)} % of that.`,
      );
    }
    console.log('\nQuestion posts by many members beside the same commit alone (target: at least 50 % of it)');
    console.log('\n| setup | question posts | req/s | bare insert req/s | ratio | target |');
    console.log('|---|---|---:|---:|---:|---|');
    for (const setup of setups) {
      const many = results.find((r) => r.setup === setup.name && r.name.startsWith('question posts,'));
      const alone = rps(setup.name, 'bare node:http, one question row');
      if (!many || !alone) continue;
      const ratio = (many.rps / alone) * 100;
      console.log(
        `| ${setup.name} | ${many.name} | ${Math.round(many.rps)} | ${Math.round(alone)} | ${ratio.toFixed(0)} % | ${verdict(ratio, 50)} |`,
      );
    }
    const reads = (setup: string) => ['topics page (', 'thread', 'search ('].reduce((sum, k) => sum + rps(setup, k), 0);
    if (!('skipped' in database) && measured('reads') && measured('posts')) {
      const one = 'PostgreSQL, 1 process';
      console.log(
        `\nCached reads (page + thread + search): PostgreSQL 1 process at ${((reads(one) / reads('SQLite, 1 process')) * 100).toFixed(0)} % of SQLite; ` +
          `4 processes ${(reads('PostgreSQL, 4 processes') / reads(one)).toFixed(2)} × 1 process, 2 processes ${(reads('PostgreSQL, 2 processes') / reads(one)).toFixed(2)} ×`,
      );
      console.log(
        `Question posts on PostgreSQL: ${[one, 'PostgreSQL, 2 processes', 'PostgreSQL, 4 processes']
          .map((s) => Math.round(rps(s, 'question post')))
          .join(' → ')} req/s for 1 → 2 → 4 processes`,
      );
    }

    if (mixedResults.length) {
      console.log(
        '\nReads and writes at once, each beside the same readers of the topics page (entry-level/1) alone, just before',
      );
      console.log('(targets: at least 70 % beside writers in the same level, 85 % beside writers in another)');
      console.log('\n| setup | load | req/s | p50 ms | p99 ms | reads vs reads alone | target | errors |');
      console.log('|---|---|---:|---:|---:|---:|---|---:|');
      for (const m of mixedResults) {
        const ratio = (m.reads.rps / m.readsAlone) * 100;
        const target = verdict(ratio, m.reads.name.includes('same level') ? 70 : 85);
        for (const [r, share, goal] of [
          [m.reads, `${ratio.toFixed(0)} % of ${Math.round(m.readsAlone)}`, target],
          [m.writes, '', ''],
        ] as const) {
          console.log(
            `| ${r.setup} | ${r.name} | ${Math.round(r.rps)} | ${r.p50} | ${r.p99} | ${share} | ${goal} | ${r.errors} |`,
          );
        }
      }
    }

    // A 200 MB video upload, streamed: the server's memory must stay flat.
    if (measured('upload'))
      await withSite(setups[0], async (api, _member, site) => {
        const res = await fetch(`${site.url}/wp-json/jwt-auth/v1/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'admin@example.com', password: 'demo1234' }),
        });
        const admin = ((await res.json()) as { data: { token: string } }).data.token;
        const size = 200 * 1024 * 1024 - 4096;
        const video = join(dir, 'big.mp4');
        const fd = openSync(video, 'w');
        writeSync(fd, readFileSync(FIXTURES.mp4));
        writeSync(fd, Buffer.alloc(1), 0, 1, size - 1);
        closeSync(fd);
        const before = memory(site.child.pid!);
        const t1 = Date.now();
        const status = await upload(`${api}notifications/media/`, admin, video, size);
        const after = memory(site.child.pid!);
        console.log(
          `\n200 MB video upload: HTTP ${status} in ${((Date.now() - t1) / 1000).toFixed(1)} s; ` +
            `resident memory ${mb(before.rss)} MB before, peak ${mb(after.hwm)} MB (peak before ${mb(before.hwm)} MB); ` +
            `rise over the resident size before: ${mb(Math.max(0, after.hwm - before.rss))} MB`,
        );
      });
  } finally {
    for (const c of children) c.kill();
    if (!('skipped' in database)) await database.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
