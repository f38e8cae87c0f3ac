/*
 * Fills a small disk of its own, uploads a picture that cannot fit, and checks the refusal, the
 * folder and the connection afterwards. A tmpfs is mounted over the uploads folder before the
 * server process starts, so the server writes to the small disk from its first file on. Both kinds
 * of request share one agent with a single socket, which makes the request after the refusal
 * depend on the state the refused upload left behind. Where nothing can be mounted, the test is
 * skipped with the reason.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIXTURES } from '../src/demo.js';
import { call, DM, ENGINE, freshDatabase, JWT, PASSWORD, startServer } from './helpers.js';

/** A tmpfs of `size` at `dir`, or why there cannot be one (only root may mount). */
function smallDisk(dir: string, size: string): string | undefined {
  // Where the platform has no getuid, the optional call gives undefined, which is not 0 either, so
  // the test is skipped there too.
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
    return undefined;
  } catch (e) {
    // Piped output puts what mount printed on the thrown error; when there is none, the error
    // itself becomes the skip reason.
    return `no tmpfs: ${String((e as { stderr?: unknown }).stderr ?? e)}`;
  }
}

/** A POST of one multipart file over `agent`, answered with its status, body and Connection header. */
function upload(url: string, token: string, agent: Agent, bytes: Buffer) {
  const boundary = '----full' + Math.random().toString(16).slice(2);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="notice.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // Settles on the end of the reply, not on its headers, so the text is whole when the caller
  // parses it. A connection broken on the way rejects.
  return new Promise<{ status: number; body: string; connection?: string }>((resolveUpload, reject) => {
    const req = request(
      `${url}${DM}notifications/media/`,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolveUpload({ status: res.statusCode ?? 0, body: text, connection: res.headers.connection }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function get(url: string, agent: Agent) {
  return new Promise<number>((resolveGet, reject) => {
    const req = request(url, { agent, timeout: 5000 }, (res) => {
      // The body must be drained although nobody reads it: otherwise `end` does not come and the
      // agent's one socket stays busy.
      res.resume();
      res.on('end', () => resolveGet(res.statusCode ?? 0));
    });
    // The timeout event just reports silence. Destroying the request with an error raises `error`,
    // and that rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer within 5 s')));
    req.on('error', reject);
    req.end();
  });
}

describe(`an upload to a full uploads folder (${ENGINE})`, () => {
  it('answers 507, leaves no partial file, and the next request on that client is answered', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'site-full-'));
    const uploads = join(dir, 'uploads');
    mkdirSync(uploads);
    const why = smallDisk(uploads, '256k');
    if (why) {
      rmSync(dir, { recursive: true, force: true });
      return t.skip(why);
    }
    const db = await freshDatabase();
    const server = await startServer({ ...db.env, DATA_DIR: dir, UPLOADS_DIR: uploads, DEMO: '1' });
    // With one socket at most, the requests go one after another, on the same connection as long
    // as the server keeps it open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const admin = (
        await call<{ data: { token: string } }>(`${server.url}${JWT}`, {
          form: { username: 'admin@example.com', password: PASSWORD },
        })
      ).body.data.token;
      // what is left of the disk is smaller than the picture
      writeFileSync(join(uploads, 'filler'), Buffer.alloc(200 * 1024));
      const before = readdirSync(uploads).sort();
      // The disk holds 256 KiB and the filler takes 200, so at most 56 KiB are left for a picture
      // of more than 200 KiB. It still begins as a real JPEG.
      const picture = Buffer.concat([readFileSync(FIXTURES.jpeg), Buffer.alloc(200 * 1024, 7)]);

      const refused = await upload(server.url, admin, agent, picture);
      assert.equal(refused.status, 507, refused.body);
      assert.deepEqual(JSON.parse(refused.body), {
        code: 'rest_upload_no_room',
        message: 'The server has no room for this file.',
        data: { status: 507 },
      });
      assert.deepEqual(readdirSync(uploads).sort(), before, 'no partial file is left');
      assert.equal(await get(`${server.url}${DM}users/memberships`, agent), 200, 'the next request is answered');
      assert.doesNotMatch(server.errors(), /malformed/);

      // room again: the same upload is stored
      rmSync(join(uploads, 'filler'));
      // Here the fixture goes without its 200 KiB of padding.
      assert.equal((await upload(server.url, admin, agent, readFileSync(FIXTURES.jpeg))).status, 200);
    } finally {
      // The order counts: the server must have ended before the unmount, which fails while files
      // there are in use, and the folder can be removed only once nothing is mounted in it.
      agent.destroy();
      await server.stop();
      await db.drop();
      execFileSync('umount', [uploads]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
