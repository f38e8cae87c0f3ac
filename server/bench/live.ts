/*
 * Runs as a script: starts two server processes for each database, measures them and prints two
 * Markdown tables at the end. For each setup, main logs in on the first process, weighs its idle
 * streams, then times posts heard on that process and on the second. Streams are opened through
 * openStreams, which hands back handles the measuring function must close before the next
 * measurement. Posts and subscribers live in this one process, so times are differences on a
 * single clock.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgres } from './postgres.js';
import { startBenchServer, type BenchServer } from './server-process.js';
import { DM, JWT } from '../src/paths.js';

/**
 * The live streams: the memory one process needs per idle stream (10,000 held at once), and the
 * time from a question's post to its event at each of 1,000 subscribers of its topic, with the
 * subscribers on the process that wrote it or on another one (SQLite's change counter,
 * PostgreSQL's notices).
 */

const IDLE = Number(process.env.BENCH_IDLE_STREAMS ?? 10_000);
const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 1_000);
const POSTS = Number(process.env.BENCH_LIVE_POSTS ?? 40);
const PASSWORD = 'bench-live-1234';

/**
 * Both connection limits sit 2,000 above the idle count because all streams come from one address:
 * with 10,000 idle ones the bound is 12,000, which leaves room for the 50 warm-up streams and the
 * ordinary requests. Values in `env` come last and win.
 */
function start(env: Record<string, string>): Promise<BenchServer> {
  return startBenchServer({
    DEMO_PASSWORD: PASSWORD,
    MAX_CONNECTIONS: String(IDLE + 2_000),
    MAX_CONNECTIONS_PER_ADDRESS: String(IDLE + 2_000),
    POST_RATE_LIMIT: '100000',
    LOGIN_RATE_LIMIT: '100000',
    ...env,
  });
}

/**
 * Linux only, as it reads /proc. The kernel gives kB, hence the factor 1024; a status without a
 * VmRSS line counts as 0.
 */
const rss = (pid: number) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

/**
 * The presence of `form` decides the method: with it a form-encoded POST, without it a GET. A
 * status outside 2xx throws with the reply's text, which ends the benchmark instead of skewing its
 * numbers.
 */
