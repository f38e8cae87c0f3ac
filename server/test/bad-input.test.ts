/*
 * Sends malformed, oversized and excessive requests and checks the 4xx status and error code they
 * get, and that stored data stays as it was. The table-driven groups share one site with small
 * file limits; groups that need other limits open their own site and close it in a `finally`
 * block, so the counters of one test do not reach another. `snapshot` is the common proof: taken
 * before and after a request, it compares row counts, display names and the number of upload
 * files. The tests of limits over time skip HTTP and drive the limiter with a clock they set
 * themselves.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { InjectOptions } from 'fastify';
import { bearer, countRows, DM, freshRepos, json, JWT, multipart, site, testConfig, type TestSite } from './helpers.js';
import { buildApp } from '../src/app.js';
import { FIXTURES } from '../src/demo.js';
import { openRepos } from '../src/db/index.js';
import { noPush } from '../src/push.js';
import { DailyWriting, PostingLimit } from '../src/db/limits.js';

// Small limits, so that "over the limit" needs no big files.
let s: TestSite;
before(async () => {
  // Both fixtures still fit: the JPEG of about 0.5 kB under 2000 bytes, the MP4 of about 2.2 kB
  // under 5000. The whole MP4 is too big for a picture, which matters for the case that sends it
  // as one.
  s = await site({ MAX_IMAGE_BYTES: '2000', MAX_VIDEO_BYTES: '5000' });
});
after(() => s.close());

/**
 * Bad requests go out with full rights, so a refusal comes from the input and not from a missing
 * permission.
 */
const asAdmin = (o: InjectOptions): InjectOptions => ({
  ...o,
  headers: { ...(o.headers as Record<string, string>), ...bearer(s.token.admin) },
});
/**
 * Takes the body as raw text, because an object would be serialised correctly and could not carry
 * malformed JSON.
 */
const jsonBody = (method: 'POST', url: string, payload: string): InjectOptions => ({
  method,
  url,
  headers: { 'content-type': 'application/json' },
  payload,
});
/**
 * Returns a complete request without a token. Callers that need one add it, and have to repeat the
 * content type if they replace `headers`.
 */
const form = (url: string, fields: Record<string, string>): InjectOptions => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

/** What a table row changes, if it wrongly went through. */
async function snapshot() {
  const { repos } = s.app;
  // Ordered by id so that two snapshots list the names in the same order. The names are needed
  // because a rename changes no row count.
  const names = await repos.database.db.selectFrom('members').select('display_name').orderBy('id').execute();
  // Counts show added or removed rows, not edited ones. The file count includes names that start
  // with a dot, so a forgotten temporary upload is noticed too.
  return {
    topics: await countRows(repos, 'topics'),
    questions: await countRows(repos, 'questions'),
    answers: await countRows(repos, 'answers'),
    notices: await countRows(repos, 'notices'),
    media: await countRows(repos, 'media'),
    names: names.map((n) => n.display_name).join(','),
    files: readdirSync(join(s.dir, 'uploads')).length,
  };
}

describe('bad input gets a clear 4xx and changes nothing', () => {
  let topic: number;
  // The rows below put this id into their requests, so they test the bad field and not an unknown
  // topic.
  before(async () => {
    topic = (await s.app.repos.topics.bySlug('posture-for-beginners'))!.term_id;
  });

  // Name, request and expected status. The requests are functions because the table is built while
  // the file loads, before the hook has set `topic`.
  const rows: [string, () => InjectOptions, number][] = [
    ['malformed JSON', () => jsonBody('POST', `${DM}questions`, '{"qContent": "x",'), 400],
    ['JSON that is not an object', () => jsonBody('POST', `${DM}questions`, '[1,2]'), 400],
    ['empty JSON body', () => jsonBody('POST', `${DM}questions`, ''), 400],
    ['question without text', () => form(`${DM}questions`, { topic: String(topic), qTitle: 't' }), 400],
    ['question with blank text', () => form(`${DM}questions`, { topic: String(topic), qContent: '   ' }), 400],
    ['question with a wrong-typed topic', () => form(`${DM}questions`, { topic: 'abc', qContent: 'x' }), 400],
    ['question with a negative topic', () => jsonBody('POST', `${DM}questions`, '{"topic": -3, "qContent": "x"}'), 400],
    [
      'question with an object for the text',
      () => jsonBody('POST', `${DM}questions`, `{"topic": ${topic}, "qContent": {"a": 1}}`),
      400,
    ],
    ['question to an unknown topic', () => form(`${DM}questions`, { topic: '987654', qContent: 'x' }), 404],
    ['answer to an unknown question', () => form(`${DM}answers`, { questionId: '987654', aContent: 'x' }), 404],
    ['answer with null text', () => jsonBody('POST', `${DM}answers`, '{"questionId": 1, "aContent": null}'), 400],
    [
      'topic in an unknown category',
      () => form(`${DM}topics`, { member: '0', topic: '12345', name: 'n', desc: 'd' }),
      400,
    ],
    [
      'review with an unknown membership',
      () => form(`${DM}topics/${topic}`, { member: '4242', topic: '750', name: 'n', desc: 'd' }),
      400,
    ],
    [
      'review of an unknown topic',
      () => form(`${DM}topics/987654`, { member: '53', topic: '750', name: 'n', desc: 'd' }),
      404,
    ],
    [
      'notice in an unknown category',
      () => form(`${DM}notifications/`, { label: 'l', content: 'c', category: '1' }),
      400,
    ],
    [
      'notice with malformed media ids',
      () => form(`${DM}notifications/`, { label: 'l', content: 'c', category: '750', media: '1;DROP' }),
      400,
    ],
    [
      'notice with unknown media ids',
      () => form(`${DM}notifications/`, { label: 'l', content: 'c', category: '750', media: '999999' }),
      400,
    ],
    [
      'update of an unknown notice',
      () => form(`${DM}notifications/987654`, { label: 'l', content: 'c', media: '' }),
      404,
    ],
    ['delete of a non-numeric notice', () => ({ method: 'DELETE', url: `${DM}notifications/1.5` }), 400],
    ['ban without an id', () => form(`${DM}user/ban`, {}), 400],
    ['ban with a text id', () => form(`${DM}user/ban`, { id: '1 OR 1=1' }), 400],
    ['empty display name', () => form(`${DM}user`, { name: '  ' }), 400],
    ['slug with dots', () => ({ method: 'GET', url: `${DM}topic/..%2F..%2Fetc` }), 400],
    [
      'slug with quotes and SQL',
      () => ({ method: 'GET', url: `${DM}topic/${encodeURIComponent("x' OR '1'='1")}` }),
      400,
    ],
    [
      'level slug with a slash',
      () => ({ method: 'GET', url: `${DM}topics/${encodeURIComponent('entry/level')}/1` }),
      400,
    ],
    ['unknown level', () => ({ method: 'GET', url: `${DM}topics/no-such-level/1` }), 404],
    ['unknown topic', () => ({ method: 'GET', url: `${DM}topic/no-such-topic` }), 404],
    ['page zero', () => ({ method: 'GET', url: `${DM}topics/entry-level/0` }), 400],
    ['page that is not a number', () => ({ method: 'GET', url: `${DM}topics/entry-level/two` }), 400],
    ['huge page', () => ({ method: 'GET', url: `${DM}topics/entry-level/99999999999` }), 400],
    ['path value over 200 characters', () => ({ method: 'GET', url: `${DM}topic/${'a'.repeat(300)}` }), 404],
    ['unknown user id', () => ({ method: 'GET', url: `${DM}userId/987654` }), 404],
    [
      'user id with SQL',
      () => ({ method: 'GET', url: `${DM}userId/${encodeURIComponent('1; DROP TABLE members')}` }),
      400,
    ],
    ['media list of an unknown notice', () => ({ method: 'GET', url: `${DM}notifications/media/987654` }), 404],
    ['oversized body', () => form(`${DM}questions`, { topic: String(topic), qContent: 'x'.repeat(1_100_000) }), 413],
    [
      'unsupported body type',
      () => ({ method: 'POST', url: `${DM}questions`, headers: { 'content-type': 'text/xml' }, payload: '<q/>' }),
      415,
    ],
    ['unknown address', () => ({ method: 'GET', url: `${DM}nothing-here` }), 404],
    ['wrong method', () => ({ method: 'PUT', url: `${DM}pending` }), 404],
  ];

  // Each test runs alone against the shared site. Since no row may change anything, the order of
  // the rows does not matter.
  for (const [name, req, status] of rows) {
    it(name, async () => {
      // Hides the imported `before` hook inside this test. The snapshot has to be taken ahead of
      // the request, or a wrongly stored row would be in both sides of the comparison.
      const before = await snapshot();
      const res = await s.app.inject(asAdmin(req()));
      assert.equal(res.statusCode, status, res.body);
      const body = json<{ code: string; message: string; data: { status: number } }>(res);
      assert.equal(body.data.status, status);
      // Both must be non-empty text; the exact wording is left open, and the body is printed on
      // failure.
      assert.ok(body.code && body.message, res.body);
      assert.deepEqual(await snapshot(), before);
    });
  }

  // The login answers errors with `success: false` instead of the `data.status` shape checked by
  // the table above, so it gets a test of its own.
  it('the login with missing fields says so in the token shape', async () => {
    // Neither field, then each one without the other.
    const cases: Record<string, string>[] = [{}, { username: 'admin@example.com' }, { password: 'x' }];
    for (const fields of cases) {
      const res = await s.app.inject(form(JWT, fields));
      assert.equal(res.statusCode, 400);
      assert.equal(json<{ success: boolean }>(res).success, false);
    }
  });
});

