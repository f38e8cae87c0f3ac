/*
 * Runs one maintenance command against the site's database and prints its result. The arguments
 * are parsed, the configuration is loaded and the repositories opened, then a switch carries out
 * the command and returns its report as text, which is printed once the database is closed. Small
 * helpers turn an e-mail address or membership number into an id and throw when there is none.
 * Errors the operator can act on end as one line with exit code 2, a command that ran but fell
 * short sets exit code 1, and anything else is rethrown.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { hashPassword, isAdministrator } from './auth.js';
import { backup, BackupError } from './backup.js';
import { seedBulk } from './bulk.js';
import { ConfigError, loadConfig } from './config.js';
import { openRepos, type Repos } from './db/index.js';
import { LEVELS, seedCatalogue, seedDemo } from './demo.js';
import { ImportError, importMembers } from './import-members.js';
import { fcmSender, PUSH_CHANNELS } from './push.js';
import { PasswordMismatch, readNewPassword } from './secret-input.js';
import { databaseInWords, startNotes } from './start-report.js';

/**
 * Printed for --help or when no command is given, and appended to the error for an unknown
 * command.
 */
const USAGE = `Usage: npm run cli -w server -- <command>

  migrate                                  bring the database up to date (every start does too)
  seed                                     demo accounts, topics and notices
  seed-bulk --topics N --questions M [--level SLUG]
                                           many topics for benchmarks (default level entry-level)
  add-member EMAIL [--name "DISPLAY NAME"] [--membership ID ...]
                                           asks for the password (or reads it from standard input)
  set-password EMAIL                       the same; also ends the member's open sessions
  import-members FILE.csv                  members from a CSV file with the columns email, name,
                                           memberships (ids separated by blanks or ;); no passwords
  members [TEXT]                           every member, or those whose name or address holds TEXT
  memberships                              the membership numbers, and the level each admits
  grant EMAIL MEMBERSHIP_ID
  revoke EMAIL MEMBERSHIP_ID
  make-admin EMAIL
  demote EMAIL                             takes the administrator role away
  ban EMAIL                                memberships gone, every session ended, push closed
  unban EMAIL                              signs in again; grant the memberships anew
  pending                                  topics waiting for review
  test-push EMAIL                          a test message to the member's devices
  backup FOLDER                            the database, then the uploads and the signing secret,
                                           into a new folder, while the server runs

The database is PostgreSQL at DATABASE_URL when it is set, otherwise SQLite in the
data folder DATA_DIR (default ./data); uploads go to UPLOADS_DIR (default DATA_DIR/uploads).
A password may still follow the e-mail address on the command line, for old scripts, but
then shows in the process list and the shell's history.`;

/**
 * A mistake in how a command was called. The handler at the bottom prints its message alone,
 * without a stack trace, and exits with 2.
 */
class UsageError extends Error {}

/**
 * Turns the address argument into an id, throwing when it is absent or unknown, so the commands
 * that call it first stop before they change anything.
 */
async function memberId(repos: Repos, email: string | undefined): Promise<number> {
  if (!email) throw new UsageError('an e-mail address is needed');
  const m = await repos.members.byEmail(email);
  if (!m) throw new UsageError(`no member has the e-mail address ${email}`);
  return m.id;
}

async function membership(repos: Repos, raw: string | undefined): Promise<number> {
  // The digits test comes before Number, so a text such as "12a" is refused here and never reaches
  // the lookup as NaN.
  if (!raw || !/^\d+$/.test(raw)) throw new UsageError('a membership id (digits) is needed');
  const m = await repos.memberships.byId(Number(raw));
  if (!m) {
    // The error lists the memberships that do exist, so the right number can be picked from it.
    const known = (await repos.memberships.list()).map((x) => `${x.main_id} (${x.name})`).join(', ');
    throw new UsageError(`no membership ${raw}; known: ${known}`);
  }
  return m.main_id;
}

/**
 * The password of add-member and set-password: asked for, or read from standard input; given on
 * the command line (the older form, for scripts) it is taken with a warning.
 */
async function newPassword(given: string | undefined): Promise<string> {
  // An empty text counts as given: it is not asked for again but fails the length check below. The
  // warning goes to standard error, which keeps standard output to the command's own result.
  if (given !== undefined) {
    console.error(
      'Warning: a password on the command line shows in the process list and the shell history; ' +
        'leave it out to be asked for it, or pipe it on standard input.',
    );
  }
  const pw = given ?? (await readNewPassword());
  // Applies to both ways of giving the password, before it is hashed.
  if (pw.length < 8) throw new UsageError('a password of at least 8 characters is needed');
  return pw;
}

