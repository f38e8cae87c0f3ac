import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify, importSPKI } from 'jose';
import { fcmSender, noPush } from '../src/push.js';
import { bearer, DM, site } from './helpers.js';

/** A stand-in for the push service on loopback that checks what it is sent. */
interface Fake {
  url: string;
  tokenRequests: URLSearchParams[];
  messages: {
    auth: string | undefined;
    path: string;
    body: { message: { token: string; data: Record<string, string>; notification: { title: string } } };
  }[];
  close(): Promise<void>;
}

const read = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let s = '';
    req.on('data', (c: Buffer) => (s += c.toString()));
    req.on('end', () => resolve(s));
  });

async function fakePushService(publicKeyPem: string): Promise<Fake> {
  const key = await importSPKI(publicKeyPem, 'RS256');
  const fake: Omit<Fake, 'url' | 'close'> = { tokenRequests: [], messages: [] };
  const server: Server = createServer(async (req, res) => {
    const body = await read(req);
    if (req.url === '/token') {
      const form = new URLSearchParams(body);
      fake.tokenRequests.push(form);
      try {
        const { payload } = await jwtVerify(form.get('assertion') ?? '', key, {
          audience: `${url}/token`,
          issuer: 'sender@test.example',
        });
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
    if (req.headers.authorization !== 'Bearer access-1') return res.writeHead(401).end();
    if (parsed.message.token === 'gone') return res.writeHead(404).end('{"error":{"status":"NOT_FOUND"}}');
    if (parsed.message.token === 'broken') return res.writeHead(500).end();
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"projects/p/messages/1"}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return { ...fake, url, close: () => new Promise((r) => server.close(() => r())) };
}

const keys = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});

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

let fake: Fake;
before(async () => {
  fake = await fakePushService(keys.publicKey);
});
after(() => fake.close());

describe('the push sender', () => {
  it('sends nothing when not configured', async () => {
    const sender = fcmSender({ endpoint: fake.url });
    assert.equal(sender, noPush);
    assert.deepEqual(await sender.send(['a'], { title: 't', body: 'b', data: {} }), {
      sent: 0,
      unregistered: [],
      failed: 0,
    });
    assert.equal(fake.messages.length, 0);
  });

  it('gets an access token with a signed assertion, then sends one message per device', async () => {
    fake.messages.length = 0;
    fake.tokenRequests.length = 0;
    const sender = fcmSender({ serviceAccountFile: serviceAccount(fake), projectId: 'levels-app', endpoint: fake.url });
    const r = await sender.send(['dev-a', 'gone', 'broken'], {
      title: 'Hello',
      body: 'There',
      data: { detailsId: 'posture' },
    });
    assert.deepEqual(r, { sent: 1, unregistered: ['gone'], failed: 1 });
    assert.equal(fake.tokenRequests.length, 1);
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
    await sender.send(['dev-b'], { title: 'Again', body: '', data: {} });
    assert.equal(fake.tokenRequests.length, 1, 'the access token is reused while valid');
  });

  it('fails when the push service refuses the assertion', async () => {
    const other = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
      publicKeyEncoding: { type: 'spki', format: 'pem' },
    });
    const sender = fcmSender({ serviceAccountFile: serviceAccount(fake, other.privateKey), endpoint: fake.url });
    await assert.rejects(sender.send(['dev-a'], { title: 't', body: 'b', data: {} }), /refused the access token/);
  });
});

describe('the server pushes what the app routes', () => {
  it("an answer by staff reaches the asker's devices; a device the service no longer knows is forgotten", async () => {
    const account = serviceAccount(fake);
    // no sender given: the server makes its own from the settings
    const s = await site({ FCM_SERVICE_ACCOUNT: account, FCM_ENDPOINT: fake.url }, { push: undefined });
    try {
      fake.messages.length = 0;
      const form = (token: string, fields: Record<string, string>) => ({
        headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
      // signed in on two devices, with the push switch saved on
      for (const id of ['phone-1', 'gone']) {
        await s.app.inject({ method: 'POST', url: `${DM}push/start`, ...form(s.token.member, { fcm_id: id }) });
        await s.app.inject({
          method: 'POST',
          url: `${DM}push/update`,
          ...form(s.token.member, { fcm_id: id, status: 'true' }),
        });
      }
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
      for (let i = 0; i < 50 && (await s.app.repos.devices.forMembers([s.id.member])).length > 1; i++)
        await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(fake.messages.map((m) => [m.body.message.token, m.body.message.data]).sort(), [
        ['gone', { detailsId: 'counting-breaths' }],
        ['phone-1', { detailsId: 'counting-breaths' }],
      ]);
      assert.deepEqual(await s.app.repos.devices.forMembers([s.id.member]), ['phone-1']);
    } finally {
      await s.close();
    }
  });
});