describe('uploads of the wrong kind or over the limit', () => {
  const mp4 = readFileSync(FIXTURES.mp4); // 2.2 kB, under the 5 kB video limit
  const jpeg = readFileSync(FIXTURES.jpeg); // 0.5 kB, under the 2 kB picture limit
  const png = readFileSync(FIXTURES.png);
  // Pads with zero bytes to an exact size. The start of the file stays intact, so its kind is
  // still recognised and the size is the only thing wrong: `big(jpeg, 2001)` is one byte over the
  // limit. A size below the length of `b` would throw.
  const big = (b: Buffer, size: number) => Buffer.concat([b, Buffer.alloc(size - b.length)]);
  // Works on a copy, since the fixtures are shared by all cases. `withBytes(png, 16, [0, 0, 0,
  // 0])` overwrites the four bytes of the width and leaves the rest of the header as it was.
  const withBytes = (b: Buffer, at: number, bytes: number[]) => {
    const copy = Buffer.from(b);
    copy.set(bytes, at);
    return copy;
  };
  // Adds 1500 bytes, which keeps even the longest head used, 250 bytes of the JPEG, at 1750 and
  // under the picture limit of 2000. The answer is therefore about the content (415) and not the
  // size (413).
  const noise = (head: Buffer) => Buffer.concat([head, randomBytes(1500)]);
  // the fixture's signature and IHDR, then a chunk of image data as long as the noise
  const pngHeader = Buffer.concat([png.subarray(0, 33), Buffer.from([0, 0, 0x05, 0xd8]), Buffer.from('IDAT')]);
  // a 16 × 16 GIF with a global colour table, and a lossy WebP frame header of 16 × 16
  const gifHeader = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([16, 0, 16, 0, 0xf7, 0, 0])]);
  const webpHeader = Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0xe8, 0x05, 0, 0]),
    Buffer.from('WEBPVP8 '),
    Buffer.from([0xdc, 0x05, 0, 0, 0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, 16, 0, 16, 0]),
  ]);
  // the fixture's boxes: ftyp (32 bytes), moov (909), free (8), mdat
  const withoutMoov = (b: Buffer) => Buffer.concat([b.subarray(0, 32), b.subarray(32 + 909)]);

  // Test name, path after `DM`, bytes, file name, declared type (undefined where the case declares
  // none) and expected status. The video sent as a profile picture is cut to 1500 bytes for the
  // same reason as above: whole, it would also be over the picture limit.
  const cases: [string, string, Buffer, string, string | undefined, number][] = [
    [
      'text sent as a picture',
      'notifications/media/',
      Buffer.from('just some text, not a picture'),
      'n.jpeg',
      'image/jpeg',
      415,
    ],
    ['a script named .png', 'notifications/media/', Buffer.from('<script>alert(1)</script>'), 'n.png', undefined, 415],
    ['a picture declared as a video', 'notifications/media/', jpeg, 'notification.mp4', 'video/mp4', 415],
    ['a video declared as a picture', 'notifications/media/', mp4, 'n.jpeg', 'image/jpeg', 415],
    ['a video as a profile picture', 'user', mp4.subarray(0, 1500), 'n.mp4', 'video/mp4', 415],
    ['a picture over its limit', 'notifications/media/', big(jpeg, 2001), 'n.jpeg', undefined, 413],
    ['a video over its limit', 'notifications/media/', big(mp4, 5001), 'n.mp4', 'video/mp4', 413],
    ['a video far over its limit', 'questions/media/1', big(mp4, 200_000), 'n.mp4', 'video/mp4', 413],
    ['an empty file', 'notifications/media/', Buffer.alloc(0), 'n.jpeg', undefined, 400],
    [
      'the three first bytes of a JPEG',
      'notifications/media/',
      Buffer.from([0xff, 0xd8, 0xff]),
      'n.jpeg',
      undefined,
      415,
    ],
    ['a JPEG cut before its frame header', 'notifications/media/', jpeg.subarray(0, 20), 'n.jpeg', undefined, 415],
    ['a PNG cut inside its header', 'user', png.subarray(0, 20), 'n.png', undefined, 415],
    ['a PNG of no width', 'user', withBytes(png, 16, [0, 0, 0, 0]), 'n.png', undefined, 415],
    ['a GIF signature alone', 'user', Buffer.from('GIF89a'), 'n.gif', undefined, 415],
    // headers that read well, before bytes that are no picture: the decoder reads them all
    ['a PNG header before random bytes', 'user', noise(pngHeader), 'n.png', undefined, 415],
    ['a JPEG header before random bytes', 'user', noise(jpeg.subarray(0, 250)), 'n.jpeg', undefined, 415],
    ['a JPEG cut inside its scan', 'user', jpeg.subarray(0, 400), 'n.jpeg', undefined, 415],
    ['a GIF header before random bytes', 'user', noise(gifHeader), 'n.gif', undefined, 415],
    ['a WebP header before random bytes', 'notifications/media/', noise(webpHeader), 'n.webp', undefined, 415],
    ['an MP4 of its type box alone', 'notifications/media/', mp4.subarray(0, 32), 'n.mp4', 'video/mp4', 415],
    ['an MP4 cut inside its media', 'notifications/media/', mp4.subarray(0, 2000), 'n.mp4', 'video/mp4', 415],
    ['an MP4 without its movie box', 'notifications/media/', withoutMoov(mp4), 'n.mp4', 'video/mp4', 415],
  ];
  // The cases pair 413 with size, 415 with kind or broken content, and 400 with an empty file, so
  // a change in the order of the server's checks shows up here.
  for (const [name, path, bytes, filename, type, status] of cases) {
    it(name, async () => {
      const before = await snapshot();
      const mp = multipart([{ name: 'file', value: bytes, filename, type }]);
      const res = await s.app.inject({
        method: 'POST',
        url: DM + path,
        headers: { ...bearer(s.token.admin), ...mp.headers },
        payload: mp.payload,
      });
      assert.equal(res.statusCode, status, res.body);
      assert.equal(json<{ data: { status: number } }>(res).data.status, status);
      // An upload may already be partly on disk when it is refused, so this also shows that such a
      // file was removed.
      assert.deepEqual(await snapshot(), before, 'nothing stored, no file left behind');
    });
  }

  // Covers the shape of the form rather than the content: both requests carry a valid JPEG.
  it('a file in a part of another name, or two files, are refused', async () => {
    for (const parts of [
      [{ name: 'picture', value: jpeg, filename: 'a.jpeg' }],
      [
        { name: 'file', value: jpeg, filename: 'a.jpeg' },
        { name: 'file', value: jpeg, filename: 'b.jpeg' },
      ],
    ]) {
      const mp = multipart(parts);
      const res = await s.app.inject({
        method: 'POST',
        url: `${DM}notifications/media/`,
        headers: { ...bearer(s.token.admin), ...mp.headers },
        payload: mp.payload,
      });
      // Accepts the whole 4xx range, as the two cases need not share one status. The next test
      // pins the one for two files to 413.
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, res.body);
    }
  });

  it('a refused upload leaves neither a file nor a row, whatever comes after the file', async () => {
    // Returns the request's promise without awaiting it. The type of `parts` is taken from the
    // helper, so the two cannot drift apart.
    const upload = (path: string, who: 'admin' | 'member', parts: Parameters<typeof multipart>[0]) => {
      const mp = multipart(parts);
      return s.app.inject({
        method: 'POST',
        url: DM + path,
        headers: { ...bearer(s.token[who]), ...mp.headers },
        payload: mp.payload,
      });
    };
    const file = { name: 'file', value: jpeg, filename: 'a.jpeg' };
    // Twenty-five small fields, `f0` to `f24`, enough to pass the number of parts the server
    // accepts.
    const many = Array.from({ length: 25 }, (_, i) => ({ name: `f${i}`, value: 'x' }));
    // In four of the five cases a valid picture comes before the part that causes the refusal, so
    // the server may have received it completely by then. The name that is too long comes first
    // and covers the other order.
    const cases: [string, string, 'admin' | 'member', Parameters<typeof multipart>[0], number][] = [
      ['a second file after the file', 'notifications/media/', 'admin', [file, { ...file, filename: 'b.jpeg' }], 413],
      ['too many fields after the file', 'notifications/media/', 'admin', [file, ...many], 413],
      ['too many fields after an answer picture', 'questions/media/1', 'admin', [file, ...many], 413],
      [
        'a profile picture with a name too long',
        'user',
        'member',
        [{ name: 'name', value: 'n'.repeat(200) }, file],
        400,
      ],
      ['a profile picture before an empty name', 'user', 'member', [file, { name: 'name', value: '   ' }], 400],
    ];
    for (const [name, path, who, parts, status] of cases) {
      // Taken afresh for each case, so a leftover is blamed on the case that caused it.
      const before = await snapshot();
      const res = await upload(path, who, parts);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.deepEqual(await snapshot(), before, `${name}: nothing stored, no file left behind`);
    }
  });

  it('temporary files a crash left behind are removed at start; one still being written is not', async () => {
    // Both files follow the same temporary naming pattern. Their age is the only difference that
    // can decide which one is removed.
    const uploads = join(s.dir, 'uploads');
    const stale = join(uploads, '.upload-0123456789abcdef01234567');
    const fresh = join(uploads, '.upload-89abcdef0123456789abcdef');
    writeFileSync(stale, 'half a video');
    writeFileSync(fresh, 'a video on its way');
    // 24 × 3,600,000 ms, one day. `utimesSync` sets access and modification time, so the file
    // looks abandoned, while `fresh` keeps the time it was just written.
    const dayAgo = new Date(Date.now() - 24 * 3600_000);
    utimesSync(stale, dayAgo, dayAgo);
    // A second application on the same configuration, and so on the same upload directory, plays
    // the restart. The shared site keeps running meanwhile.
    const again = await buildApp(s.config, { push: noPush });
    try {
      // Comparing both at once rules out a start that removes everything as well as one that
      // removes nothing.
      assert.deepEqual([existsSync(stale), existsSync(fresh)], [false, true]);
    } finally {
      await again.close();
      // The start left this file alone, so the test has to remove it from the directory the other
      // tests share.
      rmSync(fresh);
    }
  });

  it("stored names are generated, never the client's", async () => {
    // Tries to climb out of the upload directory by name. The content is a valid JPEG, so the
    // upload itself is accepted.
    const mp = multipart([{ name: 'file', value: jpeg, filename: '../../evil name.jpeg' }]);
    const res = await s.app.inject({
      method: 'POST',
      url: `${DM}notifications/media/`,
      headers: { ...bearer(s.token.admin), ...mp.headers },
      payload: mp.payload,
    });
    assert.equal(res.statusCode, 200);
    const { guid } = json<{ guid: string }>(res);
    // The stored name is 32 hexadecimal digits plus an extension; nothing of the client's name may
    // remain in it.
    assert.match(guid, /\/wp-content\/uploads\/[0-9a-f]{32}\.jpeg$/);
    assert.ok(!readdirSync(join(s.dir, 'uploads')).some((f) => f.includes('evil')));
  });

  it('uploaded files are served with nosniff, a policy of their own and their own type', async () => {
    const mp = multipart([{ name: 'file', value: mp4, filename: 'notification.mp4', type: 'video/mp4' }]);
    const res = await s.app.inject({
      method: 'POST',
      url: `${DM}notifications/media/`,
      headers: { ...bearer(s.token.admin), ...mp.headers },
      payload: mp.payload,
    });
    // `guid` is an absolute address, while the request needs only its path.
    const file = await s.app.inject({ method: 'GET', url: new URL(json<{ guid: string }>(res).guid).pathname });
    assert.equal(file.statusCode, 200);
    // `nosniff` makes a browser keep to the declared type, and the policy stops a file opened
    // directly from loading anything or running scripts. Both matter because members supply these
    // files.
    assert.equal(file.headers['x-content-type-options'], 'nosniff');
    assert.equal(file.headers['content-security-policy'], "default-src 'none'; sandbox");
    assert.equal(file.headers['content-type'], 'video/mp4');
    // Asks for the database by a parent step, once written plainly and once percent-encoded. Both
    // must end in 404.
    assert.equal((await s.app.inject({ method: 'GET', url: '/wp-content/uploads/../site.sqlite' })).statusCode, 404);
    assert.equal(
      (await s.app.inject({ method: 'GET', url: '/wp-content/uploads/%2e%2e/site.sqlite' })).statusCode,
      404,
    );
  });
});

