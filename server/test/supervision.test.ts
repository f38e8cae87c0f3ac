/*
 * Runs real server processes against a fresh database and checks how they restart, refuse wrong
 * settings and stop. The restart test kills the workers by process id and polls until replacements
 * serve requests. The stop test keeps writers and two half-sent uploads going while SIGTERM
 * arrives, then reopens the database and compares its rows with the posts answered by 200. Tests
 * that start a server stop it before dropping its database and removing its data folder.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { openRepos } from '../src/db/index.js';
import { FIXTURES } from '../src/demo.js';
import {
  call,
  DM,
  ENGINE,
  freePort,
  freshDatabase,
  JWT,
  PASSWORD,
  startServer,
  testConfig,
  type ServerProcess,
} from './helpers.js';

const run = promisify(execFile);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The server processes a primary runs now. */
async function workersOf(primary: ServerProcess): Promise<number[]> {
  // When no child matches, ps exits with a non-zero status and the promisified call rejects. The
  // catch turns that into empty output, so a primary without workers yields an empty list.
  const { stdout } = await run('ps', ['-o', 'pid=', '--ppid', String(primary.child.pid)]).catch(() => ({
    stdout: '',
  }));
  // The output ends in a newline, so the split leaves an empty last entry. Number('') is 0, which
  // the filter drops.
  return stdout
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);
}

/**
 * Runs the check at least once, then about every 100 ms. A check that throws counts as not yet, so
 * refused connections during a restart don't fail the test. The deadline is compared only after a
 * check returns, so a slow check can overrun it.
 */
async function until<T>(what: string, ms: number, check: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await check().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await wait(100);
  }
}

const login = async (server: ServerProcess, who: string) =>
  (
    await call<{ data: { token: string } }>(`${server.url}${JWT}`, {
      form: { username: `${who}@example.com`, password: PASSWORD },
    })
  ).body.data.token;

