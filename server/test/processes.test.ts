/*
 * Checks that server processes sharing one database act as one server. Two servers are started on
 * the same database and data directory, and the tests write through one and read through the
 * other, or alternate between them to use up a shared limit. Those tests share members and their
 * allowances, so the number of logins and posts made in one affects what another may expect. The
 * last two suites leave HTTP aside: one runs the migration command twice at once, the other writes
 * the levels over sixteen sets of repositories.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { openRepos } from '../src/db/index.js';
import { migrations } from '../src/db/migrations.js';
import { LEVELS, seedCatalogue } from '../src/demo.js';
import {
  call,
  DM,
  ENGINE,
  freshDatabase,
  JWT,
  PASSWORD,
  startServer,
  type FreshDatabase,
  type ServerProcess,
  testConfig,
} from './helpers.js';

const run = promisify(execFile);

/**
 * The part of a topics page entry, or of a thread reply, that these tests read.
 */
interface Thread {
  topic: { slug: string; term_id: number };
  posts: { post_title: string }[];
}

describe(`two server processes on one database (${ENGINE})`, () => {
  let dir: string;
  let db: FreshDatabase;
  let a: ServerProcess;
  let b: ServerProcess;
  const LIMIT = 8;
  const POSTS = 12;
  // Tokens by member name, filled in before(). The number of keys doubles as the number of logins
  // made so far, which the login limit test relies on.
  const token: Record<string, string> = {};

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'site-two-'));
    db = await freshDatabase();
    // Both servers get the same limits. The pending limit is raised so that twelve submissions by
    // one member are not refused for waiting review.
    const env = {
      ...db.env,
      DATA_DIR: dir,
      DEMO: '1',
      LOGIN_RATE_LIMIT: String(LIMIT),
      POST_RATE_LIMIT: String(POSTS),
      MAX_PENDING_TOPICS: '100',
    };
    // the first seeds the demo data; the second finds it there
    a = await startServer(env);
    b = await startServer(env);
    for (const who of ['member', 'admin', 'staff', 'teacher']) {
      const r = await call<{ data: { token: string } }>(`${a.url}${JWT}`, {
        form: { username: `${who}@example.com`, password: PASSWORD },
      });
      assert.equal(r.status, 200);
      token[who] = r.body.data.token;
    }
  });
  after(async () => {
    // Both servers have to be down before the database they share is dropped.
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a write through one is in the other's next cached read: topics page, thread, search", async () => {
    const read = <T>(server: ServerProcess, path: string) =>
      call<T>(`${server.url}${DM}${path}`, { token: token.member });
    const page = async () => (await read<Thread[]>(b, 'topics/entry-level/1')).body;
    // The last entry of the first page: a new question must lift it to the top, which could not be
    // seen on a topic already there.
    const [oldest] = (await page()).slice(-1);
    const thread = async () => (await read<Thread>(b, `topic/${oldest.topic.slug}`)).body.posts.length;
    const search = async () => (await read<{ topic: { slug: string }[] }[]>(b, 'topicSearch/zebracorn')).body;
    // each read twice, so that the second is answered from the second process's cache
    for (let i = 0; i < 2; i++) {
      assert.notEqual((await page())[0].topic.slug, oldest.topic.slug);
      // A page entry holds at most the topic's last question, so this equality also requires that
      // the thread starts with no more than one.
      assert.equal(await thread(), oldest.posts.length);
      assert.deepEqual(await search(), []);
    }

    const asked = await call(`${a.url}${DM}questions`, {
      token: token.member,
      form: { qTitle: 'Across processes', qContent: 'Seen?', qCat: 750, per: 53, topic: oldest.topic.term_id },
    });
    assert.equal(asked.status, 200);
    // Read straight after the write's reply, with no wait or retry: the other process must already
    // have let go of its old copy.
    assert.equal(await thread(), oldest.posts.length + 1, 'the thread');
    assert.equal((await page())[0].topic.slug, oldest.topic.slug, 'the topics page');

    const submitted = await call<{ id: number; slug: string }>(`${a.url}${DM}topics`, {
      token: token.member,
      form: { name: 'Zebracorn breathing', desc: 'new', topic: '750', member: '0' },
    });
    // Submitting leaves the topic pending. The administrator's review publishes it under
    // membership 53, which the member holds, and so the search can find it.
    const reviewed = await call(`${a.url}${DM}topics/${submitted.body.id}`, {
      token: token.admin,
      form: { name: 'Zebracorn breathing', desc: 'new', topic: '750', member: '53' },
    });
    assert.equal(reviewed.status, 200);
    assert.deepEqual(
      (await search()).map((r) => r.topic[0].slug),
      [submitted.body.slug],
      'the search',
    );
  });

  it('submissions of one name through both at the same moment all succeed with slugs of their own', async () => {
    // twelve each, within the posting limit; the others' posts are left to the other tests
    const by = [
      ['staff', '750'],
      ['teacher', '92'],
    ];
    // Requests 0 and 1 go to the first server, 2 and 3 to the second, and so on, while the member
    // changes with each request. Staff and teacher thus send twelve each, six through either
    // server.
    const all = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        call<{ slug: string }>(`${(i % 4 < 2 ? a : b).url}${DM}topics`, {
          token: token[by[i % 2][0]],
          form: { member: '0', topic: by[i % 2][1], name: 'Both at once', desc: 'x' },
        }),
      ),
    );
    // Comparing the failed replies with an empty list prints them in full when the test fails.
    assert.deepEqual(
      all.filter((r) => r.status !== 200),
      [],
    );
    assert.equal(new Set(all.map((r) => r.body.slug)).size, 24);
  });

  it('the login limit counts the attempts made through both', async () => {
    // the logins of before() count too: the limit counts every attempt from this address
    const made = Object.keys(token).length;
    const statuses: number[] = [];
    for (let i = 0; i < LIMIT; i++) {
      const server = i % 2 ? a : b;
      const r = await call(`${server.url}${JWT}`, { form: { username: 'member@example.com', password: 'wrong' } });
      statuses.push(r.status);
    }
    // Four logins in before() leave four of the eight attempts: four wrong passwords get 401, then
    // the next four get 429. Counting per process would let more of them through.
    assert.deepEqual(statuses, [...Array<number>(LIMIT - made).fill(401), ...Array<number>(made).fill(429)]);
  });

  it('the posting limit counts the questions posted through both', async () => {
    // The administrator asks here because the other members have already spent some or all of
    // their posting allowance in the tests above.
    const [topic] = (await call<Thread[]>(`${a.url}${DM}topics/entry-level/1`, { token: token.admin })).body;
    const statuses: number[] = [];
    for (let i = 0; i < POSTS + 2; i++) {
      const server = i % 2 ? a : b;
      const r = await call(`${server.url}${DM}questions`, {
        token: token.admin,
        form: { qContent: `Asked ${i}`, qCat: 750, per: 53, topic: topic.topic.term_id },
      });
      statuses.push(r.status);
    }
    // Fourteen questions alternate between the servers, seven each. Either server alone would
    // accept its seven, so the two 429 replies prove a common count.
    assert.deepEqual(statuses, [...Array<number>(POSTS).fill(200), 429, 429]);
  });
});

