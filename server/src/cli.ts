import { mkdirSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { hashPassword } from './auth.js';
import { seedBulk } from './bulk.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { openRepos, type Repos } from './db/index.js';
import { describeAccounts, LEVELS, seedCatalogue, seedDemo } from './demo.js';

const USAGE = `Usage: npm run cli -w server -- <command>

  migrate                                  bring the database up to date (every start does too)
  seed                                     demo accounts, topics and notices
  seed-bulk --topics N --questions M [--level SLUG]
                                           many topics for benchmarks (default level entry-level)
  add-member EMAIL PASSWORD "DISPLAY NAME" [--membership ID ...]
  set-password EMAIL PASSWORD              also ends the member's open sessions
  grant EMAIL MEMBERSHIP_ID
  revoke EMAIL MEMBERSHIP_ID
  make-admin EMAIL
  demote EMAIL                             takes the administrator role away

The database is PostgreSQL at DATABASE_URL when it is set, otherwise SQLite in the
data folder DATA_DIR (default ./data); uploads go to UPLOADS_DIR (default DATA_DIR/uploads).`;

/** The database in words, without the password a PostgreSQL address may hold. */
function where(config: Config): string {
  if (!config.database.url) return config.dataDir;
  const url = new URL(config.database.url);
  url.password = '';
  return url.toString();
}

class UsageError extends Error {}

async function memberId(repos: Repos, email: string | undefined): Promise<number> {
  if (!email) throw new UsageError('an e-mail address is needed');
  const m = await repos.members.byEmail(email);
  if (!m) throw new UsageError(`no member has the e-mail address ${email}`);
  return m.id;
}

async function membership(repos: Repos, raw: string | undefined): Promise<number> {
  if (!raw || !/^\d+$/.test(raw)) throw new UsageError('a membership id (digits) is needed');
  const m = await repos.memberships.byId(Number(raw));
  if (!m) {
    const known = (await repos.memberships.list()).map((x) => `${x.main_id} (${x.name})`).join(', ');
    throw new UsageError(`no membership ${raw}; known: ${known}`);
  }
  return m.main_id;
}

function password(raw: string | undefined): string {
  if (!raw || raw.length < 8) throw new UsageError('a password of at least 8 characters is needed');
  return raw;
}

async function run(argv: string[]): Promise<string> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      topics: { type: 'string' },
      questions: { type: 'string' },
      level: { type: 'string' },
      membership: { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...args] = positionals;
  if (!command || values.help) return USAGE;
  const config = loadConfig();
  const repos = await openRepos(config.database);
  try {
    await seedCatalogue(repos);
    switch (command) {
      case 'migrate': {
        const { from, to } = repos.database.migrated;
        return from === to ? `Schema already at version ${to}.` : `Schema brought from version ${from} to ${to}.`;
      }
      case 'seed': {
        mkdirSync(config.uploadsDir, { recursive: true });
        await seedDemo(repos, config.uploadsDir, config.demoPassword);
        return `Demo data seeded in ${where(config)}.\n${describeAccounts(config.demoPassword)}`;
      }
      case 'seed-bulk': {
        const topics = Number(values.topics ?? 0);
        const questions = Number(values.questions ?? 0);
        if (!Number.isSafeInteger(topics) || topics < 1 || !Number.isSafeInteger(questions) || questions < 0) {
          throw new UsageError('--topics must be at least 1 and --questions a whole number');
        }
        const level = values.level ?? 'entry-level';
        if (!LEVELS.some((l) => l.slug === level)) throw new UsageError(`unknown level ${level}`);
        const r = await seedBulk(repos.database, { topics, questions, level });
        return `Added ${r.topics} topics and ${r.questions} questions to ${r.level}.`;
      }
      case 'add-member': {
        const [email, pw, ...name] = args;
        if (!email || !/^[^@\s]+@[^@\s]+$/.test(email)) throw new UsageError('an e-mail address is needed');
        if (await repos.members.byEmail(email)) throw new UsageError(`${email} is already a member`);
        const displayName = name.join(' ').trim() || email.split('@')[0];
        const id = await repos.members.create({ email, passwordHash: await hashPassword(password(pw)), displayName });
        for (const m of values.membership ?? []) await repos.members.grant(id, await membership(repos, m));
        return `Added ${displayName} <${email}> as member ${id}.`;
      }
      case 'set-password': {
        const id = await memberId(repos, args[0]);
        await repos.members.setPassword(id, await hashPassword(password(args[1])));
        return `Password of ${args[0]} set; their open sessions have ended.`;
      }
      case 'grant': {
        const id = await memberId(repos, args[0]);
        await repos.members.grant(id, await membership(repos, args[1]));
        return `Granted membership ${args[1]} to ${args[0]}.`;
      }
      case 'revoke': {
        const id = await memberId(repos, args[0]);
        const n = await repos.members.revoke(id, await membership(repos, args[1]));
        return n ? `Revoked membership ${args[1]} from ${args[0]}.` : `${args[0]} did not hold membership ${args[1]}.`;
      }
      case 'make-admin': {
        const id = await memberId(repos, args[0]);
        const state = (await repos.members.authState(id))!;
        if (!state.roles.includes('administrator')) await repos.members.setRoles(id, [...state.roles, 'administrator']);
        return `${args[0]} is an administrator.`;
      }
      case 'demote': {
        const id = await memberId(repos, args[0]);
        const state = (await repos.members.authState(id))!;
        await repos.members.setRoles(
          id,
          state.roles.filter((r) => r !== 'administrator'),
        );
        const still = state.adminMembership
          ? ' (still an administrator by an administrative membership: revoke it)'
          : '';
        return `${args[0]} no longer has the administrator role${still}.`;
      }
      default:
        throw new UsageError(`unknown command ${command}\n\n${USAGE}`);
    }
  } finally {
    await repos.database.close();
  }
}

try {
  console.log(await run(process.argv.slice(2)));
} catch (e) {
  if (e instanceof UsageError || e instanceof ConfigError) {
    console.error(`Error: ${e.message}`);
    process.exit(2);
  }
  throw e;
}
