/*
 * Kills a server process with SIGKILL while it takes writes and uploads, restarts it on the same
 * folder and database, and checks what survived. Writers record an item only after a 200 answer,
 * so the recorded lists are what the server has promised to keep. After the restart those items
 * are looked up in the database and fetched over HTTP, and the upload folder is searched for
 * partial files. Half-sent uploads are started first, so that the kill meets files still being
 * written.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openRepos } from '../src/db/index.js';
import { FIXTURES } from '../src/demo.js';
import { UPLOADS_PATH } from '../src/records.js';
import {
  call,
  DM,
  ENGINE,
  freshDatabase,
  integrityProblems,
  JWT,
  PASSWORD,
  startServer,
  testConfig,
} from './helpers.js';

const video = readFileSync(FIXTURES.mp4);

/** An upload sent in two halves; `finish` false leaves it hanging after the first. */
function upload(url: string, token: string, finish: boolean): Promise<{ status: number; body: string }> {
  // Without finish the promise has no answer to wait for and settles when the connection breaks.
  // Any HTTP status resolves it; callers must check for 200 themselves.
  return new Promise((resolveUpload, reject) => {
    const boundary = '----crash' + Math.random().toString(16).slice(2);
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="notification.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const req = request(
      `${url}${DM}notifications/media/`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + video.length + tail.length,
        },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolveUpload({ status: res.statusCode ?? 0, body }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // The shift halves the length and rounds down: 1001 bytes would go as 500 and then 501, so no
    // byte is lost or sent twice.
    req.write(Buffer.concat([head, video.subarray(0, video.length >> 1)]));
    if (finish) req.end(Buffer.concat([video.subarray(video.length >> 1), tail]));
  });
}

describe(`a server process killed in the middle of writes and uploads (${ENGINE})`, () => {
  it('keeps every acknowledged write, a sound database and no half-written upload served', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'site-crash-'));
    const db = await freshDatabase();
    // Used for both starts, so that the second process finds what the first one left.
    const env = { ...db.env, DATA_DIR: dir, DEMO: '1' };
    let server = await startServer(env);
    try {
      const login = async (who: string) =>
        (
          await call<{ data: { token: string } }>(`${server.url}${JWT}`, {
            form: { username: `${who}@example.com`, password: PASSWORD },
          })
        ).body.data.token;
      const member = await login('member');
      const admin = await login('admin');
      const topic = (
        await call<{ topic: { term_id: number } }[]>(`${server.url}${DM}topics/entry-level/1`, { token: member })
      ).body[0].topic.term_id;

      // uploads left half-sent, so that the kill finds files being written
      const hanging = Array.from({ length: 3 }, () => upload(server.url, admin, false).catch(() => undefined));
      const questions: string[] = [];
      const media: { id: number; guid: string }[] = [];
      let killed = false;
      // Repeats two questions and then one upload: i = 0 and 1 post questions, i = 2 uploads.
      // Errors do not end the loop, only the killed flag does.
      const burst = async (n: number) => {
        for (let i = 0; !killed; i++) {
          try {
            if (i % 3 === 2) {
              const r = await upload(server.url, admin, true);
              if (r.status === 200) media.push(JSON.parse(r.body) as { id: number; guid: string });
            } else {
              // Writer and round make the text unique, for example burst 3.4, so stored rows can
              // be counted against the recorded list.
              const content = `burst ${n}.${i}`;
              const r = await call(`${server.url}${DM}questions`, {
                token: member,
                form: { qTitle: 'Burst', qContent: content, qCat: 750, per: 53, topic },
              });
              if (r.status === 200) questions.push(content);
            }
          } catch {
            // cut by the kill: not acknowledged
          }
        }
      };
      const writers = Array.from({ length: 8 }, (_, n) => burst(n));
      await new Promise((r) => setTimeout(r, 700));
      // Must be listed before the kill, to have the names of unfinished files even if they are
      // gone after the restart.
      const temporary = readdirSync(join(dir, 'uploads')).filter((f) => f.startsWith('.upload-'));
      await server.stop('SIGKILL');
      // Set after the stop, so the writers are still sending when the process dies; then they
      // leave their loops and can be awaited.
      killed = true;
      await Promise.all([...writers, ...hanging]);
      // Guards against an empty proof: with few or no acknowledged writes the checks below would
      // pass without showing anything.
      assert.ok(
        questions.length > 10 && media.length > 2,
        `a burst was acknowledged: ${questions.length}, ${media.length}`,
      );
      assert.ok(temporary.length >= 3, 'the kill came while uploads were being written');

      server = await startServer(env);
      // Opens the database directly from the test, beside the restarted server, to read the rows
      // without going through its routes.
      const repos = await openRepos(testConfig(dir, db.env).database);
      try {
        const found = await repos.database.db
          .selectFrom('questions')
          .select('content')
          .where('content', 'in', questions)
          .execute();
        // As the texts are unique, a lost question makes the count too small and a doubled one
        // makes it too large.
        assert.equal(found.length, questions.length, 'every acknowledged question is there');
        for (const m of media) {
          // The stored address carries the origin it was given before the restart; scheme, host
          // and port are replaced by those of the new process and the path stays.
          const res = await fetch(m.guid.replace(/^https?:\/\/[^/]+/, server.url));
          assert.equal(res.status, 200);
          assert.ok(Buffer.from(await res.arrayBuffer()).equals(video), 'an acknowledged upload is served whole');
        }
        assert.deepEqual(await integrityProblems(repos), []);
      } finally {
        await repos.database.close();
      }
      // whatever is served is whole: a fixture's bytes; what was being written is not served
      const wholes = [video, readFileSync(FIXTURES.jpeg), readFileSync(FIXTURES.png)];
      // Goes through what is on disk after the restart: names with a leading dot must be refused,
      // and the others must match one fixture byte for byte, so a truncated file fails.
      for (const f of readdirSync(join(dir, 'uploads'))) {
        const res = await fetch(`${server.url}${UPLOADS_PATH}${f}`);
        if (f.startsWith('.')) assert.ok([403, 404].includes(res.status), `${f}: ${res.status}`);
        else {
          const bytes = Buffer.from(await res.arrayBuffer());
          assert.ok(
            wholes.some((w) => w.equals(bytes)),
            `${f} is whole`,
          );
        }
      }
      // Asks for the names noted before the kill, which the loop above misses if they are no
      // longer in the folder.
      for (const f of temporary) {
        assert.ok([403, 404].includes((await fetch(`${server.url}${UPLOADS_PATH}${f}`)).status), f);
      }
    } finally {
      // The variable holds the second process once the restart succeeded. The server stops first,
      // as it uses both the database and the folder removed after it.
      await server.stop();
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
