import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.js';
import { tokens } from '../src/auth.js';
import { loadConfig, type Config } from '../src/config.js';
import type { Engine } from '../src/db/database.js';
import { openRepos, type Repos } from '../src/db/index.js';
import type { DB } from '../src/db/schema.js';
import { DEMO_ACCOUNTS, seedDemo } from '../src/demo.js';
import type { PushMessage, PushSender } from '../src/push.js';

export { DM, JWT, WP } from '../src/paths.js';
export const PASSWORD = 'demo1234';

/** The suite runs on SQLite, and again on PostgreSQL when DATABASE_URL names a server to make databases on. */
export const ENGINE: Engine = process.env.DATABASE_URL ? 'postgres' : 'sqlite';

export interface FreshDatabase {
  /** The settings that select it: DATABASE_URL on PostgreSQL, nothing on SQLite (the data folder's file). */
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** An empty database of the engine under test: a new PostgreSQL database, or a new data folder's file. */
export async function freshDatabase(): Promise<FreshDatabase> {
  const server = process.env.DATABASE_URL;
  if (!server) return { env: {}, drop: async () => undefined };
  const name = `site_test_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { env: { DATABASE_URL: url.toString() }, drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Repositories on a fresh database of the engine under test, in a fresh data folder. */
export async function freshRepos(): Promise<{
  repos: Repos;
  dir: string;
  env: Record<string, string>;
  close(): Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'site-store-'));
  const fresh = await freshDatabase();
  const repos = await openRepos(testConfig(dir, fresh.env).database);
  return {
    repos,
    dir,
    env: fresh.env,
    async close() {
      await repos.database.close();
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Who = 'admin' | 'staff' | 'member' | 'teacher' | 'outsider' | 'banned';

export interface TestSite {
  app: FastifyInstance;
  config: Config;
  dir: string;
  /** Bearer tokens of the demo accounts (the banned one was issued before the ban). */
  token: Record<Who, string>;
  id: Record<Who, number>;
  pushes: { devices: string[]; message: PushMessage }[];
  close(): Promise<void>;
}

/** A push sender that records instead of sending. */
export function recordingPush(into: TestSite['pushes']): PushSender {
  return {
    enabled: true,
    async send(devices, message) {
      into.push({ devices, message });
      return { sent: devices.length, unregistered: [], failed: 0 };
    },
  };
}

export function testConfig(dir: string, env: Record<string, string> = {}): Config {
  return loadConfig({ DATA_DIR: dir, LOG: '0', WEB_DIR: join(dir, 'www'), LOGIN_RATE_LIMIT: '10000', ...env }, dir);
}

/** A fresh data folder with the demo data, and a token for each demo account. */
export async function site(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestSite> {
  const dir = mkdtempSync(join(tmpdir(), 'site-test-'));
  const fresh = await freshDatabase();
  const config = testConfig(dir, { ...fresh.env, ...env });
  const pushes: TestSite['pushes'] = [];
  const app = await buildApp(config, { push: recordingPush(pushes), ...options });
  await seedDemo(app.repos, config.uploadsDir, PASSWORD);
  const token = {} as Record<Who, string>;
  const id = {} as Record<Who, number>;
  for (const a of DEMO_ACCOUNTS) {
    const who = a.email.split('@')[0] as Who;
    const m = (await app.repos.members.byEmail(a.email))!;
    id[who] = m.id;
    // the banned account's token is made as if issued before the ban
    token[who] = await tokensFor(config, m.id, a.banned ? m.token_version - 1 : m.token_version);
  }
  return {
    app,
    config,
    dir,
    token,
    id,
    pushes,
    async close() {
      await app.close();
      await fresh.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Rows in a table, on either engine. */
export async function countRows(repos: Repos, table: keyof DB): Promise<number> {
  const r = await repos.database.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

function tokensFor(config: Config, id: number, version: number): Promise<string> {
  return tokens(config.jwtSecret, config.tokenTtlSeconds).issue({ id, token_version: version }, 'http://test');
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export function json<T = unknown>(res: LightMyRequestResponse): T {
  return JSON.parse(res.body) as T;
}

export interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** A multipart/form-data body, parts in the given order. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----test' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"`;
    head += '\r\n';
    if (p.type) head += `Content-Type: ${p.type}\r\n`;
    chunks.push(
      Buffer.from(head + '\r\n'),
      Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Ends the process (SIGTERM, or the given signal) and waits for it. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** What it wrote to standard error so far. */
  errors(): string;
  /** Its log so far: what it wrote to standard output. */
  log(): string;
  /** Resolves with its exit code (or signal) once it has ended. */
  exited: Promise<number | string>;
}

/** A port free now, for a server whose processes must keep one port across restarts. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolvePort(port));
    });
  });
}

/** The real server in a process of its own, on a free port. */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  return new Promise((resolveStart, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, '..', 'src', 'server.ts')], {
      env: { ...process.env, DATABASE_URL: '', PORT: '0', LOG: '0', LOGIN_RATE_LIMIT: '10000', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const exited = new Promise<number | string>((r) => child.once('exit', (code, signal) => r(code ?? signal ?? '')));
    // the log (JSON) on standard output; the listening line on standard error
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => {
      err += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(err);
      if (m)
        resolveStart({
          url: m[1],
          child,
          async stop(signal = 'SIGTERM') {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            await exited;
          },
          errors: () => err,
          log: () => out,
          exited,
        });
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before listening: ${err}`)));
  });
}

/** A request to a server process; the reply's status and parsed body. */
export async function call<T = unknown>(
  url: string,
  init: { method?: string; token?: string; form?: Record<string, string | number> } = {},
): Promise<{ status: number; body: T }> {
  const res = await fetch(url, {
    method: init.method ?? (init.form ? 'POST' : 'GET'),
    headers: {
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...(init.form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: init.form
      ? new URLSearchParams(Object.entries(init.form).map(([k, v]) => [k, String(v)])).toString()
      : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
}

/** What the engine's own checks find wrong; nothing when the database is sound. */
export async function integrityProblems(repos: Repos): Promise<unknown[]> {
  const { sqlite, db } = repos.database;
  if (sqlite) {
    const problems: unknown[] = sqlite.pragma('foreign_key_check') as unknown[];
    const check = sqlite.pragma('integrity_check', { simple: true });
    if (check !== 'ok') problems.push(check);
    return problems;
  }
  // amcheck verifies every B-tree index; a server that does not let us add it still gets the row checks
  const amcheck = await sql`CREATE EXTENSION IF NOT EXISTS amcheck`.execute(db).then(
    () => true,
    () => false,
  );
  if (amcheck)
    await sql`SELECT bt_index_parent_check(c.oid, true)
    FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am am ON am.oid = c.relam
    WHERE am.amname = 'btree' AND c.relnamespace = 'public'::regnamespace`.execute(db);
  const orphans = await sql<{ n: number }>`SELECT
      (SELECT count(*) FROM answers a LEFT JOIN questions q ON q.id = a.question_id WHERE q.id IS NULL) +
      (SELECT count(*) FROM questions q LEFT JOIN topics t ON t.term_id = q.topic_id WHERE t.term_id IS NULL) AS n`.execute(
    db,
  );
  return orphans.rows[0].n === 0 ? [] : [`${orphans.rows[0].n} rows without their parent`];
}
