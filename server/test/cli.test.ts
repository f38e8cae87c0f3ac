/*
 * Runs the command line as a child process on a temporary data folder and a fresh database, then
 * checks its exit status, its output and what it stored. The stored state is read back through
 * repositories opened in the test process, or over HTTP from a server started on the same folder
 * and database. The helpers share `env`, which is replaced before each test and read at the moment
 * of a call, so a test reaches its own database without passing it around. The backup test points
 * `env` at a second database halfway through, and from there the same helpers see the restored
 * copy.
 */
import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { checkLogin } from '../src/auth.js';
import { POSTGRES_DUMP } from '../src/backup.js';
import { openRepos, type Repos } from '../src/db/index.js';
import { FIXTURES } from '../src/demo.js';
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
  WP,
  type FreshDatabase,
} from './helpers.js';

const CLI = resolve(import.meta.dirname, '..', 'src', 'cli.ts');
const tmp = () => mkdtempSync(join(tmpdir(), 'site-cli-'));

/**
 * Read when a helper runs, not when it is defined, so assigning a new value redirects later calls
 * of `cli` and `withRepos`.
 */
let env: Record<string, string> = {};
const databases: FreshDatabase[] = [];
beforeEach(async () => {
  const db = await freshDatabase();
  databases.push(db);
  env = db.env;
});
// Databases stay until the last test has ended and are then dropped one after another, including
// the restore target that the backup test adds to the list.
after(async () => {
  for (const db of databases) await db.drop();
});

/** The command line on a data folder (and the test's database), with what standard input holds. */
function cli(dir: string, args: string[], input = '', more: Record<string, string> = {}) {
  // Later spreads win: the test database's settings override what is inherited from the shell, and
  // `more` overrides both. The call blocks this process until the command ends. A command killed
  // by the timeout has status null, which equals none of the expected exit codes.
  const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: dir, LOG: '0', ...env, ...more },
    input,
    encoding: 'utf8',
    timeout: 60_000,
  });
  // A failing command does not throw here; callers compare the status themselves, which lets them
  // test refusals as well as successes.
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/**
 * Opens the repositories for one callback and closes them whether it succeeds or throws, so no
 * connection of the test outlives the check it was opened for.
 */
async function withRepos<T>(dir: string, f: (repos: Repos) => Promise<T>): Promise<T> {
  const repos = await openRepos(testConfig(dir, env).database);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the database while the callback is still querying it.
    return await f(repos);
  } finally {
    await repos.database.close();
  }
}

/**
 * Answers whether the given password fits the stored member, not what the password is. Tests
 * compare it with true after a change and with false for a password that was replaced.
 */
const passwordOf = (dir: string, email: string, password: string) =>
  withRepos(dir, async (repos) => checkLogin(await repos.members.byEmail(email), password));

