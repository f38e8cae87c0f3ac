// The command line's member import against adding members one by one: 1,000 members from a CSV
// file in one command, beside one add-member (each is a process that opens the database and
// hashes a password), on SQLite and on PostgreSQL.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { postgres } from './postgres.js';

const serverDir = resolve(import.meta.dirname, '..');
const MEMBERS = 1000;

/**
 * Wall time of one command in a process of its own, Node's start-up and the tsx loader included.
 * The call blocks until the child exits and throws on a non-zero status, so a failed command ends
 * the benchmark instead of yielding a time.
 */
function seconds(env: Record<string, string>, args: string[], input = ''): number {
  const t0 = process.hrtime.bigint();
  execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, LOG: '0', ...env },
    input,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  return Number(process.hrtime.bigint() - t0) / 1e9;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'site-bench-import-'));
  const database = await postgres('site_bench_import');
  try {
    const csv = join(dir, 'members.csv');
    const rows = Array.from({ length: MEMBERS }, (_, i) => `m${i}@example.com,Member ${i},53;274`);
    writeFileSync(csv, ['email,name,memberships', ...rows].join('\n'));
    const engines: [string, Record<string, string>][] = [
      ['SQLite', { DATA_DIR: join(dir, 'sqlite'), DATABASE_URL: '' }],
    ];
    if ('skipped' in database) console.log(`PostgreSQL skipped: ${database.skipped}`);
    else engines.push(['PostgreSQL', { DATA_DIR: join(dir, 'postgres'), DATABASE_URL: database.url }]);
    console.log(
      `\n| engine | import-members, ${MEMBERS} members | add-member, one | ${MEMBERS} add-members at that pace |`,
    );
    console.log('|---|---:|---:|---:|');
    for (const [name, env] of engines) {
      // Its time is dropped, so work done here on the new database does not count towards the
      // import.
      seconds(env, ['migrate']);
      const imported = seconds(env, ['import-members', csv]);
      // Runs after the import, so the database already holds the 1,000 members. The last column
      // only extrapolates this one run: 0.6 s would print as 0.6 × 1000 / 60 = 10.0 min.
      const one = seconds(env, ['add-member', 'one@example.com', '--membership', '53'], 'a long password\n');
      console.log(
        `| ${name} | ${imported.toFixed(2)} s | ${one.toFixed(2)} s | ${((one * MEMBERS) / 60).toFixed(1)} min |`,
      );
    }
  } finally {
    if (!('skipped' in database)) await database.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
