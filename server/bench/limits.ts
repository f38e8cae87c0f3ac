/*
 * Runs two measurements in turn against a server started afresh for each set-up, with a data
 * directory of its own. Both sign in over HTTP and pass the tokens to the requests they time: one
 * compares the same page reads before and while slow sockets are held open, the other fills a
 * thread until the server refuses more, then reads it unchanged and after writes. Each returns
 * finished table rows, which are collected and printed only once the servers and the database have
 * stopped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { postgres } from './postgres.js';
import { startBenchServer, type BenchServer } from './server-process.js';
import { DM, JWT } from '../src/paths.js';

/**
 * What one client or one member can cost the others, with the server's own limits: a member's
 * requests beside 1,100 slow sockets from another address (the share answered and p99), and
 * reads of the largest thread one member can write in a day, kept and made anew after a write
 * (target: under 100 ms a read).
 */

const SLOW = Number(process.env.BENCH_SLOW_SOCKETS ?? 1_100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const RENEWALS = 25;
const PASSWORD = 'bench-limits-1234';
/** The other address the slow sockets come from (loopback: this machine only). */
const OTHER_ADDRESS = '127.0.0.2';

/**
 * The server gets the same PASSWORD that login sends, so the two must stay in step. A set-up's own
 * settings are spread last and win.
 */
function start(env: Record<string, string>): Promise<BenchServer> {
  return startBenchServer({ DEMO_PASSWORD: PASSWORD, ...env });
}

/**
 * A form makes the request a POST, its absence a GET. An HTTP error status does not throw: callers
 * that depend on success must check the status themselves.
 */
async function call(url: string, init: { token?: string; form?: Record<string, string | number> } = {}) {
  const res = await fetch(url, {
    method: init.form ? 'POST' : 'GET',
    headers: {
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...(init.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: init.form ? new URLSearchParams(Object.entries(init.form).map(([k, v]) => [k, String(v)])) : undefined,
  });
  return { status: res.status, body: await res.text() };
}

async function login(url: string, email: string): Promise<string> {
  const r = await call(`${url}${JWT}`, { form: { username: email, password: PASSWORD } });
  return (JSON.parse(r.body) as { data: { token: string } }).data.token;
}

/**
 * Expects an ascending array. With 200 values, p = 99 picks index 198, and p = 100 would give 200,
 * which is capped at the last index, 199. With no values the result is NaN, which the tables print
 * as such.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : NaN;

/** GETs on a few kept-alive connections for the given time: what was sent, answered 200, and how fast. */
async function member(url: string, token: string, seconds: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 10 });
  const times: number[] = [];
  let sent = 0;
  const until = Date.now() + seconds * 1000;
  // Resolves on failure as well as on success and never rejects, so one lost request does not end
  // the loop that sent it. Only a 200 adds a time; other outcomes count in sent alone, which is
  // what lowers the share answered.
  const one = () =>
    new Promise<void>((done) => {
      const t = performance.now();
      sent++;
      const req = request(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) times.push(performance.now() - t);
          done();
        });
      });
      // Five seconds of silence on the socket destroy the request. If no response has begun, that
      // raises the error event below, which lets the loop go on.
      req.setTimeout(5000, () => req.destroy());
      req.on('error', () => done());
      req.end();
    });
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      // Ten loops, matching the agent's ten sockets, each wait for an answer before sending again,
      // so slower answers also mean fewer requests sent. The clock is read only between requests,
      // so the last ones may finish after the deadline.
      while (Date.now() < until) await one();
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  return { sent, answered: times.length, p50: percentile(times, 50), p99: percentile(times, 99) };
}

/**
 * A POST's head with a long Content-Length, from another address, then a byte every 20 s; signed
 * in, so that the body is waited for (a signed-out one is refused before it).
 */
