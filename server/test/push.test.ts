/*
 * Runs the push sender against a fake push service on loopback that verifies the signed assertion,
 * hands out one access token and answers each device token by a fixed script. The tests cover the
 * sender alone first, then a server that pushes when staff answer a question, then the command
 * line run as a child process. One fake serves the whole run and records what reaches it, so a
 * test that looks at those records empties them first. The replies depend on the number of the
 * try, so the count kept per device decides both what the sender sees and what the tests expect.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { execFile } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { jwtVerify, importSPKI } from 'jose';
import { loadConfig } from '../src/config.js';
import { fcmSender, noPush } from '../src/push.js';
import { bearer, DM, ENGINE, site } from './helpers.js';

/** A stand-in for the push service on loopback that checks what it is sent. */
interface Fake {
  url: string;
  /**
   * Each form posted for an access token, refused ones included, since it is recorded before the
   * assertion is verified.
   */
  tokenRequests: URLSearchParams[];
  /** Tries per device token. */
  attempts: Map<string, number>;
  /**
   * Every message request in order of arrival, recorded before the access token is looked at. A
   * device that is tried again appears once per try.
   */
  messages: {
    auth: string | undefined;
    path: string;
    body: {
      message: {
        token: string;
        data: Record<string, string>;
        notification: { title: string };
        android?: { priority?: string; notification?: { channel_id?: string } };
      };
    };
  }[];
  close(): Promise<void>;
}

/**
 * Gathers the whole request body and resolves at its end. The inner resolve is the promise's own
 * and hides the path helper of that name here.
 */
const read = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let s = '';
    req.on('data', (c: Buffer) => (s += c.toString()));
    req.on('end', () => resolve(s));
  });

type Reply = [status: number, body: string, headers?: Record<string, string>];

const OK: Reply = [200, '{"name":"projects/p/messages/1"}'];
/** The push service's error body: a status and, in its details, its own error code and the fields at fault. */
const fcmError = (code: number, status: string, errorCode?: string, field?: string): string =>
  JSON.stringify({
    error: {
      code,
      message: 'refused',
      status,
      details: [
        ...(errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : []),
        ...(field ? [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field }] }] : []),
      ],
    },
  });
// the fake asks to come back at once, so that retries cost the tests no time
const busy = (status: number): Reply => [status, fcmError(status, 'UNAVAILABLE'), { 'retry-after': '0' }];

/** How the fake answers a device token, by the number of the try. */
const REPLIES: Record<string, (attempt: number) => Reply> = {
  // Replies with a token-specific error code make the sender forget the device after a single try,
  // without counting it as failed.
  gone: () => [404, fcmError(404, 'NOT_FOUND', 'UNREGISTERED')],
  // The field at fault decides here: message.token condemns the device, while bad-message below
  // has the same status and code but names message.data, so its device is kept and counted as
  // failed.
  malformed: () => [400, fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'message.token')],
  'not-a-token': () => [400, fcmError(400, 'INVALID_ARGUMENT')],
  'other-sender': () => [403, fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH')],
  'bad-message': () => [400, fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'message.data')],
  // Same status as other-sender but without an error code of its own, so it says nothing about the
  // device and must not make the sender forget it.
  denied: () => [403, fcmError(403, 'PERMISSION_DENIED')],
  // An empty body and no retry-after header: the sender has to cope without JSON and falls back on
  // its own growing pauses.
  broken: () => [500, ''],
  // Tries count from 1, so this one is busy on try 1 and accepts on try 2.
  quota: (n) => (n < 2 ? busy(429) : OK),
  // Busy on tries 1 and 2, accepted on try 3, so a sender needs at least two retries to get
  // through.
  flaky: (n) => (n < 3 ? busy(503) : OK),
  down: () => busy(500),
  'slow-down': () => [503, fcmError(503, 'UNAVAILABLE'), { 'retry-after': '3600' }],
};

/**
 * Starts the fake and resolves once it listens. The public key must belong to the private key in
 * the account file, or every token request ends in 401.
 */