describe(`passwords on the command line (${ENGINE})`, () => {
  it('are read from standard input, or taken from an argument with a warning', async () => {
    const dir = tmp();
    // Label, arguments, standard input and outcome. The outcome is 'added' or a pattern that the
    // error output must match. In the CRLF row the input is "crlf-pass-12\r\nignored\n" and the
    // login check further down uses "crlf-pass-12", so the carriage return and the second line
    // must not become part of the password.
    const cases: [string, string[], string, 'added' | RegExp][] = [
      [
        'piped',
        ['add-member', 'pipe@example.com', '--name', 'Pia Pipe', '--membership', '53'],
        'piped-pass-1\n',
        'added',
      ],
      ['piped, CRLF', ['add-member', 'crlf@example.com'], 'crlf-pass-12\r\nignored\n', 'added'],
      ['argument', ['add-member', 'arg@example.com', 'argument-pass', 'Arlo', 'Arg'], '', 'added'],
      ['too short', ['add-member', 'short@example.com'], 'short\n', /at least 8 characters/],
      ['nothing piped', ['add-member', 'none@example.com'], '', /at least 8 characters/],
    ];
    // The cases share one folder and one database, so the checks after the loop can look at the
    // members they left together.
    for (const [name, args, input, outcome] of cases) {
      const r = cli(dir, args, input);
      if (outcome === 'added') {
        assert.equal(r.status, 0, `${name}: ${r.stderr}`);
        assert.match(r.stdout, /^Added /, name);
        // Compares two booleans, which tests both directions: the warning must appear for the
        // argument case and must be absent for the piped ones.
        assert.equal(/Warning: a password on the command line/.test(r.stderr), name === 'argument', name);
      } else {
        assert.equal(r.status, 2, name);
        assert.match(r.stderr, outcome, name);
      }
    }
    assert.equal(await passwordOf(dir, 'pipe@example.com', 'piped-pass-1'), true);
    assert.equal(await passwordOf(dir, 'crlf@example.com', 'crlf-pass-12'), true);
    assert.equal(await passwordOf(dir, 'arg@example.com', 'argument-pass'), true);
    // The options and the plain words both have to end up as names: `--name 'Pia Pipe'` gives one,
    // and the words after the password, Arlo and Arg, are joined with a space.
    await withRepos(dir, async (repos) => {
      const pia = (await repos.members.byEmail('pipe@example.com'))!;
      assert.equal(pia.display_name, 'Pia Pipe');
      assert.deepEqual((await repos.members.authState(pia.id))!.memberships, [53]);
      assert.equal((await repos.members.byEmail('arg@example.com'))!.display_name, 'Arlo Arg');
      assert.equal(await repos.members.byEmail('short@example.com'), undefined, 'refused before anything is written');
    });

    // Replacing a password has two halves to prove: the new one is accepted and the old one no
    // longer is.
    const set = cli(dir, ['set-password', 'pipe@example.com'], 'second-pass-2\n');
    assert.equal(set.status, 0, set.stderr);
    assert.equal(await passwordOf(dir, 'pipe@example.com', 'second-pass-2'), true);
    assert.equal(await passwordOf(dir, 'pipe@example.com', 'piped-pass-1'), false);
  });

  it('are asked for twice at a terminal, without being shown', { skip: !existsSync('/usr/bin/script') }, () => {
    // In the shell call below, the 'sh' after the script text fills $0, so the two passwords and
    // the command line arrive as $1, $2 and $3. Each answer ends in \r, which is what the Enter
    // key sends at a terminal. The last sleep keeps the pipe open while the command finishes its
    // work.
    const dir = tmp();
    // script(1) gives the command a terminal; the answers come once each prompt is out
    const answer = (pw1: string, pw2: string) =>
      spawnSync(
        'sh',
        [
          '-c',
          `(sleep 4; printf '%s\\r' "$1"; sleep 1; printf '%s\\r' "$2"; sleep 4) | script -qec "$3" /dev/null`,
          'sh',
          pw1,
          pw2,
          `'${process.execPath}' --import tsx '${CLI}' add-member tty@example.com`,
        ],
        { env: { ...process.env, DATABASE_URL: '', DATA_DIR: dir, ...env }, encoding: 'utf8', timeout: 60_000 },
      );
    const differ = answer('terminal-pass', 'terminal-typo');
    // Looked for in stdout even though it is an error, because the terminal that script(1)
    // provides carries both output streams of the command.
    assert.match(differ.stdout, /the two passwords differ/);
    const same = answer('terminal-pass', 'terminal-pass');
    // The s flag lets the dots cross line breaks, so this pins the order: first prompt, second
    // prompt, then the success message.
    assert.match(same.stdout, /New password: .*\n.*The same again: .*\n.*Added /s);
    assert.doesNotMatch(same.stdout, /terminal-pass/, 'the password is not echoed');
    // This callback is not async, so the promise has to be returned; otherwise the runner would
    // end the test before the login check settles.
    return passwordOf(dir, 'tty@example.com', 'terminal-pass').then((ok) => assert.equal(ok, true));
  });
});