function slowSocket(port: number, path: string, token: string): Promise<{ socket: Socket; timer?: NodeJS.Timeout }> {
  // Resolves on an error too, then without a timer, so that one refused connection does not fail
  // its whole batch. An error after connecting resolves again, which has no effect.
  return new Promise((resolveOpen) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: OTHER_ADDRESS }, () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
      );
      // With one byte sent at first and one every 20 s, the 100,000 promised would take about 23
      // days, so the body stays unfinished throughout the measurement.
      const timer = setInterval(() => socket.destroyed || socket.write(' '), 20_000);
      socket.once('close', () => clearInterval(timer));
      resolveOpen({ socket, timer });
    });
    socket.on('error', () => resolveOpen({ socket }));
    // Discards whatever the server sends. Unread data would hold back the socket's end, and with
    // it the close event that stops the timer.
    socket.resume();
  });
}

async function slowClients(setup: string, url: string): Promise<string[]> {
  const port = Number(new URL(url).port);
  const memberToken = await login(url, 'member@example.com');
  const otherToken = await login(url, 'teacher@example.com');
  const page = `${url}${DM}topics/entry-level/1`;
  const alone = await member(page, memberToken, SECONDS);
  const slow: { socket: Socket; timer?: NodeJS.Timeout }[] = [];
  // Opens the sockets in batches of 100, each waiting until its connections have opened or failed:
  // 250 would go as 100, 100 and 50.
  for (let i = 0; i < SLOW; i += 100) {
    slow.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(100, SLOW - i) }, () => slowSocket(port, `${DM}questions`, otherToken)),
      )),
    );
  }
  await new Promise((r) => setTimeout(r, 1000));
  // Counted after a second's pause, so that connections the server has already dropped are left
  // out. The table shows this number because it can be lower than SLOW.
  const held = slow.filter((s) => !s.socket.destroyed).length;
  const beside = await member(page, memberToken, SECONDS);
  for (const s of slow) {
    clearInterval(s.timer);
    s.socket.destroy();
  }
  const share = (r: { sent: number; answered: number }) => `${((r.answered / Math.max(1, r.sent)) * 100).toFixed(1)} %`;
  return [
    `| ${setup} | alone | — | ${alone.sent} | ${share(alone)} | ${alone.p50.toFixed(1)} | ${alone.p99.toFixed(1)} |`,
    `| ${setup} | beside ${SLOW} slow sockets | ${held} | ${beside.sent} | ${share(beside)} | ` +
      `${beside.p50.toFixed(1)} | ${beside.p99.toFixed(1)} |`,
  ];
}

/** Text as varied as members' own (a fixed sequence of made-up words), so that compressing it costs what theirs does. */
function prose(seed: number, length: number): string {
  let x = seed + 1;
  let out = '';
  while (out.length < length) {
    x = (x * 1_103_515_245 + 12_345) % 2 ** 31;
    out += x.toString(36).slice(0, 2 + (x % 8)) + ' ';
  }
  // The loop may overshoot, so the text is cut to exactly the length asked for, if need be within
  // a word.
  return out.slice(0, length);
}

