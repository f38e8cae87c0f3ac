import { createPrivateKey, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DatabaseSettings } from './db/connection.js';

/** The fields of the push service's account file that the sender uses. */
export interface ServiceAccount {
  client_email: string;
  /** PKCS#8 PEM, checked to parse at start. */
  private_key: string;
  token_uri: string;
  project_id?: string;
}

export interface PushConfig {
  /** The service account read from FCM_SERVICE_ACCOUNT; push is off without it. */
  account?: ServiceAccount;
  /** FCM_PROJECT_ID, or else the account's project_id. */
  projectId?: string;
  /** Base address of the push service (tests point it at a loopback fake). */
  endpoint: string;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL when DATABASE_URL is set, SQLite in the data folder otherwise. */
  database: DatabaseSettings;
  /** Server processes sharing the port. */
  workers: number;
  /** Every process's uploads, possibly a volume shared by several machines. */
  uploadsDir: string;
  demo: boolean;
  webDir: string;
  publicUrl?: string;
  jwtSecret: Uint8Array;
  /** A secret rotated out: tokens it signed are still accepted until they expire (JWT_SECRET_PREVIOUS). */
  jwtPreviousSecret?: Uint8Array;
  tokenTtlSeconds: number;
  loginRateLimit: number;
  maxImageBytes: number;
  maxVideoBytes: number;
  demoPassword: string;
  push: PushConfig;
  /** A line per request in the log (LOG); errors and warnings are logged whatever it says. */
  logRequests: boolean;
  /** Seconds a connection may stay silent. */
  connectionTimeoutSeconds: number;
  /** Seconds a request may take to arrive whole, body included. */
  requestTimeoutSeconds: number;
  /** Connections open at once; more are refused. */
  maxConnections: number;
  /** Connections one client address may hold at once (proxies named in TRUST_PROXY excepted). */
  maxConnectionsPerAddress: number;
  /** Seconds a request's headers may take to arrive. */
  headersTimeoutSeconds: number;
  /** Seconds a request body may go without advancing before it is cut. */
  bodyTimeoutSeconds: number;
  /** Which proxies' forwarded-address headers are believed (Fastify's trustProxy). */
  trustProxy: false | number | string[];
  /** Hosts (with their port) addresses in replies may start with, besides the listening ones. */
  allowedHosts: string[];
  /** The most bytes of kept replies. */
  replyCacheBytes: number;
  /** Questions, answers and topics a member may post per minute. */
  postRateLimit: number;
  /** Seconds a stopping process gives the requests in flight before it cuts them. */
  stopTimeoutSeconds: number;
  /** Topics of one member waiting for review at once. */
  maxPendingTopics: number;
  /** Characters of questions and answers a member may write in a day (UTC). */
  dailyPostChars: number;
}

export class ConfigError extends Error {}

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = resolve(serverRoot, '..');

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

/** TOKEN_TTL takes seconds, or a number followed by s, m, h or d. */
function duration(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const m = /^(\d+)\s*([smhd]?)$/.exec(raw.trim());
  if (!m) throw new ConfigError(`TOKEN_TTL must look like 3600, 90m, 12h or 7d, got "${raw}"`);
  const unit = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[m[2] as '' | 's' | 'm' | 'h' | 'd'];
  const n = Number(m[1]) * unit;
  if (n < 60) throw new ConfigError('TOKEN_TTL must be at least one minute');
  return n;
}

function origin(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError('PUBLIC_URL must be http or https');
  // the REST addresses and the web build are served from the root: a proxy that adds a path
  // in front would need every address rewritten, so say so rather than drop the path
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new ConfigError(
      `PUBLIC_URL must be an origin without a path (the site is served from the root of its host), got "${raw}"`,
    );
  }
  return url.origin;
}

function databaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new ConfigError('DATABASE_URL must be a postgres:// address');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new ConfigError(`DATABASE_URL must be a postgres:// address, got one starting with ${url.protocol}`);
  return raw.trim();
}

/**
 * TRUST_PROXY: the number of proxies in front of the server, or the addresses (and ranges) of
 * the proxies whose X-Forwarded-For is believed. Unset, a client's own address counts.
 */
function trustProxy(raw: string | undefined): false | number | string[] {
  const v = raw?.trim() ?? '';
  if (v === '' || v === 'false' || v === '0') return false;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v.split(',').map((a) => a.trim());
  for (const a of list) {
    const [address, bits, ...rest] = a.split('/');
    const family = isIP(address);
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!family || !okBits || rest.length) {
      throw new ConfigError(`TRUST_PROXY must be a number of proxies or a list of addresses, got "${raw}"`);
    }
  }
  return list;
}