describe('malformed multipart bodies', () => {
  // One well-formed body from which the broken ones below are made, so each differs from a good
  // request in a single point.
  const parts = multipart([{ name: 'qContent', value: 'x' }]);
  // The first two keep the body and spoil the header. The last keeps the header and drops the
  // final 20 bytes, which damages the closing boundary.
  const badBodies: [string, Record<string, string>, string | Buffer][] = [
    ['without a boundary', { 'content-type': 'multipart/form-data' }, parts.payload],
    ['that does not match its boundary', { 'content-type': 'multipart/form-data; boundary=other' }, parts.payload],
    ['cut short', parts.headers, parts.payload.subarray(0, parts.payload.length - 20)],
  ];
  // ordinary routes, upload routes and the login; a route that needs a token refuses a missing
  // one before it reads the body
  const routes: [string, 'admin' | 'member' | undefined, number, string][] = [
    [`${DM}questions`, undefined, 401, 'rest_not_logged_in'],
    [`${DM}questions`, 'member', 400, 'rest_invalid_multipart'],
    [`${DM}user`, 'member', 400, 'rest_invalid_multipart'],
    [`${DM}notifications/media/`, 'admin', 400, 'rest_invalid_multipart'],
    [JWT, undefined, 400, 'rest_invalid_multipart'],
  ];

  it('answer 400 in WordPress shape on any route that admits the caller, and log one warning line', async () => {
    const lines: string[] = [];
    // Collects what the server logs. One chunk may hold several lines, so it is split and empty
    // pieces are dropped. `done` must be called, or the stream would accept nothing further.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    // A site of its own, because the log stream is handed over when the site is made.
    const logged = await site({}, { logStream: stream });
    try {
      for (const [what, headers, payload] of badBodies) {
        for (const [url, who, status, code] of routes) {
          // Empties the array in place, as the stream writes into this same array. Without it the
          // entries of earlier requests would count for this one.
          lines.length = 0;
          // The token is added only for routes that name a caller. The others show what happens
          // without one: 401 on a members' route, 400 on the login.
          const res = await logged.app.inject({
            method: 'POST',
            url,
            headers: { ...headers, ...(who ? bearer(logged.token[who]) : {}) },
            payload,
          });
          const name = `${what}, ${url}, ${who ?? 'no token'}`;
          assert.equal(res.statusCode, status, `${name}: ${res.body}`);
          const body = json<{ code: string; message: string; data: { status: number } }>(res);
          assert.equal(body.data.status, status, name);
          assert.equal(body.code, code, name);
          // Each log line is one JSON object with a numeric level, where 40 is a warning and 50 an
          // error.
          const entries = lines.map((l) => JSON.parse(l) as { level: number; err?: unknown; stack?: unknown });
          assert.ok(!entries.some((e) => e.level >= 50), `${name}: nothing logged as an error`);
          const warnings = entries.filter((e) => e.level === 40);
          // The 401 case expects no warning at all: the caller is turned away before the broken
          // body is read.
          assert.equal(warnings.length, status === 400 ? 1 : 0, `${name}: one warning for a bad body`);
          // Four spaces and `at` begin the frames of a stack trace, so their absence shows that
          // none was written, whatever field it might have been in.
          assert.ok(!lines.join('\n').includes('    at '), `${name}: no stack in the log`);
        }
      }
      // an upload whose file part is cut short
      const upload = multipart([{ name: 'file', value: readFileSync(FIXTURES.jpeg), filename: 'a.jpeg' }]);
      // Repeats the check on two routes that store files, because there the body breaks off while
      // a file is being received and not inside a short field.
      for (const [url, who] of [
        [`${DM}notifications/media/`, 'admin'],
        [`${DM}user`, 'member'],
      ] as const) {
        // Without its last 60 bytes the body has no closing boundary, so the server cannot take
        // the picture as complete.
        const res = await logged.app.inject({
          method: 'POST',
          url,
          headers: { ...upload.headers, ...bearer(logged.token[who]) },
          payload: upload.payload.subarray(0, upload.payload.length - 60),
        });
        assert.equal(res.statusCode, 400, `${url}: ${res.body}`);
        assert.equal(json<{ code: string }>(res).code, 'rest_invalid_multipart');
      }
    } finally {
      await logged.close();
    }
  });
});