async function largestThread(setup: string, url: string): Promise<string> {
  const memberToken = await login(url, 'member@example.com');
  const staffToken = await login(url, 'staff@example.com');
  const pageOf = JSON.parse((await call(`${url}${DM}topics/entry-level/2`, { token: memberToken })).body) as {
    topic: { slug: string; term_id: number };
  }[];
  const { slug, term_id: topic } = pageOf[0].topic;
  // the member writes all a day allows, in posts as long as they may be
  let questionId = 0;
  let chars = 0;
  // Has no count to stop at: the server's refusal for the day's limit is the only normal way out,
  // and any other failure throws. A server without that limit would keep this running.
  for (let i = 0; ; i++) {
    const content = prose(i, 19_990);
    const r = await call(`${url}${DM}questions`, {
      token: memberToken,
      form: { qTitle: 'Long', qContent: content, topic },
    });
    if (r.status !== 200) {
      if (!r.body.includes('rest_too_much_today')) throw new Error(`question: ${r.status} ${r.body}`);
      break;
    }
    // Keeps the first question's id; all the answers below go to that question.
    questionId ||= (JSON.parse(r.body) as { id: number }).id;
    // The 4 is the length of the title, "Long", so each post adds 19,990 + 4 = 19,994.
    chars += content.length + 4;
  }
  const thread = `${url}${DM}topic/${slug}`;
  const bytes = (await call(thread, { token: memberToken })).body.length;
  // Nothing is written during this run, so it must come before the answers, each of which changes
  // the thread.
  const kept = await autocannon({
    url: thread,
    connections: 20,
    duration: SECONDS,
    headers: { authorization: `Bearer ${memberToken}`, 'accept-encoding': 'br' },
  });
  const renewed: Record<string, number[]> = { br: [], gzip: [] };
  for (let i = 0; i < RENEWALS; i++) {
    const answer = await call(`${url}${DM}answers`, {
      token: staffToken,
      form: { questionId, aContent: `Answer ${i}` },
    });
    if (answer.status !== 200) throw new Error(`answer: ${answer.status} ${answer.body}`);
    // Even rounds ask for brotli and odd ones for gzip, so 25 rounds give 13 and 12 times. Each
    // read follows a new answer, so neither encoding is timed on a thread left unchanged since the
    // previous read.
    const encoding = i % 2 ? 'gzip' : 'br';
    const t = performance.now();
    const res = await fetch(thread, {
      headers: { authorization: `Bearer ${memberToken}`, 'accept-encoding': encoding },
    });
    // The time runs until the whole body has arrived, and includes fetch decompressing it.
    await res.arrayBuffer();
    renewed[encoding].push(performance.now() - t);
  }
  const worst = Math.max(...renewed.br, ...renewed.gzip);
  // Sorts a copy, since sort works in place and percentile needs ascending order. For 13 times it
  // takes index 6, the middle one; for 12 also index 6, the upper of the middle two.
  const median = (a: number[]) =>
    percentile(
      [...a].sort((x, y) => x - y),
      50,
    ).toFixed(1);
  return (
    `| ${setup} | ${chars} characters, ${(bytes / 1024).toFixed(0)} KB | ${Math.round(kept.requests.average)} | ` +
    `${kept.latency.p50} / ${kept.latency.p99} | ${median(renewed.br)} | ${median(renewed.gzip)} | ` +
    `${worst.toFixed(1)} | 100 ms: ${worst < 100 ? 'met' : 'not met'} |`
  );
}

async function main() {
  const database = await postgres('site_bench_limits');
  const dirs: string[] = [];
  const setups: { name: string; env: Record<string, string> }[] = [
    { name: 'SQLite, 1 process', env: { DATABASE_URL: '' } },
  ];
  if ('skipped' in database) console.log(`PostgreSQL skipped: ${database.skipped}`);
  else setups.push({ name: 'PostgreSQL, 2 processes', env: { DATABASE_URL: database.url, WORKERS: '2' } });
  const slow: string[] = [];
  const threads: string[] = [];
  try {
    for (const setup of setups) {
      const dir = mkdtempSync(join(tmpdir(), 'site-bench-limits-'));
      dirs.push(dir);
      const s = await start({ DATA_DIR: dir, LOGIN_RATE_LIMIT: '100000', ...setup.env });
      try {
        // The slow sockets are destroyed before this returns, so they do not weigh on the thread's
        // figures. The thread comes second because it uses up the member's posts for the day.
        slow.push(...(await slowClients(setup.name, s.url)));
        threads.push(await largestThread(setup.name, s.url));
      } finally {
        await s.stop();
      }
    }
  } finally {
    // Reached after each server has been stopped by the inner finally, so neither the database nor
    // the directories are removed from under a running one.
    if (!('skipped' in database)) await database.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
  console.log(
    `\nA member's topics page reads (10 connections, ${SECONDS} s) alone and beside ${SLOW} sockets from ` +
      'another address dripping a question body, with the default connection limits',
  );
  console.log('\n| setup | load | slow sockets held | sent | answered | p50 ms | p99 ms |');
  console.log('|---|---|---:|---:|---:|---:|---:|');
  for (const line of slow) console.log(line);
  console.log(
    '\nThe largest thread one member can write in a day (DAILY_POST_CHARS at its default): reads kept ' +
      `(20 connections, ${SECONDS} s, brotli), and reads made anew after each of ${RENEWALS} answers (target: under 100 ms)`,
  );
  console.log(
    '\n| setup | thread | kept reads/s | kept p50 / p99 ms | renewed br ms | renewed gzip ms | worst ms | target |',
  );
  console.log('|---|---|---:|---:|---:|---:|---:|---|');
  for (const line of threads) console.log(line);
}

await main();