describe(`importing members from CSV (${ENGINE})`, () => {
  it('adds the rows that pass, tells each refused one, and adds none when the database fails midway', async () => {
    const dir = tmp();
    // Gives the import an address that already exists; the file spells it in capitals, so the
    // match must ignore case.
    cli(dir, ['add-member', 'taken@example.com'], 'taken-pass-1\n');
    const file = join(dir, 'members.csv');
    writeFileSync(
      file,
      '\ufeffEmail, Name ,Memberships\n' +
        'one@example.com,Ona One,53;274\n' +
        'not-an-address,Nobody,\n' +
        'TAKEN@example.com,Again,53\n' +
        'two@example.com,,\n' +
        'three@example.com,"Thea, Three",180 582\n' +
        'four@example.com,Four,4242\n' +
        'ONE@example.com,Twice,\n',
    );
    const r = cli(dir, ['import-members', file]);
    assert.equal(r.status, 1, 'refused rows make the exit code 1');
    // Comparing the whole output fixes the order and the line numbers of the refusals, and shows
    // that addresses are echoed in the file's own spelling. Seven data rows split into three added
    // and four refused.
    assert.deepEqual(r.stdout.trim().split('\n'), [
      'Added 3 members; refused 4.',
      '  line 3: not-an-address: not an e-mail address',
      '  line 4: TAKEN@example.com: already a member',
      '  line 7: four@example.com: no membership 4242',
      '  line 8: ONE@example.com: also on line 2',
      'They have no password yet: set-password gives one.',
    ]);
    await withRepos(dir, async (repos) => {
      // Gives undefined for an unknown address because of the `m &&`, so a refused row can be
      // checked with the same function.
      const held = async (email: string) => {
        const m = await repos.members.byEmail(email);
        return m && { name: m.display_name, memberships: (await repos.members.authState(m.id))!.memberships };
      };
      assert.deepEqual(await held('one@example.com'), { name: 'Ona One', memberships: [53, 274] });
      // An empty name falls back to the part of the address before the @, and an empty memberships
      // cell means an empty list.
      assert.deepEqual(await held('two@example.com'), { name: 'two', memberships: [] });
      assert.deepEqual(await held('three@example.com'), { name: 'Thea, Three', memberships: [180, 582] });
      assert.equal(await held('four@example.com'), undefined);
      assert.equal(await checkLogin(await repos.members.byEmail('one@example.com'), ''), false, 'no password yet');
    });
    assert.equal(cli(dir, ['set-password', 'one@example.com'], 'ona-pass-12\n').status, 0);
    assert.equal(await passwordOf(dir, 'one@example.com', 'ona-pass-12'), true);

    // a thousand, and a database that refuses the 600th: none of them is added
    const many = ['email,name,memberships', ...Array.from({ length: 1000 }, (_, i) => `m${i}@example.com,M ${i},53`)];
    writeFileSync(file, many.join('\n'));
    await withRepos(dir, async (repos) => {
      // Each engine needs its own trigger syntax. SQLite's ABORT undoes the failing statement but
      // keeps earlier changes of the transaction, so the rows before m600 disappear only if the
      // import itself rolls back.
      if (ENGINE === 'sqlite') {
        await sql`CREATE TRIGGER refuse_600 BEFORE INSERT ON members WHEN NEW.email = 'm600@example.com'
          BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`.execute(repos.database.db);
      } else {
        // RETURN NEW lets the other rows through; a BEFORE trigger that returns null would make
        // PostgreSQL skip the insert silently. The function must exist before the trigger that
        // names it.
        await sql`CREATE FUNCTION refuse_600() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN IF NEW.email = 'm600@example.com' THEN RAISE EXCEPTION 'refused by the test'; END IF; RETURN NEW; END $$`.execute(
          repos.database.db,
        );
        await sql`CREATE TRIGGER refuse_600 BEFORE INSERT ON members FOR EACH ROW EXECUTE FUNCTION refuse_600()`.execute(
          repos.database.db,
        );
      }
    });
    const failed = cli(dir, ['import-members', file]);
    assert.notEqual(failed.status, 0);
    assert.match(failed.stderr, /refused by the test/);
    // PostgreSQL counts in bigint, which its Node driver hands over as a string by default; Number
    // makes the comparison work on both engines.
    const count = () =>
      withRepos(dir, async (repos) =>
        Number(
          (
            await repos.database.db
              .selectFrom('members')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      );
    // The four are `taken` plus the three rows accepted from the first file.
    assert.equal(await count(), 4, 'nothing of the thousand was added');
    // PostgreSQL requires the table name in DROP TRIGGER and SQLite does not accept it. It is
    // syntax and not a value, so it goes in with `sql.raw` instead of as a bound parameter.
    await withRepos(dir, (repos) =>
      sql`DROP TRIGGER refuse_600 ${sql.raw(ENGINE === 'postgres' ? 'ON members' : '')}`.execute(repos.database.db),
    );
    // The same file goes through once the trigger is gone, so the trigger was what stopped it. 4 +
    // 1000 gives the 1004 below.
    const done = cli(dir, ['import-members', file]);
    assert.equal(done.status, 0, done.stderr);
    assert.match(done.stdout, /^Added 1000 members; refused 0\./);
    assert.equal(await count(), 1004);
  });
});

describe(`the command line's lists, bans and memberships (${ENGINE})`, () => {
  it('lists members, memberships and pending topics; bans and unbans', async () => {
    const dir = tmp();
    assert.equal(cli(dir, ['seed']).status, 0);
    const lines = (r: { stdout: string }) => r.stdout.trimEnd().split('\n');

    const members = lines(cli(dir, ['members']));
    assert.match(members[0], /^id\s+e-mail\s+name\s+memberships\s+state$/);
    // Finds the line holding the address between spaces and cuts it at runs of two or more spaces,
    // so 'Ada Admin' and '53 274' each stay one cell. Callers drop the id with slice(1). The
    // default list is the first listing; after a change, pass a new one.
    const row = (email: string, list = members) => list.find((l) => l.includes(` ${email} `))?.split(/\s{2,}/);
    assert.deepEqual(row('admin@example.com')?.slice(1), ['admin@example.com', 'Ada Admin', '-', 'administrator']);
    assert.deepEqual(row('member@example.com')?.slice(1), ['member@example.com', 'Mia Member', '53 274', '-']);
    assert.deepEqual(row('banned@example.com')?.slice(1), ['banned@example.com', 'Ben Banned', '-', 'banned']);
    assert.equal(lines(cli(dir, ['members', 'TEACHER'])).length, 2, 'the heading and Tom');

    const memberships = lines(cli(dir, ['memberships']));
    assert.ok(
      memberships.some((l) => /^53\s+Entry Level\s+admits to Entry Level$/.test(l)),
      memberships.join('\n'),
    );
    assert.ok(memberships.some((l) => /^900\s+Staff\s+administrator$/.test(l)));
    assert.ok(memberships.some((l) => /^999\s+Newsletter\s+no level$/.test(l)));

    const pending = lines(cli(dir, ['pending']));
    assert.equal(pending.length, 2);
    assert.match(pending[1], /Entry Level\s+member@example\.com\s+Can we have a topic about sleep\?$/);

    // Runs on the same folder and database as the commands below, so their changes must show in a
    // process that was already running.
    const server = await startServer({ DATA_DIR: dir, ...env });
    try {
      const login = () =>
        call<{ success: boolean }>(`${server.url}${JWT}`, {
          form: { username: 'member@example.com', password: PASSWORD },
        });
      // Taken before the ban, so the 401 further down concerns an existing session and not just a
      // refused sign-in.
      const token = ((await login()).body as unknown as { data: { token: string } }).data.token;
      const me = () => call(`${server.url}${WP}users/me?context=edit`, { token });

      assert.match(cli(dir, ['ban', 'member@example.com']).stdout, /is banned/);
      assert.equal((await me()).status, 401, 'the running server ends the session at once');
      assert.equal((await login()).status, 401);
      // A ban also takes the memberships away: the cell that read '53 274' is now '-'.
      assert.deepEqual(row('member@example.com', lines(cli(dir, ['members'])))?.slice(3), ['-', 'banned']);

      const admin = cli(dir, ['ban', 'staff@example.com']);
      assert.equal(admin.status, 2);
      assert.match(admin.stderr, /administrator: demote and revoke first/);

      assert.match(cli(dir, ['unban', 'member@example.com']).stdout, /may sign in again; grant the memberships/);
      assert.equal((await login()).status, 200);
      assert.match(cli(dir, ['unban', 'member@example.com']).stdout, /was not banned/);
      // Lifting the ban did not bring the memberships back. After this grant the list shows 53
      // alone, without the 274 held before.
      assert.equal(cli(dir, ['grant', 'member@example.com', '53']).status, 0);
      assert.deepEqual(row('member@example.com', lines(cli(dir, ['members'])))?.slice(3), ['53', '-']);
    } finally {
      await server.stop();
    }
    // seeded again with another DEMO_PASSWORD, the accounts keep theirs, and the command says so
    const again = cli(dir, ['seed'], '', { DEMO_PASSWORD: 'other-demo-pass' });
    assert.match(again.stdout, /Demo accounts \(password "demo1234": they were seeded with it/);
    assert.doesNotMatch(again.stdout, /other-demo-pass/);
    const nobody = cli(dir, ['ban', 'nobody@example.com']);
    assert.equal(nobody.status, 2);
    assert.match(nobody.stderr, /no member has the e-mail address nobody@example.com/);
  });
});

// PostgreSQL's backup is pg_dump's, restored with pg_restore: PostgreSQL's client tools must be here
const pgTools = spawnSync('sh', ['-c', 'command -v pg_dump && command -v pg_restore']).status === 0;

describe(`a backup of a running server (${ENGINE})`, () => {
  // False lets the test run, a string skips it and is shown as the reason. With SQLite the first
  // comparison is already false, so the PostgreSQL tools do not matter there.
  const skip = ENGINE === 'postgres' && !pgTools && "PostgreSQL's client tools (pg_dump, pg_restore) are not installed";
  it('taken under writes and uploads, restores whole with its uploads and signing secret', { skip }, async () => {
    const dir = tmp();
    const server = await startServer({ DATA_DIR: dir, DEMO: '1', POST_RATE_LIMIT: '100000', ...env });
    // Holds ids from requests the server answered with 200. Those answers are the promise the
    // backup is measured against.
    const acked: { questions: number[]; media: number[] } = { questions: [], media: [] };
    let token = '';
    let stop = false;
    let backupStartedWith = { questions: 0, media: 0 };
    try {
      const login = await call<{ data: { token: string } }>(`${server.url}${JWT}`, {
        form: { username: 'admin@example.com', password: PASSWORD },
      });
      token = login.body.data.token;
      const thread = await call<{ topic: { term_id: number } }>(`${server.url}${DM}topic/counting-breaths`, {
        token,
      });
      const topic = thread.body.topic.term_id;
      const picture = readFileSync(FIXTURES.jpeg);
      // Both loops start at once and take turns with the rest of the test at their awaits. Each
      // waits for its answer before sending the next request, so ids are appended in the order
      // they were acknowledged.
      const writers = [
        (async () => {
          for (let i = 0; !stop; i++) {
            const r = await call<{ id: number }>(`${server.url}${DM}questions`, {
              token,
              form: { qContent: `Backed up ${i}`, qCat: 750, per: 53, topic },
            });
            if (r.status === 200) acked.questions.push(r.body.id);
          }
        })(),
        (async () => {
          while (!stop) {
            const form = new FormData();
            form.append('file', new Blob([picture], { type: 'image/jpeg' }), 'n.jpeg');
            const r = await fetch(`${server.url}${DM}notifications/media/`, {
              method: 'POST',
              headers: { authorization: `Bearer ${token}` },
              body: form,
            });
            if (r.status === 200) acked.media.push(((await r.json()) as { id: number }).id);
          }
        })(),
      ];
      // Polls until there is enough data for the comparison to mean something: at least 20
      // questions and 5 uploads.
      while (acked.questions.length < 20 || acked.media.length < 5) await new Promise((r) => setTimeout(r, 20));
      // The lists are only appended to, so these lengths mark off exactly the entries acknowledged
      // before the backup was launched.
      backupStartedWith = { questions: acked.questions.length, media: acked.media.length };
      // Must be the asynchronous execFile: spawnSync, as in `cli`, would block the event loop and
      // with it the writers in this process. A non-zero exit rejects the promise and fails the
      // test.
      const run = await promisify(execFile)(process.execPath, ['--import', 'tsx', CLI, 'backup', join(dir, 'backup')], {
        env: { ...process.env, DATABASE_URL: '', DATA_DIR: dir, ...env },
      });
      assert.match(run.stdout, /Backup in .*: the database \(.*\), \d+ uploads and the signing secret/);
      await new Promise((r) => setTimeout(r, 200));
      stop = true;
      // Lets the requests under way finish before the server is stopped, so they do not fail for
      // that reason.
      await Promise.all(writers);
    } finally {
      // Repeated for the case where something above threw; without it the writer loops would keep
      // sending requests.
      stop = true;
      await server.stop();
    }
    assert.ok(acked.questions.length > backupStartedWith.questions, 'writes went on during the backup');

    const backupDir = join(dir, 'backup');
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700, meaning access for its
    // owner alone.
    assert.equal(statSync(backupDir).mode & 0o777, 0o700);
    for (const f of readdirSync(backupDir)) {
      if (f !== 'uploads') assert.equal(statSync(join(backupDir, f)).mode & 0o777, 0o600, f);
    }

    // restored as the README says: the database, then the uploads and the secret, into a new place
    const restored = tmp();
    const target = await freshDatabase();
    databases.push(target);
    // From here on `withRepos` opens the restored database instead of the one the backup was taken
    // from.
    env = target.env;
    if (ENGINE === 'sqlite') copyFileSync(join(backupDir, 'site.sqlite'), join(restored, 'site.sqlite'));
    else {
      // With --no-owner the restored objects belong to the role that connects, so the roles of the
      // source database need not exist in the target.
      const r = spawnSync(
        'pg_restore',
        ['--no-owner', `--dbname=${target.env.DATABASE_URL}`, join(backupDir, POSTGRES_DUMP)],
        {
          encoding: 'utf8',
        },
      );
      assert.equal(r.status, 0, r.stderr);
    }
    cpSync(join(backupDir, 'uploads'), join(restored, 'uploads'), { recursive: true });
    copyFileSync(join(backupDir, 'jwt-secret'), join(restored, 'jwt-secret'));

    await withRepos(restored, async (repos) => {
      assert.deepEqual(await integrityProblems(repos), []);
      const questions = new Set(
        (await repos.database.db.selectFrom('questions').select('id').execute()).map((q) => q.id),
      );
      // Ids acknowledged after the snapshot are left out, since a write that overlaps the backup
      // may or may not be in it.
      const missing = acked.questions.slice(0, backupStartedWith.questions).filter((id) => !questions.has(id));
      assert.deepEqual(missing, [], 'every question answered before the backup began is in it');
      const media = await repos.database.db.selectFrom('media').select(['id', 'file_name']).execute();
      assert.ok(media.length >= backupStartedWith.media + 2, 'the demo files and the uploads before the backup');
      const ids = new Set(media.map((m) => m.id));
      assert.deepEqual(
        acked.media.slice(0, backupStartedWith.media).filter((id) => !ids.has(id)),
        [],
      );
      // Checked in one direction: a row without its file is an error, while a file without a row
      // is not looked for.
      const absent = media.filter((m) => !existsSync(join(restored, 'uploads', m.file_name)));
      assert.deepEqual(absent, [], 'every file the database names is in the backup');
    });

    // the restored server serves the files and keeps the members' sessions
    const again = await startServer({ DATA_DIR: restored, ...env });
    try {
      // The token was issued by the first server, so it passes only if the signing secret and the
      // member's data both came across.
      assert.equal((await call(`${again.url}${WP}users/me?context=edit`, { token })).status, 200);
      // Picks the row with the highest id and compares the served bytes with the restored file on
      // disk.
      const withMedia = await withRepos(restored, (repos) =>
        repos.database.db.selectFrom('media').select('file_name').orderBy('id', 'desc').executeTakeFirstOrThrow(),
      );
      const file = await fetch(`${again.url}/wp-content/uploads/${withMedia.file_name}`);
      assert.equal(file.status, 200);
      assert.deepEqual(
        Buffer.from(await file.arrayBuffer()),
        readFileSync(join(restored, 'uploads', withMedia.file_name)),
      );
    } finally {
      await again.stop();
    }
  });
});