/** ALLOWED_HOSTS: host names, each with its port unless it is 80 ("site.example, 192.168.1.5:8100"). */
function hosts(raw: string | undefined): string[] {
  const list = (raw ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  for (const h of list) {
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(h)) {
      throw new ConfigError(`ALLOWED_HOSTS must list host names with their port, got "${h}"`);
    }
  }
  return list;
}

/** A failure at start that says the data folder cannot be written or is full, as one line; else undefined. */
export function dataFolderProblem(e: unknown, dataDir: string): string | undefined {
  const code = String((e as { code?: unknown } | undefined)?.code ?? '');
  if (['ENOSPC', 'EDQUOT', 'SQLITE_FULL'].includes(code)) {
    return `Data folder: ${dataDir} is full (${code}); free some space and start again.`;
  }
  if (['EACCES', 'EPERM', 'EROFS'].includes(code) || /^SQLITE_(READONLY|CANTOPEN|PERM)/.test(code)) {
    return `Data folder: ${dataDir} cannot be written (${code}): is it read-only, or another user's?`;
  }
  return undefined;
}

/**
 * A secret from the environment, without the blanks around it (a line break pasted from a file);
 * one of blanks only is refused rather than taken for none.
 */
function givenSecret(env: NodeJS.ProcessEnv, name: string): Uint8Array | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const given = raw.trim();
  if (given.length < 32) {
    throw new ConfigError(
      given === ''
        ? `${name} is only blanks; give at least 32 characters, or leave it unset`
        : `${name} must be at least 32 characters`,
    );
  }
  return new TextEncoder().encode(given);
}

/** What `f` answers, or undefined when it throws. */
function attempt<T>(f: () => T): T | undefined {
  try {
    return f();
  } catch {
    return undefined;
  }
}

/**
 * The push service's account file, read and checked at start (the file, its JSON, its fields,
 * its key), so that a bad one stops the start with one line rather than the first push.
 */
