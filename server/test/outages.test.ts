/*
 * Puts the server under load while PostgreSQL drops its connections, stops for ten seconds, or is
 * away when the server starts, and checks what clients see. A table first settles which errors
 * databaseUnreachable counts as a lost database. The two load suites run burst() while the
 * database is disturbed, stop it, and then count the acknowledged questions over a connection that
 * does not go through the server. The suites that halt PostgreSQL start a cluster for themselves.
 * Their waits and deadlines are part of what is tested, so changing one changes which retries a
 * test gets to see.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import {
  call,
  DM,
  ENGINE,
  freePort,
  freshDatabase,
  JWT,
  PASSWORD,
  startServer,
  type FreshDatabase,
} from './helpers.js';
import type { ServerProcess } from './helpers.js';
import { databaseUnreachable } from '../src/db/database.js';
import { LIVE, READY } from '../src/paths.js';

/**
 * On another engine the skip value is a text, which the test runner shows as the reason; on
 * PostgreSQL it is false and the suite runs.
 */
const onPostgres = { skip: ENGINE !== 'postgres' && 'PostgreSQL only' };

/** Runs `statement` on the database the server uses, from a connection of the test's own. */
async function asAdministrator(url: string, statement: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The rows are awaited inside the try, so the connection stays open while the statement runs.
    // A failing statement still closes it before the error reaches the caller.
    return (await client.query(statement, values)).rows;
  } finally {
    await client.end();
  }
}

/** Ends every connection of other clients to the database (the server's pool and its listener). */
const terminateConnections = (url: string) =>
  asAdministrator(
    url,
    'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
  );

/**
 * Handle on a running load. The list and the map keep filling while the loops run, so their totals
 * are final once stop() has resolved.
 */
interface Burst {
  /** Contents of the questions whose post was answered 200. */
  acknowledged: string[];
  /**
   * Replies counted by HTTP status, with calls that threw under the text 'no answer'.
   */
  statuses: Map<number | string, number>;
  stop(): Promise<void>;
}

