/*
 * Asks the two health addresses in three states of one shared site: running, holding a schema
 * version other than the server's own, and stopping. Liveness must answer 200 in each of them,
 * while readiness turns to 503 with a reason. The second and third tests change shared state and
 * put it back in a `finally`, so a failed assertion does not spoil the tests after it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { migrations } from '../src/db/migrations.js';
import { LIVE, READY } from '../src/paths.js';
import { ENGINE, json, site, type TestSite } from './helpers.js';

/** Sets the schema version the database says it holds. */
async function setVersion(s: TestSite, version: number) {
  const { db, engine } = s.app.repos.database;
  if (engine === 'sqlite') await sql.raw(`pragma user_version = ${version}`).execute(db);
  else
    await db
      .updateTable('schema_version' as never)
      .set({ version } as never)
      .execute();
}

describe(`the health addresses (${ENGINE})`, () => {
  let s: TestSite;
  const lines: string[] = [];
  before(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    s = await site({}, { logStream: stream });
  });
  after(async () => s?.close());

  const ask = (url: string) => s.app.inject({ method: 'GET', url });

  it('answer without a token, are never kept by a cache and stay out of the request log', async () => {
    for (const [url, body] of [
      [LIVE, { status: 'live' }],
      [READY, { status: 'ready' }],
    ] as const) {
      const res = await ask(url);
      assert.equal(res.statusCode, 200, url);
      assert.deepEqual(json(res), body);
      assert.equal(res.headers['cache-control'], 'no-store');
    }
    assert.ok(!lines.join('').includes('/health/'), lines.join(''));
  });

  it('ready only with the schema this server knows; live all the same', async () => {
    // One version behind and one ahead: with 12 migrations, both 11 and 13 must be refused, so a
    // database newer than the server does not count as ready.
    for (const version of [migrations.length - 1, migrations.length + 1]) {
      await setVersion(s, version);
      try {
        const ready = await ask(READY);
        assert.equal(ready.statusCode, 503, `schema ${version}`);
        assert.deepEqual(json(ready), { status: 'not ready', reason: 'schema' });
        assert.equal((await ask(LIVE)).statusCode, 200);
      } finally {
        await setVersion(s, migrations.length);
      }
    }
    assert.equal((await ask(READY)).statusCode, 200);
  });

  it('not ready while the process stops', async () => {
    // The flag is set by hand, so the stopping state can be asked about while the site still
    // answers.
    s.app.draining = true;
    try {
      const ready = await ask(READY);
      assert.equal(ready.statusCode, 503);
      assert.deepEqual(json(ready), { status: 'not ready', reason: 'stopping' });
      assert.equal((await ask(LIVE)).statusCode, 200);
    } finally {
      s.app.draining = false;
    }
  });
});
