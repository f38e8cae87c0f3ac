import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { migrations } from '../src/db/migrations.js';
import {
  bearer,
  call,
  DM,
  ENGINE,
  freshDatabase,
  JWT,
  PASSWORD,
  site,
  startServer,
  type FreshDatabase,
} from './helpers.js';

const tmp = () => mkdtempSync(join(tmpdir(), 'site-start-'));

// a fresh database of the engine under test for each test
let engineEnv: Record<string, string> = {};
const databases: FreshDatabase[] = [];
beforeEach(async () => {
  const db = await freshDatabase();
  databases.push(db);
  engineEnv = db.env;
});
after(async () => {
  for (const db of databases) await db.drop();
});

/** A statement run on the test's database from outside the server, as psql or sqlite3 would. */
async function fromOutside(dir: string, statement: string) {
  if (ENGINE === 'sqlite') {
    const db = new Sqlite(join(dir, 'site.sqlite'));
    try {
      db.exec(statement);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: engineEnv.DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** The JSON lines of a log; a line that is not JSON fails the test. */
const entries = (log: string) =>
  log
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      try {
        return JSON.parse(line) as Record<string, unknown> & { level: number; msg: string };
      } catch {
        throw new Error(`a line of the log is not JSON: ${line}`);
      }
    });

const waitFor = async (what: () => boolean, ms = 5000) => {
  for (const until = Date.now() + ms; !what() && Date.now() < until;) await new Promise((r) => setTimeout(r, 25));
};

/** A start of the real server that is expected to end by itself: its exit code and what it printed. */
function startToEnd(env: Record<string, string>) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '..', 'src', 'server.ts')], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, DATABASE_URL: '', PORT: '0', LOG: '0', ...engineEnv, ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('a start the settings cannot serve', () => {
  const rsa = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  }).privateKey;

  it('a bad push service account stops it before listening, in one line naming FCM_SERVICE_ACCOUNT', () => {
    const account = { client_email: 'a@p.example', token_uri: 'https://oauth.example/token', project_id: 'p' };
    const cases: [string, string][] = [
      ['a key that is not one', JSON.stringify({ ...account, private_key: 'not a key' })],
      ['not JSON', `{"private_key": "${rsa.slice(0, 40)}`],
      ['no key', JSON.stringify(account)],
    ];
    for (const [name, content] of cases) {
      for (const workers of ['1', '2']) {
        const dir = tmp();
        writeFileSync(join(dir, 'account.json'), content);
        const run = startToEnd({ DATA_DIR: dir, FCM_SERVICE_ACCOUNT: join(dir, 'account.json'), WORKERS: workers });
        const what = `${name}, ${workers} process(es): ${run.stderr}`;
        assert.equal(run.status, 1, what);
        assert.doesNotMatch(run.stdout, /listening/, what);
        const lines = run.stderr.trim().split('\n');
        assert.equal(lines.length, 1, what);
        assert.match(lines[0], /FCM_SERVICE_ACCOUNT/, what);
      }
    }
  });
});

/** A start that must end at once, in one line matching `line`, without a stack. */
function failsInOneLine(env: Record<string, string>, line: RegExp, what: string) {
  const run = startToEnd(env);
  assert.equal(run.status, 1, `${what}: ${run.stderr}`);
  const lines = run.stderr.trim().split('\n');
  assert.equal(lines.length, 1, `${what}: ${run.stderr}`);
  assert.match(lines[0], line, what);
  assert.doesNotMatch(run.stderr, /\n\s+at /, what);
}

describe(`a start that cannot go on says what to do in one line (${ENGINE})`, () => {
  it('a schema newer than the server is refused and left as it is', async () => {
    const dir = tmp();
    const server = await startServer({ DATA_DIR: dir, ...engineEnv });
    await server.stop();
    const future = migrations.length + 1;
    await fromOutside(
      dir,
      ENGINE === 'sqlite' ? `PRAGMA user_version = ${future}` : `UPDATE schema_version SET version = ${future}`,
    );
    failsInOneLine(
      { DATA_DIR: dir },
      new RegExp(`made by a newer server \\(schema ${future}; this one knows ${migrations.length}\\).*backup`),
      'newer schema',
    );
    if (ENGINE === 'sqlite') {
      const db = new Sqlite(join(dir, 'site.sqlite'), { readonly: true });
      assert.equal(db.pragma('user_version', { simple: true }), future, 'left as it was');
      db.close();
    }
  });

  it('a port in use, and a database that cannot be reached', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = String((taken.address() as { port: number }).port);
    try {
      failsInOneLine({ DATA_DIR: tmp(), PORT: port }, new RegExp(`Port: 127\\.0\\.0\\.1:${port} is in use`), 'port');
    } finally {
      taken.close();
    }
    // nothing listens on port 1 of the loopback
    failsInOneLine(
      { DATA_DIR: tmp(), DATABASE_URL: 'postgres://site:secret-word@127.0.0.1:1/site' },
      /^Database: PostgreSQL at postgres:\/\/site@127\.0\.0\.1:1\/site cannot be reached \(ECONNREFUSED\)/,
      'database',
    );
  });
});

