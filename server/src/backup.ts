import { spawnSync } from 'node:child_process';
import { chmodSync, constants, copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './config.js';
import type { Database } from './db/database.js';
import { SQLITE_FILE } from './db/sqlite.js';
import { TEMPORARY_PREFIX } from './media.js';

export const POSTGRES_DUMP = 'site.dump';

export interface BackupReport {
  database: string;
  uploads: number;
  /** The data folder's signing secret was copied; false when it comes from JWT_SECRET. */
  secret: boolean;
}

/**
 * A backup of a running server into an empty folder, in the order that keeps it whole: the
 * database first, then the uploads. An upload is written whole before the row that names it,
 * and none is ever removed, so every file the copied database names is there when the folder
 * is copied after it. SQLite's copy is the driver's online backup, taken in one step (a single
 * read of one moment, while the server goes on writing); PostgreSQL's is pg_dump's.
 */
export async function backup(database: Database, config: Config, folder: string): Promise<BackupReport> {
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new BackupError(`${folder} is not empty: give a new folder for each backup`);
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  let file: string;
  if (database.sqlite) {
    file = join(folder, SQLITE_FILE);
    // after a first step that only counts, every page in the next: one read of one moment
    await database.sqlite.backup(file, { progress: () => 0x7fffffff });
  } else {
    file = join(folder, POSTGRES_DUMP);
    pgDump(config.database.url!, file);
  }
  chmodSync(file, 0o600);
  const uploads = copyUploads(config.uploadsDir, join(folder, 'uploads'));
  const secret = join(config.dataDir, 'jwt-secret');
  const fromFolder = !process.env.JWT_SECRET?.trim() && existsSync(secret);
  if (fromFolder) {
    copyFileSync(secret, join(folder, 'jwt-secret'));
    chmodSync(join(folder, 'jwt-secret'), 0o600);
  }
  return { database: file, uploads, secret: fromFolder };
}

export class BackupError extends Error {}

/** pg_dump's custom format, which pg_restore reads; the password goes by the environment, not the command line. */
function pgDump(url: string, file: string) {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  const run = spawnSync('pg_dump', ['--format=custom', '--no-owner', `--file=${file}`, `--dbname=${address}`], {
    env: { ...process.env, ...(password && { PGPASSWORD: password }) },
    encoding: 'utf8',
  });
  if (run.error && (run.error as NodeJS.ErrnoException).code === 'ENOENT') {
    throw new BackupError(
      "pg_dump was not found: install PostgreSQL's client tools (Debian: postgresql-client) of the server's version or newer",
    );
  }
  if (run.status !== 0) throw new BackupError(`pg_dump failed: ${(run.stderr || String(run.error)).trim()}`);
}

/** Every whole upload (not the ones being received), owner-only as in the data folder. */
function copyUploads(from: string, to: string): number {
  mkdirSync(to, { mode: 0o700 });
  if (!existsSync(from)) return 0;
  let n = 0;
  for (const name of readdirSync(from)) {
    if (name.startsWith(TEMPORARY_PREFIX) || !statSync(join(from, name)).isFile()) continue;
    copyFileSync(join(from, name), join(to, name), constants.COPYFILE_FICLONE);
    chmodSync(join(to, name), 0o600);
    n++;
  }
  return n;
}