async function fakePushService(publicKeyPem: string): Promise<Fake> {
  const key = await importSPKI(publicKeyPem, 'RS256');
  const fake: Omit<Fake, 'url' | 'close'> = { tokenRequests: [], attempts: new Map(), messages: [] };
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await read(req);
    if (req.url === '/token') {
      const form = new URLSearchParams(body);
      fake.tokenRequests.push(form);
      try {
        // Signature, audience and issuer are checked together. The audience has to be the full
        // token address, the same string that the account file gives as token_uri.
        const { payload } = await jwtVerify(form.get('assertion') ?? '', key, {
          audience: `${url}/token`,
          issuer: 'sender@test.example',
        });
        // A wrong scope or grant type throws into the catch below, so it gets the same 401 as a
        // bad signature.
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') throw new Error('scope');
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant');
      } catch {
        res.writeHead(401).end('{"error":"invalid_grant"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"access-1","expires_in":3600}');
      return;
    }
    const parsed = JSON.parse(body) as Fake['messages'][number]['body'];
    fake.messages.push({ auth: req.headers.authorization, path: req.url ?? '', body: parsed });
    // A wrong access token is refused before the try is counted, so attempts holds only authorized
    // tries while messages holds both.
    if (req.headers.authorization !== 'Bearer access-1') return res.writeHead(401).end();
    const device = parsed.message.token;
    // The first try is number 1. Counts last until a test clears them: with an old count of 3 left
    // in place, flaky would accept at once.
    const attempt = (fake.attempts.get(device) ?? 0) + 1;
    fake.attempts.set(device, attempt);
    // A device token without a script, such as dev-a or phone-1, is accepted on every try.
    const [status, reply, headers] = (REPLIES[device] ?? (() => OK))(attempt);
    res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(reply);
  };
  const server: Server = createServer((req, res) => {
    // A failure while answering, such as a body that is not JSON, becomes a 500 instead of a
    // request left hanging.
    answer(req, res).catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, so the address can only be read after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // The spread copies references, so the caller sees the very arrays and map that the handler
  // fills. Tests must therefore empty them in place; assigning a new array would cut the link to
  // the handler.
  return { ...fake, url, close: () => new Promise((r) => server.close(() => r())) };
}

const keys = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});

/**
 * Writes an account file into a fresh temporary directory and returns its path. Passing another
 * private key gives an account whose assertions the fake refuses.
 */
function serviceAccount(fake: Fake, privateKey = keys.privateKey): string {
  const dir = mkdtempSync(join(tmpdir(), 'push-'));
  const file = join(dir, 'account.json');
  writeFileSync(
    file,
    JSON.stringify({
      client_email: 'sender@test.example',
      private_key: privateKey,
      token_uri: `${fake.url}/token`,
      project_id: 'demo-project',
    }),
  );
  return file;
}

/** The push settings the server reads from the environment for the account file. */
const pushSettings = (file: string, fake: Fake, env: Record<string, string> = {}) =>
  loadConfig({
    DATA_DIR: mkdtempSync(join(tmpdir(), 'push-')),
    FCM_SERVICE_ACCOUNT: file,
    FCM_ENDPOINT: fake.url,
    ...env,
  }).push;

/**
 * Shared by all the suites below; it is filled before the first test and closed after the last.
 */
let fake: Fake;
before(async () => {
  fake = await fakePushService(keys.publicKey);
});
after(() => fake.close());