/** `writers` loops posting questions and `readers` loops searching, until stopped. */
function burst(server: ServerProcess, token: string, topic: number, writers: number, readers: number): Burst {
  let stopped = false;
  const acknowledged: string[] = [];
  const statuses = new Map<number | string, number>();
  const count = (key: number | string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
  // One simulated client: it sends its next request as soon as the last has settled, without a
  // pause, and looks at the stop flag between requests.
  const loop = async (n: number, write: boolean) => {
    for (let i = 0; !stopped; i++) {
      // The fourth request of loop 2 carries "outage 2.3" and a random word. The counters start at
      // 0 again in each burst, so the random word is what keeps two bursts apart. Readers search
      // for that word, which makes each search a new one.
      const content = `outage ${n}.${i} ${Math.random().toString(36).slice(2)}`;
      try {
        const r = write
          ? await call(`${server.url}${DM}questions`, {
              token,
              form: { qTitle: 'Outage', qContent: content, qCat: 750, per: 53, topic },
            })
          : await call(`${server.url}${DM}topicSearch/${content.split(' ')[2]}`, { token });
        count(r.status);
        // Noted after the 200 and not before sending: a post cut off by the outage may or may not
        // be stored, and the client was promised nothing about it.
        if (write && r.status === 200) acknowledged.push(content);
      } catch {
        count('no answer');
      }
    }
  };
  // Calling loop() starts it at once. Readers are numbered after the writers: with 6 and 6,
  // writers are 0 to 5 and readers 6 to 11, so no two loops share a number.
  const loops = [
    ...Array.from({ length: writers }, (_, n) => loop(n, true)),
    ...Array.from({ length: readers }, (_, n) => loop(writers + n, false)),
  ];
  return {
    acknowledged,
    statuses,
    async stop() {
      // The flag alone is not enough: requests under way can still be acknowledged, so the loops
      // are awaited before anyone reads the totals.
      stopped = true;
      await Promise.all(loops);
    },
  };
}

describe('which failures say the database is away', () => {
  const failure = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  // Test name, value thrown, and whether it means the database is away. Two of the rows marked
  // true have no code and must be recognised by their message. The last row is a bare string that
  // spells a code, which must not count.
  const cases: [string, Error | string, boolean][] = [
    ['refused connection', failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['reset connection', failure('read ECONNRESET', 'ECONNRESET'), true],
    [
      'administrator ended the connection',
      failure('terminating connection due to administrator command', '57P01'),
      true,
    ],
    ['starting up', failure('the database system is starting up', '57P03'), true],
    ['too many connections', failure('sorry, too many clients already', '53300'), true],
    ['connection exception', failure('connection failure', '08006'), true],
    ['lost without a code', failure('Connection terminated unexpectedly'), true],
    ['pool wait', failure('timeout exceeded when trying to connect'), true],
    ['SQLite lock held too long', failure('database is locked', 'SQLITE_BUSY'), true],
    ['unique violation', failure('duplicate key value violates unique constraint', '23505'), false],
    ['syntax error', failure('syntax error at or near "SELEC"', '42601'), false],
    ['SQLite constraint', failure('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'), false],
    ['programming fault', new TypeError('Cannot read properties of undefined'), false],
    ['not an error', 'ECONNREFUSED', false],
  ];
  for (const [name, error, away] of cases) {
    it(`${name}: ${away ? 'away' : 'not away'}`, () => assert.equal(databaseUnreachable(error), away));
  }
});

describe(`a server whose database connections break (${ENGINE})`, onPostgres, () => {
  let dir: string;
  let db: FreshDatabase;
  let server: ServerProcess;
  let token: string;
  let topic: number;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'site-outage-'));
    db = await freshDatabase();
    // The posting limit is far above what a burst sends, otherwise 429 replies would mix into the
    // counted statuses. Twelve loops share a pool of four connections.
    server = await startServer({ ...db.env, DATA_DIR: dir, DEMO: '1', DATABASE_POOL: '4', POST_RATE_LIMIT: '1000000' });
    const r = await call<{ data: { token: string } }>(`${server.url}${JWT}`, {
      form: { username: 'member@example.com', password: PASSWORD },
    });
    token = r.body.data.token;
    topic = (await call<{ topic: { term_id: number } }[]>(`${server.url}${DM}topics/entry-level/1`, { token })).body[0]
      .topic.term_id;
  });
  // The optional calls cover a before() that failed part way. The server stops first, so that it
  // holds no connection when its database is dropped.
  after(async () => {
    await server?.stop();
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fails only the requests on the broken connections, and serves the next ones', async () => {
    const load = burst(server, token, topic, 6, 6);
    // Eight rounds, 150 ms apart, spread the breaks over at least 1.2 seconds, so connections
    // opened after one round can be hit by the next.
    for (let i = 0; i < 8; i++) {
      await new Promise((r) => setTimeout(r, 150));
      await terminateConnections(db.env.DATABASE_URL);
    }
    await load.stop();
    assert.equal(server.child.exitCode, null, `the process still runs (${server.child.signalCode ?? ''})`);
    // Requests caught on a broken connection may fail here, so the test asks for a floor of
    // successes and prints the whole tally if it is missed.
    assert.ok((load.statuses.get(200) ?? 0) > 20, `requests were answered: ${JSON.stringify([...load.statuses])}`);

    const after = burst(server, token, topic, 2, 2);
    await new Promise((r) => setTimeout(r, 500));
    await after.stop();
    // The key list must match exactly: a single 500 or 'no answer' in this undisturbed burst would
    // add a key and fail the test.
    assert.deepEqual([...after.statuses.keys()], [200], 'every later request succeeds');
    // count(*) is a bigint, which pg hands over as text; the cast to int lets the strict
    // comparison with a number hold. The outer array is the parameter list, the inner one the
    // single array parameter for ANY.
    const found = await asAdministrator(
      db.env.DATABASE_URL,
      'SELECT count(*)::int AS n FROM questions WHERE content = ANY($1)',
      [[...load.acknowledged, ...after.acknowledged]],
    );
    // The contents differ from each other, so equality rules out a lost post as well as one stored
    // twice: ten acknowledged with one doubled would count 11.
    assert.equal(found[0].n, load.acknowledged.length + after.acknowledged.length, 'every acknowledged post is there');
  });
});

interface Cluster {
  url: string;
  stop(): void;
  halt(mode?: string): void;
  resume(): void;
}