describe('replaced and repeated uploads', () => {
  const jpeg = readFileSync(FIXTURES.jpeg);
  const png = readFileSync(FIXTURES.png);
  const mp4 = readFileSync(FIXTURES.mp4);
  // Takes the site as a parameter, since each test here opens its own. It returns a promise, which
  // lets one test start twenty uploads together.
  const upload = (t: TestSite, who: 'member' | 'admin', url: string, bytes: Buffer, filename: string) => {
    const mp = multipart([{ name: 'file', value: bytes, filename }]);
    return t.app.inject({
      method: 'POST',
      url,
      headers: { ...bearer(t.token[who]), ...mp.headers },
      payload: mp.payload,
    });
  };
  // Turns an address ending in `/wp-content/uploads/ab.jpeg` into `ab.jpeg`, the form in which
  // both the directory listing and the media rows name the file.
  const fileOf = (guid: string) => new URL(guid).pathname.split('/').pop()!;
  // The cast only satisfies the column's type. The function is also called with `answer`, and the
  // value passed is the one the query compares.
  const mediaRows = (t: TestSite, ownerId: number, purpose: string) =>
    t.app.repos.database.db
      .selectFrom('media')
      .select(['id', 'file_name'])
      .where('owner_id', '=', ownerId)
      .where('purpose', '=', purpose as 'avatar')
      .execute();

  it('a new profile picture or answer attachment removes the one it replaced, row and file', async () => {
    // High enough that the uploads of this test do not run into the posting limit.
    const t = await site({ POST_RATE_LIMIT: '1000' });
    try {
      const files = () => readdirSync(join(t.dir, 'uploads'));
      const pictures: string[] = [];
      // Three uploads make two replacements, with a change of format in between, so the new file
      // cannot simply overwrite the old one under the same extension.
      for (const [bytes, name] of [
        [jpeg, 'a.jpeg'],
        [png, 'b.png'],
        [jpeg, 'c.jpeg'],
      ] as const) {
        const res = await upload(t, 'member', `${DM}user`, bytes, name);
        assert.equal(res.statusCode, 200, res.body);
        pictures.push(fileOf(json<{ image: string }>(res).image));
      }
      // Exactly one row may remain, and it must belong to the third upload.
      const kept = await mediaRows(t, t.id.member, 'avatar');
      assert.deepEqual(
        kept.map((m) => m.file_name),
        [pictures[2]],
      );
      assert.ok(files().includes(pictures[2]));
      assert.ok(!files().includes(pictures[0]) && !files().includes(pictures[1]), 'the replaced files are gone');
      // Asks over HTTP as well: the replaced picture must be gone for a visitor and not just from
      // the listing.
      const served = await t.app.inject({ method: 'GET', url: `/wp-content/uploads/${pictures[0]}` });
      assert.equal(served.statusCode, 404);

      // Builds a question and an answer directly in the repository, so the attachment test starts
      // from an answer that has no file yet.
      const topic = (await t.app.repos.topics.bySlug('counting-breaths'))!;
      const question = await t.app.repos.topics.addQuestion({
        topicId: topic.term_id,
        authorId: t.id.member,
        title: 't',
        content: 'q',
        anonymous: false,
        staff: false,
      });
      const answer = await t.app.repos.topics.addAnswer({
        questionId: question,
        topicId: topic.term_id,
        authorId: t.id.admin,
        content: 'a',
        staff: true,
      });
      const attached: string[] = [];
      // A picture replaced by a video: the old file has to go even when the new one is of another
      // kind.
      for (const [bytes, name] of [
        [jpeg, 'a.jpeg'],
        [mp4, 'v.mp4'],
      ] as const) {
        const res = await upload(t, 'admin', `${DM}questions/media/${answer}`, bytes, name);
        assert.equal(res.statusCode, 200, res.body);
        attached.push(fileOf(json<{ guid: string }>(res).guid));
      }
      assert.ok(!files().includes(attached[0]), 'the replaced attachment is gone');
      assert.ok(files().includes(attached[1]));
      // Checked by absence and not by count, so other answer media of the administrator cannot
      // disturb the result.
      const rows = await mediaRows(t, t.id.admin, 'answer');
      assert.ok(!rows.some((m) => m.file_name === attached[0]), 'and its row');
    } finally {
      await t.close();
    }
  });

  it('renames count in the posting limit too', async () => {
    // Two posts a minute, so the third rename is the first over the limit.
    const t = await site({ POST_RATE_LIMIT: '2' });
    try {
      const rename = (name: string) =>
        t.app.inject({
          ...form(`${DM}user`, { name }),
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(t.token.member) },
        });
      // The two awaits run one after the other, which makes `Two` the last accepted name.
      const statuses = [(await rename('One')).statusCode, (await rename('Two')).statusCode];
      statuses.push((await rename('Three')).statusCode);
      assert.deepEqual(statuses, [200, 200, 429]);
      // The third request must be refused before it writes: the name is still that of the second.
      assert.equal((await t.app.repos.members.byEmail('member@example.com'))!.display_name, 'Two');
    } finally {
      await t.close();
    }
  });

  it('uploads count in the posting limit: of twenty at once, only the limit is stored', async () => {
    const t = await site({ POST_RATE_LIMIT: '3' });
    try {
      // Starts all twenty without waiting, so they compete for three places. A limit that read the
      // count first and raised it later could let more through here.
      const all = await Promise.all(Array.from({ length: 20 }, () => upload(t, 'member', `${DM}user`, jpeg, 'a.jpeg')));
      assert.equal(all.filter((r) => r.statusCode === 200).length, 3);
      // Three get 200, and the other seventeen must all be refused by the limit and not fail in
      // another way.
      assert.ok(all.filter((r) => r.statusCode !== 200).every((r) => r.statusCode === 429));
      // Each accepted picture replaces the one before, so three accepted uploads leave one row,
      // even though they overlapped.
      assert.equal((await mediaRows(t, t.id.member, 'avatar')).length, 1, 'the replaced ones are gone too');
    } finally {
      await t.close();
    }
  });
});