describe('the push sender', () => {
  it('sends nothing when not configured', async () => {
    const sender = fcmSender({ endpoint: fake.url });
    // Compares identity: without an account the factory hands back the shared noPush object
    // itself.
    assert.equal(sender, noPush);
    assert.deepEqual(await sender.send(['a'], { title: 't', body: 'b', data: {}, channel: 'notices' }), {
      sent: 0,
      unregistered: [],
      failed: 0,
    });
    // The records are not emptied here, so this relies on being the first test to run.
    assert.equal(fake.messages.length, 0);
  });

  it('gets an access token with a signed assertion, then sends one message per device', async () => {
    fake.messages.length = 0;
    fake.tokenRequests.length = 0;
    // The project set in the environment wins over demo-project in the account file, as the
    // message paths below show. With no retries, broken fails on its first 500.
    const sender = fcmSender(pushSettings(serviceAccount(fake), fake, { FCM_PROJECT_ID: 'levels-app' }), fetch, {
      retries: 0,
    });
    const r = await sender.send(['dev-a', 'gone', 'broken'], {
      title: 'Hello',
      body: 'There',
      data: { detailsId: 'posture' },
      channel: 'answers',
    });
    // The three outcomes are disjoint: three devices give one sent, one unregistered and one
    // failed.
    assert.deepEqual(r, { sent: 1, unregistered: ['gone'], failed: 1 });
    assert.equal(fake.tokenRequests.length, 1);
    // Android shows it in the app's channel for answers, at that channel's importance.
    for (const m of fake.messages) {
      assert.deepEqual(m.body.message.android, { priority: 'high', notification: { channel_id: 'answers' } });
    }
    assert.deepEqual(
      fake.messages.map((m) => [
        m.path,
        m.auth,
        m.body.message.token,
        m.body.message.data,
        m.body.message.notification.title,
      ]),
      [
        ['/v1/projects/levels-app/messages:send', 'Bearer access-1', 'dev-a', { detailsId: 'posture' }, 'Hello'],
        ['/v1/projects/levels-app/messages:send', 'Bearer access-1', 'gone', { detailsId: 'posture' }, 'Hello'],
        ['/v1/projects/levels-app/messages:send', 'Bearer access-1', 'broken', { detailsId: 'posture' }, 'Hello'],
      ],
    );
    // Same sender, second call: the token was granted for 3600 seconds, so no new request for one
    // may arrive.
    await sender.send(['dev-b'], { title: 'Again', body: '', data: {}, channel: 'notices' });
    assert.equal(fake.tokenRequests.length, 1, 'the access token is reused while valid');
  });

  it('forgets the tokens the service declares dead and tries the others again, within a bound', async () => {
    fake.attempts.clear();
    const sender = fcmSender(pushSettings(serviceAccount(fake), fake), fetch, {
      retries: 3,
      baseDelayMs: 1,
      maxDelayMs: 50,
    });
    // The device that asks for an hour's wait is left to the next test, which measures the pauses.
    const devices = Object.keys(REPLIES).filter((d) => d !== 'slow-down');
    const r = await sender.send(['dev-a', ...devices], { title: 't', body: 'b', data: {}, channel: 'notices' });
    // device: [what becomes of it, tries]
    const cases: Record<string, ['sent' | 'forgotten' | 'failed', number]> = {
      'dev-a': ['sent', 1],
      gone: ['forgotten', 1],
      malformed: ['forgotten', 1],
      'not-a-token': ['forgotten', 1],
      'other-sender': ['forgotten', 1],
      'bad-message': ['failed', 1],
      denied: ['failed', 1],
      broken: ['failed', 4],
      quota: ['sent', 2],
      flaky: ['sent', 3],
      down: ['failed', 4],
    };
    // Three retries mean at most four tries, reached by broken and down. A verdict that is final,
    // such as gone or denied, must stop at one.
    assert.deepEqual(
      Object.fromEntries(fake.attempts),
      Object.fromEntries(Object.entries(cases).map(([d, [, n]]) => [d, n])),
    );
    // Derives the expected result from the table: 3 sent, 4 forgotten and 4 failed make up the 11
    // devices.
    const outcome = (o: string) => Object.keys(cases).filter((d) => cases[d][0] === o);
    assert.deepEqual(
      { ...r, unregistered: [...r.unregistered].sort() },
      { sent: outcome('sent').length, unregistered: outcome('forgotten').sort(), failed: outcome('failed').length },
    );
  });

  it('waits longer each round, and no longer than its longest pause whatever the service asks', async () => {
    fake.attempts.clear();
    const sender = fcmSender(pushSettings(serviceAccount(fake), fake), fetch, {
      retries: 2,
      baseDelayMs: 40,
      maxDelayMs: 100,
    });
    let t = Date.now();
    assert.deepEqual(await sender.send(['broken'], { title: 't', body: 'b', data: {}, channel: 'notices' }), {
      sent: 0,
      unregistered: [],
      failed: 1,
    });
    const doubled = Date.now() - t;
    // Two retries give three tries and two pauses, 40 then 80 ms, both under the 100 ms limit. The
    // sum of 120 ms is the lower bound; the upper one leaves room for a slow machine.
    assert.ok(doubled >= 40 + 80 && doubled < 1000, `${doubled} ms for pauses of 40 and 80 ms`);
    t = Date.now();
    await sender.send(['slow-down'], { title: 't', body: 'b', data: {}, channel: 'notices' });
    const capped = Date.now() - t;
    // Each requested pause of 3600 seconds is cut to 100 ms, so two of them take at least 200 ms.
    assert.ok(capped >= 200 && capped < 1500, `${capped} ms for two pauses asked of an hour, held to 100 ms`);
    assert.deepEqual(Object.fromEntries(fake.attempts), { broken: 3, 'slow-down': 3 });
  });

  it('a connection that fails is tried again, not counted against the device', async () => {
    let calls = 0;
    const cutOnce: typeof fetch = (input, init) => {
      // The counter moves only for message requests, because the address is tested first. The
      // token request passes through, and just the first message is cut off before it reaches the
      // fake.
      if (String(input).includes('messages:send') && calls++ === 0)
        return Promise.reject(new TypeError('fetch failed'));
      return fetch(input, init);
    };
    const sender = fcmSender(pushSettings(serviceAccount(fake), fake), cutOnce, {
      baseDelayMs: 1,
    });
    assert.deepEqual(await sender.send(['dev-a', 'dev-b'], { title: 't', body: 'b', data: {}, channel: 'notices' }), {
      sent: 2,
      unregistered: [],
      failed: 0,
    });
  });

  it('fails when the push service refuses the assertion', async () => {
    const other = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    const sender = fcmSender(pushSettings(serviceAccount(fake, other.privateKey), fake));
    // Without an access token no device can be tried, so the whole send rejects instead of
    // returning a count of failures.
    await assert.rejects(
      sender.send(['dev-a'], { title: 't', body: 'b', data: {}, channel: 'notices' }),
      /refused the access token/,
    );
  });
});