/** A PostgreSQL server of the test's own, which it may stop and start. */
async function ownCluster(): Promise<Cluster> {
  const scripts = join(import.meta.dirname, '..', '..', 'scripts', 'postgres.mjs');
  const { startPostgres } = (await import(scripts)) as { startPostgres(): Promise<Cluster | { skipped: string }> };
  const cluster = await startPostgres();
  // The script may return a reason instead of a cluster. Throwing it fails the test with that
  // reason rather than going on without a database.
  if ('skipped' in cluster) throw new Error(cluster.skipped);
  return cluster;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const run = promisify(execFile);

/**
 * Polls with 100 ms between checks. A check that rejects counts as "not yet", since requests may
 * fail while the server is away. The time limit is looked at after a failed check, so the
 * condition is tested at least once.
 */
async function until(check: () => Promise<boolean>, ms = 30_000) {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`not within ${ms} ms`);
    await wait(100);
  }
}

describe(`four server processes while PostgreSQL is stopped (${ENGINE})`, onPostgres, () => {
  let dir: string;
  let cluster: Cluster;
  let server: ServerProcess;
  let token: string;
  let topic: number;
  let slug: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'site-stopped-'));
    cluster = await ownCluster();
    server = await startServer({
      DATABASE_URL: cluster.url,
      DATA_DIR: dir,
      DEMO: '1',
      WORKERS: '4',
      DATABASE_POOL: '4',
      POST_RATE_LIMIT: '1000000',
    });
    const r = await call<{ data: { token: string } }>(`${server.url}${JWT}`, {
      form: { username: 'member@example.com', password: PASSWORD },
    });
    token = r.body.data.token;
    const page = await call<{ topic: { term_id: number; slug: string } }[]>(`${server.url}${DM}topics/entry-level/1`, {
      token,
    });
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block. The term id lands in the outer variable topic.
    ({ term_id: topic, slug } = page.body[0].topic);
  });
  after(async () => {
    await server?.stop();
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 meanwhile, keeps every acknowledged write and serves fresh replies once it is back', async () => {
    const load = burst(server, token, topic, 4, 4);
    await wait(500);
    cluster.halt('fast');
    const haltedAt = Date.now();
    await wait(1000);

    // logins and kept replies too: nothing can be checked against the database
    const login = await fetch(`${server.url}${JWT}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: 'member@example.com', password: PASSWORD }),
    });
    assert.equal(login.status, 503);
    // The login goes through fetch because the replies of call() carry just status and body, and
    // this header has to be read.
    assert.equal(login.headers.get('retry-after'), '5');
    assert.deepEqual(await login.json(), {
      code: 'site_unavailable',
      message: 'The site is not reachable right now. Try again shortly.',
      data: { status: 503 },
    });
    // The same page was answered 200 in before(), so a stored copy may exist; it must not be
    // served while the token cannot be checked.
    const kept = await call<{ code: string }>(`${server.url}${DM}topics/entry-level/1`, { token });
    assert.deepEqual([kept.status, kept.body.code], [503, 'site_unavailable']);
    // the load balancer's view: the processes answer, but cannot serve
    assert.equal((await call(`${server.url}${LIVE}`)).status, 200);
    assert.deepEqual(await call(`${server.url}${READY}`), {
      status: 503,
      body: { status: 'not ready', reason: 'database' },
    });

    // Keeps the outage at about ten seconds however long the checks took: if they ended 1,400 ms
    // after the halt, this waits another 8,600 ms.
    await wait(10_000 - (Date.now() - haltedAt));
    cluster.resume();
    const resumedAt = Date.now();
    let back = 0;
    while (!back) {
      const r = await call(`${server.url}${DM}topics/entry-level/1`, { token }).catch(() => undefined);
      if (r?.status === 200) back = Date.now();
      else await wait(100);
    }
    // Lets the load run on for half a second after recovery, so that the tally also covers
    // requests made once the database is back.
    await wait(500);
    await load.stop();

    assert.ok(back - resumedAt < 5000, `served again ${back - resumedAt} ms after the database`);
    assert.equal((await call(`${server.url}${READY}`)).status, 200, 'ready again');
    assert.equal(server.child.exitCode, null, 'the primary runs');
    assert.doesNotMatch(server.errors(), /ended/, 'no server process ended');
    // 'no answer' would show up as a third entry, so this also proves that no request of the load
    // was left without an HTTP reply.
    const seen = [...load.statuses.keys()].sort();
    assert.deepEqual(seen, [200, 503], `only successes and 503: ${JSON.stringify([...load.statuses])}`);
    const found = await asAdministrator(
      cluster.url,
      'SELECT count(*)::int AS n FROM questions WHERE content = ANY($1)',
      [load.acknowledged],
    );
    assert.equal(found[0].n, load.acknowledged.length, 'every acknowledged post is there');

    // a write through one process is in every process's next reply
    const asked = await call(`${server.url}${DM}questions`, {
      token,
      form: { qTitle: 'After', qContent: 'after the outage', qCat: 750, per: 53, topic },
    });
    assert.equal(asked.status, 200);
    // Nothing here picks the process that replies, so the thread is read eight times, twice the
    // number of processes.
    for (let i = 0; i < 8; i++) {
      const thread = await call<{ posts: { post_content: string }[] }>(`${server.url}${DM}topic/${slug}`, { token });
      assert.ok(
        thread.body.posts.some((p) => p.post_content.includes('after the outage')),
        `reply ${i} shows the new question`,
      );
    }
  });
});

describe(`server processes that cannot reach PostgreSQL at their start (${ENGINE})`, onPostgres, () => {
  it('are started again with a growing wait, one line each, and serve once it is back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'site-retry-'));
    const cluster = await ownCluster();
    let server: ServerProcess | undefined;
    try {
      cluster.halt('fast');
      // the primary waits for the database before it starts any process
      const port = String(await freePort());
      // Not awaited yet: the start cannot finish while the database is halted, and the test must
      // go on to resume it.
      const starting = startServer({ DATABASE_URL: cluster.url, DATA_DIR: dir, DEMO: '1', WORKERS: '2', PORT: port });
      await wait(3500);
      cluster.resume();
      server = await starting;
      // Tries fall at about 0, 1 and 3 seconds, so both lines are out before the resume at 3.5.
      // Without the m flag the pattern is tied to the very start of the output, and as a dot
      // matches no line break, each failure has to fit on one line.
      assert.match(server.errors(), /^Database: .+; trying again in 1 s\nDatabase: .+; trying again in 2 s\n/);

      // processes that die while it is away cannot start again: each try waits longer
      cluster.halt('fast');
      const { stdout } = await run('ps', ['-o', 'pid=', '--ppid', String(server.child.pid)]);
      // The empty last line of the ps output becomes 0 and is filtered out. That matters, because
      // signalling process 0 would reach the test's own process group.
      for (const pid of stdout.split('\n').map(Number).filter(Boolean)) process.kill(pid, 'SIGKILL');
      const failed = () => server!.errors().match(/did not start/g)?.length ?? 0;
      // Four failures are two for each of the two processes, enough to see a first wait and a
      // doubled one.
      await until(async () => failed() >= 4, 40_000);
      cluster.resume();
      const resumedAt = Date.now();
      await until(async () => (await call(`${server!.url}${DM}users/memberships`)).status === 200);
      // the longest wait so far was 4 s: the next try comes within it
      assert.ok(Date.now() - resumedAt < 15_000, `served again ${Date.now() - resumedAt} ms after the database`);
      assert.equal(server.child.exitCode, null, 'the primary runs');

      const lines = server.errors().trim().split('\n');
      assert.doesNotMatch(server.errors(), /^\s+at /m, 'no stack');
      // Lines of another form give undefined and drop out, which leaves the announced waits in the
      // order they were printed.
      const waits = lines
        .map((l) => /did not start: Database: .+; starting another in (\d+) s$/.exec(l)?.[1])
        .filter(Boolean)
        .map(Number);
      // The two processes fail independently, so their lines may come as 1, 2, 1, 2 or 1, 1, 2, 2;
      // sorting the first four makes both orders equal.
      assert.ok(waits.length >= 4, lines.join('\n'));
      // two processes, each failed start doubling its wait: 1, 2, 4, … up to 30
      assert.deepEqual(waits.slice(0, 4).sort(), [1, 1, 2, 2], lines.join('\n'));
    } finally {
      // server is still undefined if the start itself failed, while the cluster exists by then and
      // must be stopped either way.
      await server?.stop();
      cluster.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