describe('topic submissions are limited per member', () => {
  it('a member has at most MAX_PENDING_TOPICS waiting, also when submitting many at once; a review makes room', async () => {
    // The posting limit is set far above the number of requests, so a 429 in this test can come
    // only from the waiting topics.
    const limited = await site({ MAX_PENDING_TOPICS: '3', POST_RATE_LIMIT: '100' });
    try {
      // The two accounts submit to different categories, each to one it is admitted to.
      const submit = (who: 'member' | 'teacher', i: number) =>
        limited.app.inject({
          ...form(`${DM}topics`, { member: '0', topic: who === 'member' ? '750' : '92', name: `Mine ${i}`, desc: 'd' }),
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(limited.token[who]) },
        });
      // Uses the administrator's list of pending topics and keeps those of one member, so the test
      // sees what a reviewer would see.
      const pendingOf = async (id: number) =>
        json<{ user: number; term_id: number }[]>(
          await limited.app.inject({ method: 'GET', url: `${DM}pending`, headers: bearer(limited.token.admin) }),
        ).filter((p) => p.user === id);
      const mine = await pendingOf(limited.id.member);
      // The demo data already counts against the bound. With one topic waiting there is room for 3
      // − 1 = 2.
      const room = 3 - mine.length;
      // Twelve at once for fewer places. Sent one by one, they would not show whether checking and
      // storing happen as one step.
      const burst = await Promise.all(Array.from({ length: 12 }, (_, i) => submit('member', i)));
      assert.equal(burst.filter((r) => r.statusCode === 200).length, room, 'as many as there was room for');
      const refused = burst.find((r) => r.statusCode !== 200)!;
      assert.equal(refused.statusCode, 429);
      assert.deepEqual(
        [json<{ code: string }>(refused).code, json<{ data: { status: number } }>(refused).data.status],
        ['rest_too_many_pending_topics', 429],
      );
      const waiting = await pendingOf(limited.id.member);
      assert.equal(waiting.length, 3, 'the pending list holds only the bound of the member');
      // Shows that the bound belongs to the member and is not shared by the site.
      assert.equal((await submit('teacher', 0)).statusCode, 200, 'another member still submits');

      // Publishing a waiting topic takes it off the list, which frees one place.
      const review = await limited.app.inject({
        ...form(`${DM}topics/${waiting[0].term_id}`, { member: '53', topic: '750', name: 'Reviewed', desc: 'd' }),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(limited.token.admin) },
      });
      assert.equal(review.statusCode, 200, review.body);
      // One review frees exactly one place: the next submission fits and the one after it is
      // refused again.
      assert.equal((await submit('member', 99)).statusCode, 200, 'a reviewed topic makes room');
      assert.equal((await submit('member', 100)).statusCode, 429);
    } finally {
      await limited.close();
    }
  });

  it('submissions count in the posting limit of a minute', async () => {
    const limited = await site({ POST_RATE_LIMIT: '2' });
    try {
      const topic = (await limited.app.repos.topics.bySlug('counting-breaths'))!;
      const send = (url: string, fields: Record<string, string>) =>
        limited.app.inject({
          ...form(url, fields),
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(limited.token.member) },
        });
      // Array elements are evaluated in order, so the requests go out one after the other. The
      // topic, the question and the next topic share a single count, and the third is over the
      // limit of 2.
      const statuses = [
        (await send(`${DM}topics`, { member: '0', topic: '750', name: 'One', desc: 'd' })).statusCode,
        (await send(`${DM}questions`, { qContent: 'q', topic: String(topic.term_id) })).statusCode,
        (await send(`${DM}topics`, { member: '0', topic: '750', name: 'Two', desc: 'd' })).statusCode,
      ];
      assert.deepEqual(statuses, [200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('what a member writes in a day is bounded', () => {
  it('questions and answers past the characters of a day get 429 until tomorrow; a refused one counts nothing', async () => {
    // Fifty characters a day; the traces below count up to this number.
    const limited = await site({ DAILY_POST_CHARS: '50' });
    try {
      const topic = (await limited.app.repos.topics.bySlug('counting-breaths'))!;
      const send = (who: 'member' | 'teacher' | 'staff', url: string, fields: Record<string, string>) =>
        limited.app.inject({
          ...form(url, fields),
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(limited.token[who]) },
        });
      // The title counts too: `Title` has 5 characters, so 25 characters of text make a question
      // of 30.
      const ask = (who: 'member' | 'staff', content: string) =>
        send(who, `${DM}questions`, { qTitle: 'Title', qContent: content, topic: String(topic.term_id) });
      assert.equal((await ask('member', 'x'.repeat(25))).statusCode, 200, '30 of 50');
      // 30 + 30 = 60 would pass the 50 of the day, so this one is refused.
      const refused = await ask('member', 'x'.repeat(25));
      assert.equal(refused.statusCode, 429);
      assert.equal(json<{ code: string }>(refused).code, 'rest_too_much_today');
      // The wait is given in seconds and cannot exceed a day of 86,400, since the count starts
      // again with the next one.
      const wait = Number(refused.headers['retry-after']);
      assert.ok(wait > 0 && wait <= 86_400, 'until the next day');
      assert.equal((await ask('staff', 'x'.repeat(25))).statusCode, 200, 'another member still posts');
      // Stored through the repository without counters, so the question to be answered uses up
      // nobody's day.
      const questionId = await limited.app.repos.topics.addQuestion({
        topicId: topic.term_id,
        authorId: limited.id.staff,
        title: 't',
        content: 'q',
        anonymous: false,
        staff: true,
      });
      const answer = (content: string) =>
        send('member', `${DM}answers`, { questionId: String(questionId), aContent: content });
      // 30 + 20 = 50 reaches the limit exactly and is still allowed. Had the refused question been
      // counted, there would have been no room left.
      assert.equal((await answer('y'.repeat(20))).statusCode, 200, 'the refused question counted nothing');
      // One more character makes 51 and is refused.
      assert.equal((await answer('y')).statusCode, 429, 'answers count with questions');
    } finally {
      await limited.close();
    }
  });
});

describe('only saved posts count in the limits', () => {
  it('a post refused by the day or by a full pending list counts nothing in the minute', async () => {
    // All three limits are small, so the error code has to tell which one refused a post.
    const limited = await site({ POST_RATE_LIMIT: '2', DAILY_POST_CHARS: '50', MAX_PENDING_TOPICS: '1' });
    try {
      const topic = (await limited.app.repos.topics.bySlug('counting-breaths'))!;
      const send = (url: string, fields: Record<string, string>) =>
        limited.app.inject({
          ...form(url, fields),
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(limited.token.member) },
        });
      // `chars` is the total that counts: the 5 of the title plus `chars - 5` in the text.
      const ask = (chars: number) =>
        send(`${DM}questions`, { qTitle: 'Title', qContent: 'x'.repeat(chars - 5), topic: String(topic.term_id) });
      // the member has one topic waiting already: the pending list is full
      const submit = () => send(`${DM}topics`, { member: '0', topic: '750', name: 'Another', desc: 'd' });
      // The steps depend on their order, as each starts from the counts the earlier ones left.
      // After 30 and 10 characters the day stands at 40, so the last request of 10 would still fit
      // the day, and only the minute can refuse it.
      const steps: [string, () => ReturnType<typeof ask>, number, string?][] = [
        ['30 of 50 characters, 1 of 2 posts', () => ask(30), 200],
        ['30 more are too many for the day', () => ask(30), 429, 'rest_too_much_today'],
        ['no room in the pending list', submit, 429, 'rest_too_many_pending_topics'],
        ['the refused ones took no place: 2 of 2 posts', () => ask(10), 200],
        ['the minute is full', () => ask(10), 429, 'rest_too_many_posts'],
      ];
      for (const [what, step, status, code] of steps) {
        const res = await step();
        assert.equal(res.statusCode, status, `${what}: ${res.body}`);
        if (code) assert.equal(json<{ code: string }>(res).code, code, what);
      }
      // Looks for this test's title among the member's questions, so the demo questions do not
      // count. Two of the five steps saved one.
      const questions = await limited.app.repos.topics.posts([topic.term_id]);
      assert.equal(
        questions.questions.filter((q) => q.author_id === limited.id.member && q.title === 'Title').length,
        2,
        'the saved ones alone',
      );
    } finally {
      await limited.close();
    }
  });

  it('a topic published into a level the member cannot read takes no more posts, published here or by another process', async () => {
    const limited = await site();
    // A second connection to the same database. What it writes does not pass through the running
    // site, which is how another server process looks from there.
    const other = await openRepos(limited.config.database);
    try {
      const { topics } = limited.app.repos;
      const ask = (termId: number) =>
        limited.app.inject({
          ...form(`${DM}questions`, { qContent: 'Still open?', topic: String(termId) }),
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(limited.token.member) },
        });
      // Each case has its own topic, because publishing moves it out of the member's reach for
      // good.
      const cases: [string, string, typeof topics][] = [
        ['this process', 'counting-breaths', topics],
        ['another process', 'posture-for-beginners', other.topics],
      ];
      for (const [by, slug, publisher] of cases) {
        const t = (await topics.bySlug(slug))!;
        // This accepted post comes first on purpose: if the server remembered who may write to the
        // topic, the memory would be filled here and wrong after the move.
        assert.equal((await ask(t.term_id)).statusCode, 200, `${by}: open before`);
        // Teacher Level One's membership, which the member does not hold
        await publisher.publish(t.term_id, {
          name: t.name,
          description: t.description,
          categoryId: 92,
          membership: 180,
        });
        // The same request as before, refused now with 403. Nothing but the topic's level has
        // changed in between.
        const refused = await ask(t.term_id);
        assert.equal(refused.statusCode, 403, `${by}: ${refused.body}`);
      }
    } finally {
      // The extra connection belongs to this test alone, and closing the site does not close it.
      await other.database.close();
      await limited.close();
    }
  });

  it('a post that fails to save counts in neither limit', async () => {
    const limited = await site();
    try {
      const { repos } = limited.app;
      const member = limited.id.member;
      // Time stands still in this test, so no count can run out between the steps and explain a
      // free place.
      const t = Date.now();
      // One post a minute here and ten characters a day below: a single counted write uses up
      // both.
      const limit = new PostingLimit(repos.database, 1, () => t);
      const daily = new DailyWriting(repos.database, 10, () => t);
      // Builds the error thrown when a limit is reached. Its wording is what the checks below use
      // to tell a limit from a database failure.
      const refuse = (wait: number) => new Error(`refused, wait ${wait}`);
      // Gathers the counting steps of both limits, to be handed to the repository together with a
      // write. It is called anew for every write, and each one claims the whole ten characters.
      const counted = () => [...limit.count(member, refuse), ...daily.count(member, 10, refuse)];
      const question = (await repos.topics.posts([(await repos.topics.bySlug('counting-breaths'))!.term_id]))
        .questions[0];
      const missing = 987_654;
      // no such topic or question: the database refuses the row
      const failing: [string, () => Promise<number>][] = [
        [
          'a question to a topic that is gone',
          () =>
            repos.topics.addQuestion(
              { topicId: missing, authorId: member, title: 't', content: 'c', anonymous: false, staff: false },
              counted(),
            ),
        ],
        [
          'an answer to a question that is gone',
          () =>
            repos.topics.addAnswer(
              { questionId: missing, topicId: question.parent_id, authorId: member, content: 'c', staff: false },
              counted(),
            ),
        ],
      ];
      for (const [what, write] of failing) {
        // The write must fail for another reason than a limit. That the second one also gets as
        // far as the database shows that the first left no count behind.
        await assert.rejects(write(), (e: Error) => !/refused/.test(e.message), what);
      }
      // The same counters with an existing question. This succeeds only if both failed writes gave
      // back their place.
      const id = await repos.topics.addAnswer(
        { questionId: question.id, topicId: question.parent_id, authorId: member, content: 'c', staff: false },
        counted(),
      );
      assert.ok(id > 0, 'the one post of the minute and the ten characters of the day are still free');
      // The counterpart: a write that was saved does count, so repeating it is refused by a limit.
      await assert.rejects(
        repos.topics.addAnswer(
          { questionId: question.id, topicId: question.parent_id, authorId: member, content: 'c', staff: false },
          counted(),
        ),
        /refused, wait/,
        'and now taken',
      );
    } finally {
      await limited.close();
    }
  });
});

describe('posting is limited per member', () => {
  it('questions and answers past the limit of a minute get 429 in WordPress shape; other members still post', async () => {
    const limited = await site({ POST_RATE_LIMIT: '3' });
    try {
      const topic = (await limited.app.repos.topics.bySlug('counting-breaths'))!;
      const question = (who: 'member' | 'staff') =>
        limited.app.inject({
          ...form(`${DM}questions`, { qContent: 'Again?', topic: String(topic.term_id), qCat: '750', per: '53' }),
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(limited.token[who]) },
        });
      const statuses = [];
      // One after the other, so that the three accepted posts are surely stored before the fourth
      // is sent.
      for (let i = 0; i < 3; i++) statuses.push((await question('member')).statusCode);
      const refused = await question('member');
      statuses.push(refused.statusCode);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      const body = json<{ code: string; data: { status: number } }>(refused);
      assert.deepEqual([body.code, body.data.status], ['rest_too_many_posts', 429]);
      assert.ok(Number(refused.headers['retry-after']) > 0);
      // Written directly, past the limit the member has just used up. The answer below therefore
      // has a real question to refer to.
      const questionId = await limited.app.repos.topics.addQuestion({
        topicId: topic.term_id,
        authorId: limited.id.member,
        title: 't',
        content: 'q',
        anonymous: false,
        staff: false,
      });
      const answer = await limited.app.inject({
        ...form(`${DM}answers`, { questionId: String(questionId), aContent: 'a', topic: String(topic.term_id) }),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(limited.token.member) },
      });
      // The member has sent no answer before, so a limit kept separately for answers would have
      // let this one in.
      assert.equal(answer.statusCode, 429, 'answers count with questions');
      assert.equal((await question('staff')).statusCode, 200, 'another member');
    } finally {
      await limited.close();
    }
  });
});