describe(`migrations started by two processes at once (${ENGINE})`, () => {
  it('run every step once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'site-migrate-'));
    const db = await freshDatabase();
    try {
      // Runs the migrate command in a process of its own. The database settings are spread last so
      // that they win over anything inherited from the environment.
      const cli = () =>
        run(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '..', 'src', 'cli.ts'), 'migrate'], {
          env: { ...process.env, DATA_DIR: dir, LOG: '0', DATABASE_URL: '', ...db.env },
        });
      const outputs = (await Promise.all([cli(), cli()])).map((r) => r.stdout.trim());
      let steps = 0;
      for (const out of outputs) {
        const m = /from version (\d+) to (\d+)/.exec(out);
        // A process reports the range it ran itself. If one goes from 0 to 2 and the other from 2
        // to 5, the sum is 5; a step run by both would push it above the number of migrations.
        if (m) steps += Number(m[2]) - Number(m[1]);
        else assert.match(out, new RegExp(`already at version ${migrations.length}`));
      }
      assert.equal(steps, migrations.length, outputs.join(' / '));
    } finally {
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe(`the levels written by many connections at once (${ENGINE})`, () => {
  it('are each inserted once and none fails', async () => {
    // as processes starting together do: every one writes the six levels on a fresh catalogue
    const dir = mkdtempSync(join(tmpdir(), 'site-levels-'));
    const db = await freshDatabase();
    // Filled one by one, so that the cleanup closes those already opened when a later one fails.
    const all = [];
    try {
      for (let i = 0; i < 16; i++) all.push(await openRepos(testConfig(dir, db.env).database));
      await seedCatalogue(all[0]);
      const failures: string[] = [];
      for (let round = 0; round < 30; round++) {
        // Emptying the table makes all the writers of the round race to insert, rather than update
        // rows that are already there.
        await all[0].database.db.deleteFrom('levels').execute();
        // Sixteen sets of six levels make 96 writes at once. allSettled waits for all of them even
        // when some fail, so none can run on into the next round's delete.
        const writes = await Promise.allSettled(
          all.flatMap((repos) => LEVELS.map((l, i) => repos.levels.upsert({ ...l, position: i }))),
        );
        for (const w of writes) if (w.status === 'rejected') failures.push(String(w.reason));
      }
      assert.deepEqual(failures, []);
      // The list has to match in length and in order, so a level stored twice or at a wrong
      // position fails as well.
      assert.deepEqual(
        (await all[0].levels.list()).map((l) => l.slug),
        LEVELS.map((l) => l.slug),
      );
    } finally {
      // Connections are closed before the database is dropped.
      for (const repos of all) await repos.database.close();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
