import { checkPassword } from './auth.js';
import { dataFolderProblem, type Config } from './config.js';
import type { Repos } from './db/index.js';
import { MIGRATION_TITLES, NewerSchemaError } from './db/migrations.js';
import { SQLITE_FILE } from './db/sqlite.js';
import { DEMO_ACCOUNTS } from './demo.js';

const DEFAULT_DEMO_PASSWORD = 'demo1234';

/** The database in words, without the password a PostgreSQL address may hold. */
export function databaseInWords(config: Pick<Config, 'dataDir' | 'database'>): string {
  if (!config.database.url) return `SQLite in ${config.dataDir}/${SQLITE_FILE}`;
  const url = new URL(config.database.url);
  url.password = '';
  return `PostgreSQL at ${url.toString()}`;
}

/** What the start did to the database, for the log: where it is, its schema, each step it ran. */
export function startFacts(repos: Repos, config: Config) {
  const { from, to } = repos.database.migrated;
  return {
    opened: { engine: repos.database.engine, database: databaseInWords(config), schema: to },
    steps: Array.from({ length: to - from }, (_, i) => ({ step: from + i + 1, title: MIGRATION_TITLES[from + i] })),
  };
}

const isLoopback = (host: string) => /^(127\.\d+\.\d+\.\d+|::1|localhost)$/.test(host);

const CLI = 'npm run cli -w server --';

export interface StartNotes {
  /** Lines for the operator at the terminal (standard error). */
  lines: string[];
  /** Those that are warnings, for the log as well. */
  warnings: string[];
}

/**
 * What the operator should know once the server listens, and only what is true: the demo
 * accounts as they are in the database (none where the folder was not seeded with them, their
 * password only when it is the one they hold), a loud warning when a demo administrator with a
 * known password is reachable from the network, and how to make the first administrator.
 */
export async function startNotes(repos: Repos, config: Config): Promise<StartNotes> {
  const notes: StartNotes = { lines: [], warnings: [] };
  // the log holds no member's address: its line may say less than the operator's
  const warn = (text: string, inLog = text) => {
    notes.lines.push(text);
    notes.warnings.push(inLog);
  };
  const present = [];
  for (const a of DEMO_ACCOUNTS) {
    const m = await repos.members.byEmail(a.email);
    if (m) present.push({ ...a, hash: m.password_hash });
  }
  const admin = present.find((a) => a.roles.includes('administrator'));
  const known = admin
    ? (await checkPassword(admin.hash, config.demoPassword))
      ? config.demoPassword
      : (await checkPassword(admin.hash, DEFAULT_DEMO_PASSWORD))
        ? DEFAULT_DEMO_PASSWORD
        : undefined
    : undefined;
  if (config.demo) {
    if (present.length === 0) {
      notes.lines.push(
        'DEMO=1, but this data folder was not seeded with the demo data (it held members already): it has no demo accounts.',
      );
    } else {
      const shown =
        known === undefined
          ? 'password: the one they were seeded with, which is not DEMO_PASSWORD'
          : known !== config.demoPassword
            ? `password "${known}": they were seeded with it, and DEMO_PASSWORD counts only when a data folder is seeded`
            : known === DEFAULT_DEMO_PASSWORD
              ? `password "${known}"`
              : 'password: the DEMO_PASSWORD setting';
      const width = Math.max(...present.map((a) => a.email.length));
      notes.lines.push(
        `Demo accounts (${shown}):`,
        ...present.map((a) => `  ${a.email.padEnd(width)}  ${a.displayName.padEnd(13)}  ${a.note}`),
      );
    }
  }
  if (admin && known !== undefined && !isLoopback(config.host)) {
    const risk = (who: string) =>
      `WARNING: ${who} is an administrator whose password is the demo one, and the server listens on ` +
      `${config.host}: anyone who reaches it can sign in as that administrator. Listen on 127.0.0.1, or give ` +
      `the demo accounts passwords of their own (${CLI} set-password ${who}).`;
    warn(risk(admin.email), risk('the demo administrator'));
  }
  if (!(await repos.members.anyAdministrator())) {
    warn(
      `No administrator yet. Make the first one with:\n` +
        `  ${CLI} add-member you@example.com --name "Your Name"   (asks for the password)\n` +
        `  ${CLI} make-admin you@example.com`,
    );
  }
  return notes;
}

/**
 * A failure at start as one line saying what to do, for the failures an operator meets: the
 * data folder, a schema newer than this server, a port in use, a database that cannot be
 * reached. Anything else is undefined, and keeps its stack.
 */
export function startProblem(
  e: unknown,
  config: Pick<Config, 'dataDir' | 'database' | 'host' | 'port'>,
): string | undefined {
  const err = e as { code?: unknown; syscall?: unknown; message?: unknown } | undefined;
  const code = String(err?.code ?? '');
  if (e instanceof NewerSchemaError) {
    return (
      `Database: ${databaseInWords(config)} was made by a newer server (schema ${e.found}; this one knows ${e.known}). ` +
      'It was left as it is: start the newer server again, or restore the backup taken before the upgrade.'
    );
  }
  if (err?.syscall === 'listen') {
    const where = `${config.host}:${config.port}`;
    if (code === 'EADDRINUSE') return `Port: ${where} is in use by another program; stop it, or choose another PORT.`;
    if (code === 'EACCES') return `Port: listening on ${where} needs privileges; choose a PORT above 1023.`;
    if (code === 'EADDRNOTAVAIL') return `Host: ${config.host} is not an address of this machine; check HOST.`;
  }
  if (config.database.url) {
    const db = databaseInWords(config);
    if (['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH'].includes(code)) {
      return `Database: ${db} cannot be reached (${code}): is PostgreSQL running there, and does DATABASE_URL name it?`;
    }
    // PostgreSQL's own refusals: a password or user it does not take, a database it does not have
    if (code === '28P01' || code === '28000') {
      return `Database: ${db} refused the user or password of DATABASE_URL (${String(err?.message)}).`;
    }
    if (code === '3D000') return `Database: ${db} does not exist; create it (createdb), then start again.`;
  }
  return dataFolderProblem(e, config.dataDir);
}