describe('behind a reverse proxy', () => {
  it('the login limit counts the clients the trusted proxy names, and only a trusted proxy is believed', async () => {
    // Two logins per address, with only the local address trusted to report the client behind it.
    const proxied = await site({ LOGIN_RATE_LIMIT: '2', TRUST_PROXY: '127.0.0.1' });
    try {
      // `remoteAddress` is the address the connection comes from, while `x-forwarded-for` is what
      // that side claims about the client. The password is wrong on purpose: 401 means the attempt
      // was let through to the check.
      const login = (from: string, forwardedFor: string) =>
        proxied.app.inject({
          ...form(JWT, { username: 'member@example.com', password: 'wrong' }),
          remoteAddress: from,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
        });
      // Sends one login per listed client and waits for each, so the position of the 429 is fixed.
      const statuses = async (from: string, clients: string[]) => {
        const out: number[] = [];
        for (const c of clients) out.push((await login(from, c)).statusCode);
        return out;
      };
      assert.deepEqual(await statuses('127.0.0.1', ['203.0.113.5', '203.0.113.5', '203.0.113.5']), [401, 401, 429]);
      // All requests come from the proxy's address. Counting by that address would already refuse
      // this one.
      assert.deepEqual(await statuses('127.0.0.1', ['203.0.113.6']), [401], 'another client behind the proxy');
      // a client that is not the proxy cannot pass for others
      assert.deepEqual(await statuses('10.0.0.9', ['203.0.113.7', '203.0.113.8', '203.0.113.9']), [401, 401, 429]);
    } finally {
      await proxied.close();
    }
  });

  it('TRUST_PROXY takes a number of hops or a list of addresses', () => {
    // The setting's text beside the value expected in the configuration: `1` becomes a number, and
    // a list is split at the comma and trimmed.
    const cases: [string, unknown][] = [
      ['', false],
      ['false', false],
      ['1', 1],
      ['127.0.0.1', ['127.0.0.1']],
      ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
    ];
    for (const [value, trust] of cases)
      assert.deepEqual(testConfig(s.dir, { TRUST_PROXY: value }).trustProxy, trust, value);
    // A word, a prefix length beyond that of IPv4, and an address with a part too few. The error
    // has to name the setting, so that whoever starts the server can find it.
    for (const bad of ['everyone', '10.0.0.0/99', '1.2.3']) {
      assert.throws(() => testConfig(s.dir, { TRUST_PROXY: bad }), /TRUST_PROXY/, bad);
    }
  });
});