/** Rows as aligned columns, the first line naming them. */
function table(head: string[], rows: (string | number)[][]): string {
  const all = [head, ...rows.map((r) => r.map(String))];
  // Each width is the longest cell of its column, heading included, so every row needs as many
  // cells as the head. An id column holding 7 and 120 is 3 wide.
  const widths = head.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  // The last column is left unpadded, so lines carry no trailing blanks.
  return all.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join('  ')).join('\n');
}

/** The commands that change no data do not write the catalogue either. */
const READ_ONLY = new Set(['members', 'memberships', 'pending', 'backup', 'test-push', 'migrate']);

async function run(argv: string[]): Promise<string> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      topics: { type: 'string' },
      questions: { type: 'string' },
      level: { type: 'string' },
      membership: { type: 'string', multiple: true },
      name: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...args] = positionals;
  // Answered before the configuration is read or a database opened, so the help works without
  // either.
  if (!command || values.help) return USAGE;
  const config = loadConfig();
  const repos = await openRepos(config.database);
  try {
    // Comes before the switch so that a command that writes finds the catalogue in place. A new
    // command counts as writing unless its name is added to READ_ONLY.
    if (!READ_ONLY.has(command)) await seedCatalogue(repos);
    switch (command) {
      case 'migrate': {
        // Only reports: the versions were noted when the repositories were opened above.
        const { from, to } = repos.database.migrated;
        return from === to ? `Schema already at version ${to}.` : `Schema brought from version ${from} to ${to}.`;
      }
      case 'seed': {
        // With recursive set, a folder that is already there is no error.
        mkdirSync(config.uploadsDir, { recursive: true });
        await seedDemo(repos, config.uploadsDir, config.demoPassword);
        // the accounts as they are now: ones seeded before keep the password they had
        const { lines } = await startNotes(repos, { ...config, demo: true });
        return [`Demo data seeded in ${databaseInWords(config)}.`, ...lines].join('\n');
      }
      case 'seed-bulk': {
        // A missing --topics becomes 0 and is refused below, while a missing --questions becomes 0
        // and is accepted. A text such as "12x" becomes NaN, which isSafeInteger rejects.
        const topics = Number(values.topics ?? 0);
        const questions = Number(values.questions ?? 0);
        if (!Number.isSafeInteger(topics) || topics < 1 || !Number.isSafeInteger(questions) || questions < 0) {
          throw new UsageError('--topics must be at least 1 and --questions a whole number');
        }
        const level = values.level ?? 'entry-level';
        // seedBulk checks the level too, but with a plain Error that would surface as a stack
        // trace; this check makes it a usage message.
        if (!LEVELS.some((l) => l.slug === level)) throw new UsageError(`unknown level ${level}`);
        const r = await seedBulk(repos.database, { topics, questions, level });
        return `Added ${r.topics} topics and ${r.questions} questions to ${r.level}.`;
      }
      case 'add-member': {
        // the older form: add-member EMAIL PASSWORD [DISPLAY NAME ...]
        const [email, pw, ...name] = args;
        // Asks for exactly one @ with something on both sides and no blanks; a@b passes.
        if (!email || !/^[^@\s]+@[^@\s]+$/.test(email)) throw new UsageError('an e-mail address is needed');
        // Checked before the password is asked for, so nobody types one for an address already
        // taken.
        if (await repos.members.byEmail(email)) throw new UsageError(`${email} is already a member`);
        const displayName = (values.name ?? name.join(' ')).trim() || email.split('@')[0];
        const mainIds = [];
        // Every membership is looked up before the password is asked for and the member created,
        // so a wrong number leaves no member behind without the memberships asked for.
        for (const m of values.membership ?? []) mainIds.push(await membership(repos, m));
        const passwordHash = await hashPassword(await newPassword(pw));
        const id = await repos.members.create({ email, passwordHash, displayName });
        // Grants need the new member's id, so they follow the creation.
        for (const m of mainIds) await repos.members.grant(id, m);
        return `Added ${displayName} <${email}> as member ${id}.`;
      }
      case 'set-password': {
        // An unknown address stops the command before a password is asked for.
        const id = await memberId(repos, args[0]);
        await repos.members.setPassword(id, await hashPassword(await newPassword(args[1])));
        return `Password of ${args[0]} set; their open sessions have ended.`;
      }
      case 'import-members': {
        if (!args[0]) throw new UsageError('the CSV file is needed');
        let csv: string;
        try {
          csv = readFileSync(args[0], 'utf8');
        } catch (e) {
          // Shows the system's code, such as ENOENT for a missing file, or the whole error when it
          // has none.
          throw new UsageError(`${args[0]} cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
        }
        const r = await importMembers(repos, csv);
        const lines = [
          `Added ${r.added.length} member${r.added.length === 1 ? '' : 's'}; refused ${r.refused.length}.`,
        ];
        for (const x of r.refused) lines.push(`  line ${x.line}: ${x.email || '(no address)'}: ${x.why}`);
        if (r.added.length) lines.push('They have no password yet: set-password gives one.');
        // Sets the exit code instead of exiting, so the report is still printed and the database
        // closed. A script can tell from it that some lines were refused.
        if (r.refused.length) process.exitCode = 1;
        return lines.join('\n');
      }
      case 'members': {
        // The left join keeps members without memberships, as one row whose main_id is null; a
        // member with several comes back as several rows. Both sides of the comparison are
        // lower-cased because PostgreSQL's LIKE heeds case.
        const rows = await repos.database.db
          .selectFrom('members as m')
          .leftJoin('member_memberships as mm', 'mm.member_id', 'm.id')
          .select(['m.id', 'm.email', 'm.display_name', 'm.roles', 'm.banned', 'mm.main_id'])
          .$if(args[0] !== undefined, (q) =>
            q.where((eb) =>
              eb.or([
                eb(sql`lower(m.email)`, 'like', `%${args[0]!.toLowerCase()}%`),
                eb(sql`lower(m.display_name)`, 'like', `%${args[0]!.toLowerCase()}%`),
              ]),
            ),
          )
          .orderBy('m.id')
          .orderBy('mm.main_id')
          .execute();
        // Folds the joined rows into one entry a member. A Map keeps insertion order, so the
        // query's sorting by id survives: a member holding 5 and 8 arrives as two rows and becomes
        // held [5, 8], shown as "5 8".
        const byId = new Map<number, { row: (typeof rows)[number]; held: number[] }>();
        for (const r of rows) {
          const m = byId.get(r.id) ?? { row: r, held: [] };
          // The null of a member without memberships is not collected, so held stays empty and the
          // table shows "-".
          if (r.main_id !== null) m.held.push(r.main_id);
          byId.set(r.id, m);
        }
        if (byId.size === 0) return args[0] === undefined ? 'No members yet.' : `No member matches ${args[0]}.`;
        return table(
          ['id', 'e-mail', 'name', 'memberships', 'state'],
          [...byId.values()].map(({ row, held }) => [
            row.id,
            row.email,
            row.display_name,
            held.join(' ') || '-',
            [
              (JSON.parse(row.roles) as string[]).includes('administrator') ? 'administrator' : '',
              row.banned ? 'banned' : '',
            ]
              .filter(Boolean)
              .join(', ') || '-',
          ]),
        );
      }
      case 'memberships': {
        const list = await repos.memberships.list();
        return table(
          ['id', 'name', 'what it gives'],
          list.map((m) => {
            // A membership may match no level; the undefined and the empty text are filtered out,
            // and "no level" appears only when neither part remains.
            const level = LEVELS.find((l) => l.membership === m.main_id);
            const gives = [level && `admits to ${level.name}`, m.is_admin ? 'administrator' : ''].filter(Boolean);
            return [m.main_id, m.name, gives.join(', ') || 'no level'];
          }),
        );
      }
      case 'grant': {
        const id = await memberId(repos, args[0]);
        // The member is resolved first, then the membership, so the grant is reached only when
        // both exist.
        await repos.members.grant(id, await membership(repos, args[1]));
        return `Granted membership ${args[1]} to ${args[0]}.`;
      }
      case 'revoke': {
        const id = await memberId(repos, args[0]);
        const n = await repos.members.revoke(id, await membership(repos, args[1]));
        // A count of zero means there was nothing to take away, which is reported and not treated
        // as an error.
        return n ? `Revoked membership ${args[1]} from ${args[0]}.` : `${args[0]} did not hold membership ${args[1]}.`;
      }
      case 'make-admin': {
        const id = await memberId(repos, args[0]);
        // memberId has just found the member, hence the assertion that a state exists.
        const state = (await repos.members.authState(id))!;
        // Adds the role to those already held, and only when absent, so repeating the command does
        // not list it twice.
        if (!state.roles.includes('administrator')) await repos.members.setRoles(id, [...state.roles, 'administrator']);
        return `${args[0]} is an administrator.`;
      }
      case 'demote': {
        const id = await memberId(repos, args[0]);
        const state = (await repos.members.authState(id))!;
        // Filters out the one role and writes the others back; a member without it is written back
        // unchanged.
        await repos.members.setRoles(
          id,
          state.roles.filter((r) => r !== 'administrator'),
        );
        // isAdministrator accepts either the role or an administrative membership, so removing the
        // role alone may leave the rights in place. The report then says so.
        const still = state.adminMembership
          ? ' (still an administrator by an administrative membership: revoke it)'
          : '';
        return `${args[0]} no longer has the administrator role${still}.`;
      }
      case 'ban': {
        const id = await memberId(repos, args[0]);
        const state = (await repos.members.readAuthState(id))!;
        // as the site's ban does: an administrator is demoted and revoked first
        if (isAdministrator(state)) throw new UsageError(`${args[0]} is an administrator: demote and revoke first`);
        await repos.members.ban(id);
        return `${args[0]} is banned: memberships removed, sessions ended, push closed.`;
      }
      case 'unban': {
        const id = await memberId(repos, args[0]);
        // Zero here means the member was not banned.
        const n = await repos.members.unban(id);
        return n
          ? `${args[0]} may sign in again; grant the memberships they should hold.`
          : `${args[0]} was not banned.`;
      }
      case 'pending': {
        const topics = await repos.topics.pending();
        if (topics.length === 0) return 'No topic waits for review.';
        const rows = [];
        for (const t of topics) {
          // Topics without a user, or whose user is not found, show "-" as their sender.
          const by = t.user_id === null ? undefined : await repos.members.byId(t.user_id);
          rows.push([t.term_id, t.created_at, t.category_name, by?.email ?? '-', t.name]);
        }
        return table(['id', 'submitted', 'level', 'by', 'name'], rows);
      }
      case 'test-push': {
        const id = await memberId(repos, args[0]);
        const sender = fcmSender(config.push);
        // Tested before the devices are looked up, so a server without push says so whatever the
        // member has.
        if (!sender.enabled) throw new UsageError('push is off: FCM_SERVICE_ACCOUNT is not set');
        const devices = await repos.devices.forMembers([id]);
        if (devices.length === 0) {
          throw new UsageError(`${args[0]} has no signed-in device with push switched on`);
        }
        const r = await sender.send(devices, {
          title: 'Test message',
          body: 'A test message from the site: push reaches this device.',
          data: {},
          channel: PUSH_CHANNELS.notices,
        });
        // Devices the push service reports as unregistered are dropped, so later messages are not
        // sent to them.
        for (const gone of r.unregistered) await repos.devices.forget(gone);
        // Reaching no device at all counts as failure for a calling script; reaching some does
        // not.
        if (r.sent === 0) process.exitCode = 1;
        // The later parts appear only when their counts are not zero: "Sent to 1 of 3 devices; 1
        // the push service no longer knows, forgotten; 1 failed."
        return (
          `Sent to ${r.sent} of ${devices.length} device${devices.length === 1 ? '' : 's'}` +
          (r.unregistered.length ? `; ${r.unregistered.length} the push service no longer knows, forgotten` : '') +
          (r.failed ? `; ${r.failed} failed` : '') +
          '.'
        );
      }
      case 'backup': {
        if (!args[0]) throw new UsageError('a folder for the backup is needed');
        // Made absolute against the current directory, so the report names the exact place.
        const folder = resolve(args[0]);
        const r = await backup(repos.database, config, folder);
        // When the signing secret comes from the environment it is not in the folder, and a second
        // line reminds the operator to keep it.
        return [
          `Backup in ${folder}: the database (${basename(r.database)}), ${r.uploads} upload${r.uploads === 1 ? '' : 's'}` +
            (r.secret ? ' and the signing secret (jwt-secret).' : '.'),
          ...(r.secret ? [] : ['The signing secret is JWT_SECRET: keep it with the backup, apart from it.']),
        ].join('\n');
      }
      default:
        throw new UsageError(`unknown command ${command}\n\n${USAGE}`);
    }
  } finally {
    // Runs after a result and after an error alike, and is awaited before run settles, so the
    // connection is closed by the time anything is printed or process.exit is called below.
    await repos.database.close();
  }
}

try {
  // The first two entries of argv are the Node executable and the script, so the command starts at
  // the third.
  console.log(await run(process.argv.slice(2)));
} catch (e) {
  // These classes carry messages written for the operator. A new error class of that kind must be
  // listed here, or it ends as an uncaught error with its stack.
  if (
    e instanceof UsageError ||
    e instanceof ConfigError ||
    e instanceof BackupError ||
    e instanceof ImportError ||
    e instanceof PasswordMismatch
  ) {
    console.error(`Error: ${e.message}`);
    // Code 2 means the command was refused or could not be carried out, apart from the 1 set by
    // commands that ran with a poor outcome.
    process.exit(2);
  }
  // An unexpected error keeps its stack trace, which is needed to find its cause.
  throw e;
}