describe(`the start log and what the operator is told (${ENGINE})`, () => {
  it('names the engine, the database, the schema and each step run; says how to make the first administrator', async () => {
    const dir = tmp();
    const first = await startServer({ DATA_DIR: dir, ...engineEnv });
    await first.stop();
    const log = entries(first.log());
    const opened = log.find((e) => e.msg === 'database opened');
    assert.equal(opened?.engine, ENGINE);
    assert.match(
      String(opened?.database),
      ENGINE === 'sqlite' ? new RegExp(`^SQLite in ${dir}/site.sqlite$`) : /^PostgreSQL at postgres:\/\//,
    );
    assert.equal(opened?.schema, migrations.length);
    assert.deepEqual(
      log.filter((e) => e.msg === 'migration ran').map((e) => e.step),
      migrations.map((_, i) => i + 1),
    );
    assert.ok(log.some((e) => e.msg === 'listening' && typeof e.address === 'string'));
    assert.match(first.errors(), /^listening on http:\/\//);
    assert.match(
      first.errors(),
      /No administrator yet\. Make the first one with:\n.*add-member you@example\.com.*\n.*make-admin you@example\.com/,
    );
    assert.ok(
      log.some((e) => e.level === 40 && e.msg.startsWith('No administrator yet')),
      'in the log too',
    );

    spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        resolve(import.meta.dirname, '..', 'src', 'cli.ts'),
        'add-member',
        'boss@example.com',
        '--name',
        'Boss',
      ],
      {
        env: { ...process.env, DATABASE_URL: '', DATA_DIR: dir, ...engineEnv },
        input: 'boss-password\n',
      },
    );
    const second = await startServer({ DATA_DIR: dir, ...engineEnv });
    await second.stop();
    assert.match(second.errors(), /No administrator yet/, 'a member is not an administrator');
    assert.deepEqual(
      entries(second.log()).filter((e) => e.msg === 'migration ran'),
      [],
      'nothing left to run',
    );

    spawnSync(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, '..', 'src', 'cli.ts'), 'make-admin', 'boss@example.com'],
      {
        env: { ...process.env, DATABASE_URL: '', DATA_DIR: dir, ...engineEnv },
      },
    );
    const third = await startServer({ DATA_DIR: dir, ...engineEnv });
    await third.stop();
    assert.doesNotMatch(third.errors(), /No administrator/);
  });

  it('tells the demo accounts only as they are, and warns when a demo administrator is on the network', async () => {
    const cases: {
      name: string;
      seed?: Record<string, string>;
      env: Record<string, string>;
      says: RegExp[];
      not: RegExp[];
    }[] = [
      {
        name: 'seeded with the default, started with another DEMO_PASSWORD',
        seed: { DEMO: '1' },
        env: { DEMO: '1', DEMO_PASSWORD: 'another-one-9' },
        says: [
          /password "demo1234": they were seeded with it, and DEMO_PASSWORD counts only when a data folder is seeded/,
          /admin@example\.com\s+Ada Admin/,
        ],
        not: [/another-one-9/, /WARNING/],
      },
      {
        name: 'seeded and started with a DEMO_PASSWORD of its own',
        seed: { DEMO: '1', DEMO_PASSWORD: 'own-demo-pass' },
        env: { DEMO: '1', DEMO_PASSWORD: 'own-demo-pass' },
        says: [/Demo accounts \(password: the DEMO_PASSWORD setting\)/],
        not: [/own-demo-pass/, /demo1234/],
      },
      {
        name: 'a production folder started with DEMO=1',
        env: { DEMO: '1' },
        says: [/DEMO=1, but this data folder was not seeded with the demo data .*: it has no demo accounts\./],
        not: [/admin@example\.com/, /Demo accounts/],
      },
      {
        name: 'demo on every address',
        seed: { DEMO: '1' },
        env: { DEMO: '1', HOST: '0.0.0.0' },
        says: [
          /WARNING: admin@example\.com is an administrator whose password is the demo one, and the server listens on 0\.0\.0\.0/,
        ],
        not: [],
      },
    ];
    for (const c of cases) {
      const dir = tmp();
      const db = await freshDatabase();
      databases.push(db);
      if (c.seed) await (await startServer({ DATA_DIR: dir, ...db.env, ...c.seed })).stop();
      else {
        spawnSync(
          process.execPath,
          ['--import', 'tsx', resolve(import.meta.dirname, '..', 'src', 'cli.ts'), 'add-member', 'real@example.com'],
          {
            env: { ...process.env, DATABASE_URL: '', DATA_DIR: dir, ...db.env },
            input: 'real-password\n',
          },
        );
      }
      const server = await startServer({ DATA_DIR: dir, ...db.env, ...c.env });
      try {
        const said = server.errors();
        for (const r of c.says) assert.match(said, r, c.name);
        for (const r of c.not) assert.doesNotMatch(said, r, c.name);
        if (c.env.HOST) {
          await waitFor(() => server.log().includes('the demo administrator'));
          assert.ok(
            entries(server.log()).some(
              (e) => e.level === 40 && /the demo administrator is an administrator/.test(e.msg),
            ),
            'the warning is in the log too',
          );
          assert.doesNotMatch(server.log(), /@example\.com/, "the log holds no member's address");
        }
        if (c.name.includes('own')) {
          const login = await call(`${server.url}${JWT}`, {
            form: { username: 'member@example.com', password: 'own-demo-pass' },
          });
          assert.equal(login.status, 200, 'the password told is the one that works');
        }
      } finally {
        await server.stop();
      }
    }
  });
});

