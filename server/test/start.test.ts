import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const tmp = () => mkdtempSync(join(tmpdir(), 'site-start-'));

/** A start of the real server that is expected to end by itself: its exit code and what it printed. */
function startToEnd(env: Record<string, string>) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '..', 'src', 'server.ts')], {
    cwd: resolve(import.meta.dirname, '..'),
    env: { ...process.env, DATABASE_URL: '', PORT: '0', LOG: '0', ...env },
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