function serviceAccount(env: NodeJS.ProcessEnv, cwd: string): PushConfig {
  const endpoint = (env.FCM_ENDPOINT?.trim() || 'https://fcm.googleapis.com').replace(/\/+$/, '');
  const file = env.FCM_SERVICE_ACCOUNT?.trim();
  const projectSetting = env.FCM_PROJECT_ID?.trim() || undefined;
  if (!file) return { endpoint, projectId: projectSetting };
  const path = resolve(cwd, file);
  const bad = (why: string) => new ConfigError(`FCM_SERVICE_ACCOUNT: ${path} ${why}`);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw bad(`cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
  let parsed: Partial<Record<keyof ServiceAccount, unknown>>;
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    throw bad('is not JSON: give the service account key file the push service made');
  }
  if (typeof parsed !== 'object' || parsed === null) throw bad('is not a JSON object');
  const missing = (['client_email', 'private_key', 'token_uri'] as const).filter(
    (k) => typeof parsed[k] !== 'string' || (parsed[k] as string).trim() === '',
  );
  if (missing.length) throw bad(`lacks ${missing.join(', ')}`);
  const account = parsed as ServiceAccount;
  // the assertion is signed RS256 from a PKCS#8 key, as the push service's key files hold it
  const rsaKey = attempt(() => createPrivateKey({ key: account.private_key, format: 'pem' }).asymmetricKeyType);
  if (rsaKey !== 'rsa' || !account.private_key.includes('-----BEGIN PRIVATE KEY-----')) {
    throw bad('holds a private_key that is not an RSA key in PKCS#8 PEM form');
  }
  if (!['https:', 'http:'].includes(attempt(() => new URL(account.token_uri).protocol) ?? '')) {
    throw bad('holds a token_uri that is not an http(s) address');
  }
  const projectId = projectSetting ?? (typeof account.project_id === 'string' ? account.project_id : undefined);
  if (!projectId) throw new ConfigError('FCM_PROJECT_ID must be set: the service account names no project_id');
  return { account, projectId, endpoint };
}

/**
 * The signing secret is never built in: it comes from JWT_SECRET or is made once
 * and kept in the data folder, readable by the owner only.
 */
function jwtSecret(env: NodeJS.ProcessEnv, dataDir: string): Uint8Array {
  const given = givenSecret(env, 'JWT_SECRET');
  if (given) return given;
  const file = join(dataDir, 'jwt-secret');
  const stored = () => readSecret(file);
  let secret = stored();
  // an empty file is what a first start on a full disk left behind: nothing was ever signed with it
  if (secret === undefined || secret === '') {
    writeSecret(file, randomBytes(48).toString('base64url'), secret === '');
    secret = stored() ?? '';
  }
  const bytes = Buffer.byteLength(secret);
  if (bytes < 32) {
    throw new ConfigError(
      `${file} holds a signing secret of ${bytes} byte${bytes === 1 ? '' : 's'}; it must be at least 32. ` +
        'Put a longer one in it, or delete it to have one made (every member then signs in again).',
    );
  }
  chmodSync(file, 0o600);
  return new TextEncoder().encode(secret);
}

/** The stored secret, or undefined when there is none; what is there but cannot hold one stops the start. */
function readSecret(file: string): string | undefined {
  let link;
  try {
    link = lstatSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  const remedy = 'Remove it to have one made (every member then signs in again), or put the secret in a file there.';
  if (link.isSymbolicLink() && !existsSync(file)) {
    throw new ConfigError(`${file} is a link to ${readlinkSync(file)}, which does not exist. ${remedy}`);
  }
  const target = statSync(file);
  if (target.isDirectory())
    throw new ConfigError(`${file} is a folder, not a file holding the signing secret. ${remedy}`);
  if (!target.isFile()) throw new ConfigError(`${file} is not a plain file holding the signing secret. ${remedy}`);
  return readFileSync(file, 'utf8').trim();
}

/**
 * Writes the secret whole or not at all: into a temporary file first, then renamed over an empty
 * file, or linked in place of a missing one (so that of two processes starting at once, one
 * secret wins and both read it).
 */
function writeSecret(file: string, secret: string, replace: boolean): void {
  const temporary = `${file}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, secret);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (replace) renameSync(temporary, file);
    else {
      try {
        linkSync(temporary, file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    const folder = openSync(dirname(file), 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  } finally {
    rmSync(temporary, { force: true });
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Config {
  const dataDir = resolve(cwd, env.DATA_DIR?.trim() || './data');
  mkdirSync(dataDir, { recursive: true });
  const mb = 1024 * 1024;
  return {
    host: env.HOST?.trim() || '127.0.0.1',
    port: int(env, 'PORT', 8100, 0, 65535),
    dataDir,
    database: {
      dataDir,
      url: databaseUrl(env.DATABASE_URL),
      poolSize: int(env, 'DATABASE_POOL', 10, 1, 1000),
    },
    workers: int(env, 'WORKERS', 1, 1, 256),
    uploadsDir: resolve(cwd, env.UPLOADS_DIR?.trim() || join(dataDir, 'uploads')),
    demo: env.DEMO === '1',
    webDir: resolve(cwd, env.WEB_DIR?.trim() || join(repoRoot, 'app', 'www')),
    publicUrl: origin(env.PUBLIC_URL),
    jwtSecret: jwtSecret(env, dataDir),
    jwtPreviousSecret: givenSecret(env, 'JWT_SECRET_PREVIOUS'),
    tokenTtlSeconds: duration(env.TOKEN_TTL, 7 * 86400),
    loginRateLimit: int(env, 'LOGIN_RATE_LIMIT', 10, 1, 10_000_000),
    maxImageBytes: int(env, 'MAX_IMAGE_BYTES', 10 * mb, 1, 1024 * mb),
    maxVideoBytes: int(env, 'MAX_VIDEO_BYTES', 200 * mb, 1, 16 * 1024 * mb),
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    push: serviceAccount(env, cwd),
    logRequests: env.LOG !== '0',
    connectionTimeoutSeconds: int(env, 'CONNECTION_TIMEOUT', 60, 1, 86_400),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT', 900, 1, 86_400),
    maxConnections: int(env, 'MAX_CONNECTIONS', 1024, 1, 1_000_000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    headersTimeoutSeconds: int(env, 'HEADERS_TIMEOUT', 10, 1, 3600),
    bodyTimeoutSeconds: int(env, 'BODY_TIMEOUT', 20, 1, 3600),
    trustProxy: trustProxy(env.TRUST_PROXY),
    allowedHosts: hosts(env.ALLOWED_HOSTS),
    replyCacheBytes: int(env, 'REPLY_CACHE_BYTES', 32 * mb, 64 * 1024, 64 * 1024 * mb),
    postRateLimit: int(env, 'POST_RATE_LIMIT', 30, 1, 10_000_000),
    stopTimeoutSeconds: int(env, 'STOP_TIMEOUT', 20, 1, 3600),
    maxPendingTopics: int(env, 'MAX_PENDING_TOPICS', 5, 1, 10_000),
    dailyPostChars: int(env, 'DAILY_POST_CHARS', 200_000, 1, 1_000_000_000),
  };
}