describe(`the log (${ENGINE})`, () => {
  it("holds the server's errors whatever LOG says, one JSON line per request when it is on, nothing else on standard output", async () => {
    for (const log of ['0', '1']) {
      const dir = tmp();
      const db = await freshDatabase();
      databases.push(db);
      const server = await startServer({ DATA_DIR: dir, DEMO: '1', LOG: log, ...db.env });
      try {
        const login = await call<{ data: { token: string } }>(`${server.url}${JWT}`, {
          form: { username: 'member@example.com', password: PASSWORD },
        });
        const token = login.body.data.token;
        assert.equal((await call(`${server.url}${DM}notifications/entry-level`, { token })).status, 200);
        engineEnv = db.env;
        await fromOutside(dir, 'DROP TABLE notices');
        const failed = await fetch(`${server.url}${DM}notifications/entry-level`, { headers: bearer(token) });
        assert.equal(failed.status, 500);
        await waitFor(() => server.log().includes('request failed'));
      } finally {
        await server.stop();
      }
      const lines = entries(server.log());
      const errors = lines.filter((e) => e.level >= 50);
      assert.equal(errors.length, 1, `LOG=${log}: the 500's cause`);
      assert.match(JSON.stringify(errors[0]), /notices/, `LOG=${log}`);
      const requests = lines.filter((e) => e.msg === 'request');
      if (log === '0') assert.deepEqual(requests, [], 'no request lines');
      else {
        assert.equal(requests.length, 3, 'one line for each of the three requests');
        for (const r of requests) {
          const req = r.req as { method: string; url: string; remoteAddress: string };
          assert.equal(req.remoteAddress, '127.0.0.1');
          assert.equal(typeof r.status, 'number');
          assert.equal(typeof r.ms, 'number');
        }
        assert.deepEqual(
          requests.map((r) => r.status),
          [200, 200, 500],
        );
        assert.ok(!server.log().includes(PASSWORD), 'no password in the log');
      }
    }
  });

  it('a log reader that goes away leaves the server serving and answering its signals', async () => {
    const server = await startServer({ DATA_DIR: tmp(), LOG: '1', ...engineEnv });
    try {
      // the reading end of its standard output is closed: every later write to it fails (EPIPE)
      server.child.stdout!.destroy();
      for (let i = 0; i < 20; i++) {
        const r = await fetch(`${server.url}${DM}users/memberships`, { signal: AbortSignal.timeout(5000) });
        assert.equal(r.status, 200, `request ${i}`);
      }
      await waitFor(() => /the log is no longer written/.test(server.errors()));
      assert.match(server.errors(), /The log's output is closed \(EPIPE\)/);
      server.child.kill('SIGTERM');
      const ended = await Promise.race([
        server.exited,
        new Promise((r) => setTimeout(() => r('still running'), 10_000)),
      ]);
      assert.equal(ended, 0, 'it ended on SIGTERM');
    } finally {
      await server.stop('SIGKILL');
    }
  });

  it('warns once when forwarded addresses arrive and TRUST_PROXY is unset', async () => {
    for (const trust of [undefined, '127.0.0.1']) {
      const lines: string[] = [];
      const stream = new Writable({
        write(chunk: Buffer, _enc, done) {
          lines.push(...chunk.toString().split('\n').filter(Boolean));
          done();
        },
      });
      const logged = await site(trust ? { TRUST_PROXY: trust } : {}, { logStream: stream });
      try {
        for (let i = 0; i < 3; i++) {
          await logged.app.inject({
            method: 'GET',
            url: `${DM}users/memberships`,
            headers: { 'x-forwarded-for': `203.0.113.${i}` },
          });
        }
        const warnings = entries(lines.join('\n')).filter((e) => e.level === 40 && /TRUST_PROXY is unset/.test(e.msg));
        assert.equal(warnings.length, trust ? 0 : 1, `TRUST_PROXY ${trust ?? 'unset'}`);
      } finally {
        await logged.close();
      }
    }
  });
});