describe('the server pushes what the app routes', () => {
  it("an answer by staff reaches the asker's devices; devices the service declares dead are forgotten", async () => {
    const account = serviceAccount(fake);
    // no sender given: the server makes its own from the settings
    const s = await site({ FCM_SERVICE_ACCOUNT: account, FCM_ENDPOINT: fake.url }, { push: undefined });
    try {
      fake.messages.length = 0;
      fake.attempts.clear();
      const form = (token: string, fields: Record<string, string>) => ({
        headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
      const dead = ['gone', 'malformed', 'other-sender'];
      // These stay registered for different reasons: phone-1 is accepted at once, quota on its
      // second try, and down fails every time, which is no proof that the device is gone.
      const kept = ['phone-1', 'quota', 'down'];
      // signed in on every device, with the push switch saved on
      for (const id of [...kept, ...dead]) {
        // The device is registered first and switched on second; both requests carry the member's
        // token, so the devices belong to the asker.
        await s.app.inject({ method: 'POST', url: `${DM}push/start`, ...form(s.token.member, { fcm_id: id }) });
        await s.app.inject({
          method: 'POST',
          url: `${DM}push/update`,
          ...form(s.token.member, { fcm_id: id, status: 'true' }),
        });
      }
      // Relies on the test site already holding a topic with this slug.
      const topic = (await s.app.repos.topics.bySlug('counting-breaths'))!;
      const question = await s.app.repos.topics.addQuestion({
        topicId: topic.term_id,
        authorId: s.id.member,
        title: 't',
        content: 'q',
        anonymous: false,
        staff: false,
      });
      const res = await s.app.inject({
        method: 'POST',
        url: `${DM}answers`,
        ...form(s.token.staff, { questionId: String(question), aContent: 'a', topic: String(topic.term_id) }),
      });
      assert.equal(res.statusCode, 200);
      const registered = async () => (await s.app.repos.devices.forMembers([s.id.member])).sort();
      // 'down' is tried four times; the device list settles once its last try is answered
      for (let i = 0; i < 100 && (fake.attempts.get('down') !== 4 || (await registered()).length > kept.length); i++)
        await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(
        [...new Set(fake.messages.map((m) => m.body.message.token))].sort(),
        [...kept, ...dead].sort(),
        'every device was sent the answer',
      );
      // The message carries the topic's slug, not its numeric id.
      assert.ok(fake.messages.every((m) => m.body.message.data.detailsId === 'counting-breaths'));
      assert.ok(fake.messages.every((m) => m.body.message.android?.notification?.channel_id === 'answers'));
      assert.deepEqual(await registered(), kept.sort(), 'dead tokens forgotten, busy ones kept');
    } finally {
      await s.close();
    }
  });
});

describe(`a test push from the command line (${ENGINE})`, () => {
  it("reaches the member's devices with push on, forgets the dead ones, and says why when it cannot", async () => {
    const s = await site();
    // the fake push service answers in this process: the command runs beside it, not blocking it
    const cli = (email: string, env: Record<string, string>) =>
      new Promise<{ status: number | null; stdout: string; stderr: string }>((done) => {
        // The child gets the data directory and database of the running site, so both work on the
        // same devices. A non-zero exit resolves too, with its code as status; a child that ended
        // without a numeric code gives null.
        execFile(
          process.execPath,
          ['--import', 'tsx', resolve(import.meta.dirname, '..', 'src', 'cli.ts'), 'test-push', email],
          { env: { ...process.env, DATA_DIR: s.dir, DATABASE_URL: s.config.database.url ?? '', LOG: '0', ...env } },
          (e, stdout, stderr) => done({ status: e ? (typeof e.code === 'number' ? e.code : null) : 0, stdout, stderr }),
        );
      });
    try {
      // Only the first two count as reachable, hence "1 of 2 devices" below; the switched-off one
      // is neither sent to nor reported.
      for (const [device, on] of [
        ['phone-1', true],
        ['gone', true],
        ['switched-off', false],
      ] as const) {
        await s.app.repos.devices.start(device, s.id.member);
        await s.app.repos.devices.setEnabled(device, s.id.member, on);
      }
      const push = { FCM_SERVICE_ACCOUNT: serviceAccount(fake), FCM_ENDPOINT: fake.url };
      fake.messages.length = 0;
      const sent = await cli('member@example.com', push);
      assert.equal(sent.status, 0, sent.stderr);
      assert.equal(sent.stdout.trim(), 'Sent to 1 of 2 devices; 1 the push service no longer knows, forgotten.');
      assert.deepEqual(fake.messages.map((m) => [m.body.message.token, m.body.message.notification.title]).sort(), [
        ['gone', 'Test message'],
        ['phone-1', 'Test message'],
      ]);
      // Read through the running site, which shows that the child's removal of the dead token
      // reached the shared database.
      assert.deepEqual(await s.app.repos.devices.forMembers([s.id.member]), ['phone-1']);

      // Each case stops for its own reason with exit status 2. The one with no push settings
      // inherits the environment of the test run, so the account variable must be unset there as
      // well.
      const cases: [string, Record<string, string>, RegExp][] = [
        ['teacher@example.com', push, /teacher@example\.com has no signed-in device with push switched on/],
        ['member@example.com', {}, /push is off: FCM_SERVICE_ACCOUNT is not set/],
        ['nobody@example.com', push, /no member has the e-mail address nobody@example\.com/],
      ];
      for (const [email, env, said] of cases) {
        const r = await cli(email, env);
        assert.equal(r.status, 2, email);
        assert.match(r.stderr, said, email);
      }
    } finally {
      await s.close();
    }
  });
});