describe('the login is rate-limited per address', () => {
  it('answers 429 in the token shape past the limit, and other requests still go through', async () => {
    const limited = await site({ LOGIN_RATE_LIMIT: '3' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        // The wrong password keeps the first three at 401. With a limit of 3, the fourth and fifth
        // are refused.
        const res = await limited.app.inject(form(JWT, { username: 'member@example.com', password: 'wrong' }));
        statuses.push(res.statusCode);
        if (res.statusCode === 429) assert.equal(json<{ success: boolean }>(res).success, false);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
      // Comes from the address that has just been refused, so the limit holds for the login and
      // not for the whole site.
      const other = await limited.app.inject({ method: 'GET', url: `${DM}users/memberships` });
      assert.equal(other.statusCode, 200);
      // The same account, with its right password, from another address: failed attempts elsewhere
      // do not lock the member out.
      const fromElsewhere = await limited.app.inject({
        ...form(JWT, { username: 'member@example.com', password: 'demo1234' }),
        remoteAddress: '10.0.0.2',
      });
      assert.equal(fromElsewhere.statusCode, 200);
    } finally {
      await limited.close();
    }
  });
});

describe('the posting limit over time', () => {
  it('lets a member post again as the minute slides on, and never more than the limit in any minute', async () => {
    const { repos, close } = await freshRepos();
    try {
      // A clock the test moves by hand. The limiter is given a function that reads this variable,
      // so changing `t` is enough to let time pass.
      let t = 60_000 * 1000;
      const limit = new PostingLimit(repos.database, 3, () => t);
      // `take` gives undefined when the post is allowed and otherwise the seconds to wait, so true
      // means allowed.
      const tries = async (n: number) => {
        const out: boolean[] = [];
        for (let i = 0; i < n; i++) out.push((await limit.take(7)) === undefined);
        return out;
      };
      assert.deepEqual(await tries(4), [true, true, true, false]);
      t += 30_000;
      assert.deepEqual(await tries(1), [false], 'half a minute on, the three still count');
      // 30 + 29 = 59 seconds after the first three, which still count.
      t += 29_000;
      assert.deepEqual(await tries(1), [false], 'a second before the first of them is a minute old');
      // Exactly 60 seconds after them: a post that is a full minute old no longer counts, so three
      // new places are free.
      t += 1_000;
      assert.deepEqual(await tries(4), [true, true, true, false], 'a minute after them');
      // The three were taken at this very moment, so the wait is the full minute.
      assert.equal(await limit.take(7), 60, 'the wait until the oldest of the minute leaves');
      t += 120_000;
      assert.deepEqual(await tries(3), [true, true, true], 'a quiet spell forgets them');
      // Another member's first post passes on the same database, even with a limit of 1.
      assert.equal(await new PostingLimit(repos.database, 1, () => t).take(8), undefined, 'each member has their own');
      // posts spread over the minute leave it one by one
      const spread: [number, number | undefined][] = [
        [0, undefined],
        [20, undefined],
        [40, undefined],
        [50, 10],
        [60, undefined],
        [70, 10],
        [80, undefined],
      ];
      const start = t;
      // The limit is 3. At 50 s the posts of 0, 20 and 40 s fill the minute, and the oldest leaves
      // at 60, hence a wait of 10. At 60 s its place is taken again, so at 70 s the posts of 20,
      // 40 and 60 s count and the next place comes free at 80.
      for (const [second, wait] of spread) {
        t = start + second * 1000;
        // Member 11 has not posted before, so the earlier tries of member 7 do not interfere.
        assert.equal(await limit.take(11), wait, `at ${second} s`);
      }
    } finally {
      await close();
    }
  });

  it('counts the posts of one member taken at once, and by two server processes, as one count', async () => {
    const { repos, env, dir, close } = await freshRepos();
    // Opens the same database a second time, with the settings of the first, to stand in for a
    // second process.
    const other = await openRepos(testConfig(dir, env).database);
    try {
      const t = 60_000 * 1000;
      const here = new PostingLimit(repos.database, 5, () => t);
      const there = new PostingLimit(other.database, 5, () => t);
      // Odd calls go to one limiter and even ones to the other, six to each, all started together.
      const taken = await Promise.all(Array.from({ length: 12 }, (_, i) => (i % 2 ? here : there).take(9)));
      // Five in all. Two limiters that each kept their own count would have allowed five apiece,
      // ten together.
      assert.equal(taken.filter((w) => w === undefined).length, 5);
    } finally {
      await other.database.close();
      await close();
    }
  });
});

describe('control characters', () => {
  let topic: number;
  before(async () => {
    topic = (await s.app.repos.topics.bySlug('posture-for-beginners'))!.term_id;
  });
  // Unlike `asAdmin` it lets the case choose the account, since some of these requests are
  // ordinary member actions.
  const withToken = (o: InjectOptions, who: 'admin' | 'member'): InjectOptions => ({
    ...o,
    headers: { ...(o.headers as Record<string, string>), ...bearer(s.token[who]) },
  });

  it('are refused with 400 wherever a text arrives, on either engine, and change nothing', async () => {
    // The bad name stands before a valid picture, so the check must also cover text that arrives
    // as a multipart field.
    const picture = multipart([
      { name: 'name', value: 'Mia\u0000' },
      { name: 'file', value: readFileSync(FIXTURES.jpeg), filename: 'a.jpeg', type: 'image/jpeg' },
    ]);
    // The character travels in different ways: encoded in a form, as a JSON escape that appears
    // only once the body is parsed, inside a multipart field, and percent-encoded in an address.
    // The requests can be built at once here, because the hooks have already run.
    const cases: [string, InjectOptions][] = [
      ['a login without a token', form(JWT, { username: 'mia\u0000@example.com', password: 'x' })],
      ['a login in JSON', jsonBody('POST', JWT, '{"username": "mia@example.com", "password": "x\\u0000"}')],
      ['a display name', withToken(form(`${DM}user`, { name: 'Mia\u0000Member' }), 'member')],
      [
        'a display name beside a picture',
        withToken({ method: 'POST', url: `${DM}user`, headers: picture.headers, payload: picture.payload }, 'member'),
      ],
      ['a push id', withToken(form(`${DM}push/start`, { fcm_id: 'device\u0000' }), 'member')],
      ['a question', withToken(form(`${DM}questions`, { topic: String(topic), qContent: 'a\u0000b' }), 'member')],
      [
        "a question's title",
        withToken(form(`${DM}questions`, { topic: String(topic), qTitle: 'a\u001bb', qContent: 'x' }), 'member'),
      ],
      ['a topic', withToken(form(`${DM}topics`, { member: '0', topic: '750', name: 'n\u0007', desc: 'd' }), 'member')],
      [
        'a notice',
        withToken(form(`${DM}notifications/`, { label: 'l', content: 'c\u007f', category: '750' }), 'admin'),
      ],
      ['a member search', withToken({ method: 'GET', url: `${DM}user/mi%00a` }, 'admin')],
      ['a topic search', withToken({ method: 'GET', url: `${DM}topicSearch/breath%0Bing` }, 'member')],
      ['a C1 control', withToken(form(`${DM}questions`, { topic: String(topic), qContent: 'a\u0085b' }), 'member')],
    ];
    // One snapshot surrounds all the requests. A difference at the end does not tell which case
    // caused it, but the status check names a case that was accepted.
    const before = await snapshot();
    for (const [what, request] of cases) {
      const res = await s.app.inject(request);
      assert.equal(res.statusCode, 400, `${what}: ${res.body}`);
      // The login is held to the same code as the other routes here.
      assert.equal(json<{ code: string }>(res).code, 'rest_invalid_param', what);
    }
    assert.deepEqual(await snapshot(), before);
  });

  it('but tabs and line breaks are kept', async () => {
    const res = await s.app.inject(
      withToken(form(`${DM}questions`, { topic: String(topic), qContent: 'one\ttwo\r\nthree\nfour' }), 'member'),
    );
    assert.equal(res.statusCode, 200, res.body);
    const thread = await s.app.repos.topics.posts([topic]);
    // Looks for the exact text, so the carriage return must survive as well: line breaks are
    // stored as sent and not converted.
    assert.ok(thread.questions.some((q) => q.content === 'one\ttwo\r\nthree\nfour'));
  });
});