async function json<T>(url: string, init: { token?: string; form?: Record<string, string | number> } = {}) {
  const res = await fetch(url, {
    method: init.form ? 'POST' : 'GET',
    headers: {
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...(init.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: init.form ? new URLSearchParams(Object.entries(init.form).map(([k, v]) => [k, String(v)])) : undefined,
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

const login = async (url: string, email: string) =>
  (await json<{ data: { token: string } }>(`${url}${JWT}`, { form: { username: email, password: PASSWORD } })).data
    .token;

/** One open stream, kept by the client; `told` is called at each event of a change with the time it came. */
interface Held {
  res: IncomingMessage;
  close(): void;
}

/**
 * A stream occupies its socket until it is closed, so a finite socket limit would leave later
 * streams queued behind ones that do not end.
 */
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });

/** Opens streams (the bearer header: the ticket's exchange is not what is measured), some at a time. */
async function openStreams(
  url: string,
  token: string,
  query: string,
  n: number,
  told?: (at: number) => void,
): Promise<Held[]> {
  const held: Held[] = [];
  const one = () =>
    new Promise<Held>((ok, fail) => {
      const req = request(
        `${url}${DM}stream?${query}`,
        { agent, headers: { authorization: `Bearer ${token}` } },
        (res) => {
          if (res.statusCode !== 200) return fail(new Error(`stream: ${res.statusCode}`));
          res.setEncoding('utf8');
          let ready = false;
          res.on('data', (chunk: string) => {
            // The promise settles at the ready event and not at the 200 status, so a caller that
            // has its handles knows the server has begun sending on every one of them.
            if (!ready && chunk.includes('event: ready')) {
              ready = true;
              ok({ res, close: () => req.destroy() });
            }
            if (told) {
              const at = performance.now();
              // One chunk can carry several events, so every occurrence is counted; those in the
              // same chunk share one arrival time.
              for (let i = chunk.indexOf('"kind":"question"'); i >= 0; i = chunk.indexOf('"kind":"question"', i + 1)) {
                told(at);
              }
            }
          });
        },
      );
      req.on('error', fail);
      req.end();
    });
  const BATCH = 200;
  // The next batch starts once the whole previous one is ready: 10,000 streams take 50 rounds of
  // 200, while 50 streams take a single round of 50. One failed stream rejects the whole call.
  for (let i = 0; i < n; i += BATCH) {
    held.push(...(await Promise.all(Array.from({ length: Math.min(BATCH, n - i) }, one))));
  }
  return held;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Nearest rank on an ascending array: with 40,000 samples, p50 reads index 19,999 and p100 the
 * last one, index 39,999. An empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Setup {
  name: string;
  /** Where the subscribers are, and where the questions are posted. */
  subscribers: BenchServer;
  writer: BenchServer;
}

/** Memory of one process before and after it holds `IDLE` idle streams. */
async function idleMemory(name: string, server: BenchServer, token: string): Promise<string> {
  // the first streams make what every stream shares (the hub, the statements)
  const warm = await openStreams(server.url, token, 'notices=entry-level', 50);
  await pause(1000);
  const before = rss(server.child.pid!);
  const t0 = performance.now();
  const held = await openStreams(server.url, token, 'notices=entry-level', IDLE);
  const opened = performance.now() - t0;
  await pause(2000);
  const after = rss(server.child.pid!);
  // The warm-up streams stay open through both readings, so they cancel out in the difference,
  // which is divided by `IDLE` alone. All are closed here because the fan-out runs next on the
  // same process.
  for (const h of [...held, ...warm]) h.close();
  await pause(500);
  const per = (after - before) / IDLE;
  return `| ${name} | ${IDLE.toLocaleString('en')} | ${(before / 2 ** 20).toFixed(0)} MB | ${(after / 2 ** 20).toFixed(0)} MB | ${(per / 1024).toFixed(1)} KB | ${(opened / 1000).toFixed(1)} s |`;
}

/** Time from each post (sent) to its event at every subscriber. */
async function fanOut(s: Setup, token: string, adminToken: string): Promise<string> {
  const page = await json<{ topic: { slug: string; term_id: number } }[]>(`${s.writer.url}${DM}topics/entry-level/1`, {
    token,
  });
  // Subscribers name the topic by slug and posts by term_id; both must come from the same entry,
  // or no subscriber would hear the questions.
  const topic = page[0].topic;
  let sentAt = 0;
  const samples: number[] = [];
  let received = 0;
  const held = await openStreams(s.subscribers.url, token, `topic=${topic.slug}`, SUBSCRIBERS, (at) => {
    samples.push(at - sentAt);
    received++;
  });
  await pause(500);
  for (let i = 0; i < POSTS; i++) {
    // `received` runs on across posts, so the goal is cumulative: with 1,000 subscribers the third
    // post waits for 3,000.
    const expected = (i + 1) * SUBSCRIBERS;
    // Set before the request goes out, as events may arrive before the post's own reply; the
    // samples therefore include the time of the write. The callback above reads this shared
    // variable.
    sentAt = performance.now();
    await json(`${s.writer.url}${DM}questions`, {
      token: adminToken,
      form: { qContent: `Fan-out ${i}`, topic: topic.term_id },
    });
    const deadline = performance.now() + 10_000;
    while (received < expected && performance.now() < deadline) await pause(2);
    // every subscriber has it, or the rest count as lost
    await pause(20);
  }
  for (const h of held) h.close();
  samples.sort((a, b) => a - b);
  const lost = POSTS * SUBSCRIBERS - samples.length;
  // With no samples this is NaN, which fails the comparison below, so the target reads as not met.
  const p99 = percentile(samples, 99);
  return `| ${s.name} | ${SUBSCRIBERS.toLocaleString('en')} × ${POSTS} | ${percentile(samples, 50).toFixed(1)} | ${p99.toFixed(1)} | ${percentile(samples, 100).toFixed(1)} | ${lost} | 1,000 ms at p99: ${p99 < 1000 && lost === 0 ? 'met' : 'not met'} |`;
}

async function main() {
  const memoryRows: string[] = [];
  const fanRows: string[] = [];
  const dirs: string[] = [];
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'site-bench-live-'));
    dirs.push(d);
    return d;
  };
  const database = await postgres('site_bench_live');
  const setups: { name: string; env: () => Record<string, string>; processes: number }[] = [
    { name: 'SQLite', env: () => ({}), processes: 2 },
    ...('skipped' in database
      ? []
      : [{ name: 'PostgreSQL', env: () => ({ DATABASE_URL: database.url }), processes: 2 }]),
  ];
  if ('skipped' in database) console.log(`PostgreSQL skipped: ${database.skipped}`);
  try {
    for (const setup of setups) {
      // Both processes get the same data folder and database settings; that shared store is what
      // lets one hear what the other wrote. The second starts once the first is listening.
      const env = { DATA_DIR: folder(), ...setup.env() };
      const a = await start(env);
      const b = await start(env);
      try {
        const token = await login(a.url, 'member@example.com');
        const adminToken = await login(a.url, 'admin@example.com');
        memoryRows.push(await idleMemory(`${setup.name}, one process`, a, token));
        fanRows.push(
          await fanOut({ name: `${setup.name}, one process`, subscribers: a, writer: a }, token, adminToken),
        );
        fanRows.push(
          await fanOut(
            { name: `${setup.name}, two processes (posted to one, heard at the other)`, subscribers: b, writer: a },
            token,
            adminToken,
          ),
        );
      } finally {
        await Promise.all([a.stop(), b.stop()]);
      }
    }
  } finally {
    // Runs after the inner block has stopped both servers, so the database and folders are no
    // longer in use when they go.
    if (!('skipped' in database)) await database.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
  console.log('\nLive streams: idle streams held by one process (resident memory of the server process)');
  console.log('\n| setup | streams | before | after | per stream | opened in |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const r of memoryRows) console.log(r);
  console.log(
    '\nLive streams: a question posted, heard by every subscriber of its topic (ms from sending the post to the event at each subscriber)',
  );
  console.log('\n| setup | subscribers × posts | p50 ms | p99 ms | max ms | lost | target |');
  console.log('|---|---:|---:|---:|---:|---:|---|');
  for (const r of fanRows) console.log(r);
}

await main();