describe(`the primary of several server processes (${ENGINE})`, () => {
  it('starts them again when every one is killed at once, and keeps doing so', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'site-primary-'));
    const db = await freshDatabase();
    // a port of its own: with port 0, processes started after the last one ended would get another
    const server = await startServer({
      ...db.env,
      DATA_DIR: dir,
      DEMO: '1',
      WORKERS: '3',
      PORT: String(await freePort()),
    });
    try {
      for (let round = 0; round < 2; round++) {
        // The ids must be collected before the kill, because the next poll recognises replacements
        // by their absence from this list.
        const before = await until('three processes', 5000, async () => {
          const pids = await workersOf(server);
          return pids.length === 3 ? pids : undefined;
        });
        for (const pid of before) process.kill(pid, 'SIGKILL');
        const after = await until('three new processes', 10_000, async () => {
          const pids = await workersOf(server);
          // A mix of old and new processes doesn't count: three ids are needed, none of them from
          // before the kill.
          return pids.length === 3 && pids.every((p) => !before.includes(p)) ? pids : undefined;
        });
        assert.equal(after.length, 3);
        // A process can exist before it listens, so new ids alone don't prove service. Requests
        // are repeated until one gets 200.
        await until('served again', 10_000, async () => {
          const r = await call(`${server.url}${DM}users/memberships`);
          return r.status === 200 ? true : undefined;
        });
        assert.equal(server.child.exitCode, null, `the primary runs after round ${round}`);
      }
      assert.match(server.errors(), /ended \(SIGKILL\); starting another in 1 s/);
    } finally {
      // The order matters: the server uses both the database and the folder, so it has to end
      // before they are removed.
      await server.stop();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ends with an error, in one line, when the settings are wrong', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'site-settings-'));
    try {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', resolve(import.meta.dirname, '..', 'src', 'server.ts')],
        {
          env: { ...process.env, DATABASE_URL: '', DATA_DIR: dir, WORKERS: '2', PORT: '0', TOKEN_TTL: 'soon' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      const code = await new Promise<number | null>((r) => child.once('exit', r));
      assert.equal(code, 1);
      // The collected output is also the assertion message, so a failure shows what was printed
      // instead of the single line.
      assert.equal(err.trim().split('\n').length, 1, err);
      assert.match(err, /^Configuration: TOKEN_TTL/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** An upload of the test picture, its body sent in two halves; resolves with the reply's status. */
function slowUpload(url: string, token: string) {
  const picture = readFileSync(FIXTURES.jpeg);
  const boundary = '----stop' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="notice.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // Holds a placeholder until the promise executor below replaces it. Executors run synchronously,
  // so the real function is in place before slowUpload returns.
  let finish = () => undefined as void;
  const status = new Promise<number>((resolveStatus, reject) => {
    const req = request(
      `${url}${DM}notifications/media/`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + picture.length + tail.length,
        },
      },
      (res) => {
        // The body isn't needed, but it must be drained, because 'end' doesn't fire on a response
        // nobody reads.
        res.resume();
        res.on('end', () => resolveStatus(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    // The shift halves the length and rounds down: 5 bytes would go out as 2 now and 3 later. The
    // declared content-length covers the whole body, so the server has to wait for the rest.
    req.write(Buffer.concat([head, picture.subarray(0, picture.length >> 1)]));
    finish = () => void req.end(Buffer.concat([picture.subarray(picture.length >> 1), tail]));
  });
  return { status, finish: () => finish() };
}

for (const workers of ['1', '2']) {
  describe(`a server stopped with SIGTERM during a burst of posts (${ENGINE}, ${workers} process${workers === '1' ? '' : 'es'})`, () => {
    it('answers what is in flight, leaves no acknowledged post missing and no unacknowledged one written', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'site-stop-'));
      const db = await freshDatabase();
      // The high rate limit leaves room for eight writers posting without pause. STOP_TIMEOUT is
      // in seconds and is the 3000 ms in the time check below.
      const env = {
        ...db.env,
        DATA_DIR: dir,
        DEMO: '1',
        WORKERS: workers,
        POST_RATE_LIMIT: '1000000',
        STOP_TIMEOUT: '3',
      };
      const server = await startServer(env);
      try {
        const member = await login(server, 'member');
        const admin = await login(server, 'admin');
        const topic = (
          await call<{ topic: { term_id: number } }[]>(`${server.url}${DM}topics/entry-level/1`, { token: member })
        ).body[0].topic.term_id;

        const acknowledged: string[] = [];
        const sent: string[] = [];
        const refusals = new Map<string, number>();
        let ended = false;
        // Posts one after another until told to end. Each text joins writer and counter, such as
        // "stopping 2.5", so no two posts share a content and rows can be matched to replies.
        const writer = async (n: number) => {
          for (let i = 0; !ended; i++) {
            const content = `stopping ${n}.${i}`;
            sent.push(content);
            try {
              const r = await call(`${server.url}${DM}questions`, {
                token: member,
                form: { qTitle: 'Stop', qContent: content, qCat: 750, per: 53, topic },
              });
              if (r.status === 200) acknowledged.push(content);
              else refusals.set(String(r.status), (refusals.get(String(r.status)) ?? 0) + 1);
            } catch {
              // refused: the server no longer takes connections
              await wait(20);
            }
          }
        };
        const writers = Array.from({ length: 8 }, (_, n) => writer(n));
        const inFlight = slowUpload(server.url, admin);
        // one that never finishes: the stop cuts it after STOP_TIMEOUT
        const hanging = slowUpload(server.url, admin).status.then(
          (status) => status,
          (e: Error) => e.message,
        );
        await wait(600);
        const stoppedAt = Date.now();
        server.child.kill('SIGTERM');
        // Finishes the first upload 300 ms into the stop, well inside the 3 s limit, so its second
        // half reaches a server that is already stopping.
        await wait(300);
        inFlight.finish();
        assert.equal(await inFlight.status, 200, 'the upload in flight is answered');
        const code = await server.exited;
        const took = Date.now() - stoppedAt;
        // The writers run until the process has exited, so they post before, during and after the
        // stop.
        ended = true;
        await Promise.all(writers);
        assert.equal(await hanging, 'socket hang up', 'the upload that never ends is cut');

        assert.equal(code, 0, server.errors());
        // Allows the 3000 ms timeout plus 2500 ms for the rest of the shutdown, 5500 ms in all.
        assert.ok(took < 3000 + 2500, `stopped within its bound: ${took} ms`);
        assert.ok(acknowledged.length > 10, `posts were acknowledged: ${acknowledged.length}`);
        assert.deepEqual(
          [...refusals.keys()].filter((s) => s !== '503'),
          [],
          'refusals are 503 only',
        );

        const repos = await openRepos(testConfig(dir, db.env).database);
        try {
          const written = await repos.database.db
            .selectFrom('questions')
            .select('content')
            .where('content', 'like', 'stopping %')
            .execute();
          // Equality checks both directions: a lost acknowledged post shortens the left side, an
          // unacknowledged row lengthens it. Both are sorted because eight concurrent writers
          // finish in no fixed order.
          assert.deepEqual(
            written.map((w) => w.content).sort(),
            [...acknowledged].sort(),
            'exactly the acknowledged posts are written',
          );
        } finally {
          await repos.database.close();
        }
      } finally {
        await server.stop('SIGKILL');
        await db.drop();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
