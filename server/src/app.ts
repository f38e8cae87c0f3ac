import { chmodSync, mkdirSync } from 'node:fs';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { routeAccess, tokens } from './auth.js';
import { refuseControlsIn } from './body.js';
import type { Config } from './config.js';
import { limitClients } from './client-limits.js';
import { createContext, type Context } from './context.js';
import { acceptedEncoding, compress, COMPRESS_FROM } from './encoding.js';
import { openRepos, type Repos } from './db/index.js';
import { databaseUnreachable } from './db/database.js';
import { databaseLimitStore } from './db/limits.js';
import { standardOutputLog } from './log.js';
import { HttpError, wpError } from './errors.js';
import { fcmSender, type PushSender } from './push.js';
import { multipartParts, removeStaleUploads } from './media.js';
import { LIVE_DEFAULTS, LiveHub, type LiveSettings } from './live.js';
import { Origins } from './origin.js';
import { UPLOADS_PATH } from './records.js';
import type { ReplyCache } from './reply-cache.js';
import { DM, REST } from './paths.js';
import { levelRoutes } from './routes/levels.js';
import { noticeMediaRoutes } from './routes/notice-media.js';
import { noticeRoutes } from './routes/notices.js';
import { postRoutes } from './routes/posts.js';
import { profileRoutes } from './routes/profile.js';
import { pushRoutes } from './routes/push.js';
import { restDiscovery } from './routes/discovery.js';
import { healthRoutes } from './routes/health.js';
import { siteRoutes } from './routes/site.js';
import { streamRoutes } from './routes/stream.js';
import { tokenRoutes } from './routes/token.js';
import { topicRoutes } from './routes/topics.js';
import { userRoutes } from './routes/users.js';
import { registerWeb } from './web.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The handler reads its multipart body itself, streaming the file. */
    upload?: boolean;
  }
  interface FastifyInstance {
    repos: Repos;
    replies: ReplyCache;
    /** The live streams of this process. */
    live: LiveHub;
    /** Stopping: answering what is in flight, taking nothing new (not ready). */
    draining: boolean;
  }
}

export interface BuildOptions {
  /** Replaces the configured push sender (tests record what would be sent). */
  push?: PushSender;
  /** Where the log goes, as JSON lines, request lines included whatever LOG says (tests read it). */
  logStream?: NodeJS.WritableStream;
  /** The live streams' timings (tests shorten them). */
  live?: Partial<LiveSettings>;
}

/** Origins the phone app runs under, besides the server's own. */
const APP_ORIGINS = new Set(['capacitor://localhost', 'http://localhost', 'https://localhost']);

/** Addresses that hold what a member typed (the searches): the request log shows their route instead. */
const TYPED = [`${DM}topicSearch/`, `${DM}user/`];

function requestInLog(req: FastifyRequest) {
  const path = req.url.split('?')[0];
  const typed = req.method === 'GET' ? TYPED.find((prefix) => path.startsWith(prefix)) : undefined;
  return {
    method: req.method,
    // a stream's ticket opens it: kept out of the log like a token
    url: typed ? `${typed}:term` : req.url.replace(/([?&]ticket=)[^&]*/, '$1…'),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}

/** Fastify's own 4xx errors, in WordPress's shape with a code the app can read. */
function clientError(e: FastifyError): { status: number; code: string; message: string } {
  if (e.validation) return { status: 400, code: 'rest_invalid_param', message: `Invalid parameter: ${e.message}` };
  switch (e.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'rest_invalid_json', message: 'The body is not valid JSON.' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, code: 'rest_too_large', message: 'The request body is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'rest_unsupported_media_type', message: 'Send form fields, JSON or multipart.' };
    default:
      return { status: e.statusCode ?? 400, code: 'rest_bad_request', message: e.message };
  }
}

/** The Fastify instance with the server's limits on bodies, paths and connections, and its log. */
function createServer(config: Config, options: BuildOptions): FastifyInstance {
  const app = Fastify({
    // errors and warnings are always logged; LOG governs the request lines alone (requestLog)
    logger: { level: 'info', serializers: { req: requestInLog }, stream: options.logStream ?? standardOutputLog() },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // path values are single segments; keep ids, slugs and terms short
    routerOptions: { maxParamLength: 200 },
    ajv: { customOptions: { allowUnionTypes: true } },
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    // a connection silent this long is closed; a request must arrive whole within its time
    connectionTimeout: config.connectionTimeoutSeconds * 1000,
    requestTimeout: config.requestTimeoutSeconds * 1000,
    http: {
      headersTimeout: Math.min(config.headersTimeoutSeconds, config.requestTimeoutSeconds) * 1000,
      // how often Node looks for requests over their time
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.max(250, (Math.min(config.headersTimeoutSeconds, config.requestTimeoutSeconds) * 1000) / 4),
      ),
    },
  });
  app.server.maxConnections = config.maxConnections;
  limitClients(app, {
    perAddress: config.maxConnectionsPerAddress,
    bodyTimeoutMs: config.bodyTimeoutSeconds * 1000,
    trustedProxies: Array.isArray(config.trustProxy) ? config.trustProxy : [],
  });
  return app;
}

/** The uploads folder, private to the server, swept of what uploads cut by a crash left (at start, then hourly). */
async function prepareUploads(app: FastifyInstance, uploadsDir: string) {
  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  chmodSync(uploadsDir, 0o700);
  const sweep = () =>
    removeStaleUploads(uploadsDir).catch((e: unknown) =>
      app.log.warn({ reason: e instanceof Error ? e.message : String(e) }, 'old temporary uploads not removed'),
    );
  await sweep();
  const sweeper = setInterval(() => void sweep(), 3600_000).unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
}

/**
 * One line per request, once it is answered: what was asked, from where, the status and the time
 * taken. A forwarded-address header while TRUST_PROXY is unset is told once: every client behind
 * the proxy then counts as the proxy.
 */
function requestLog(app: FastifyInstance, config: Config, always: boolean) {
  if (config.logRequests || always) {
    app.addHook('onResponse', async (req, reply) => {
      req.log.info({ req, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
    });
  }
  if (config.trustProxy !== false) return;
  let told = false;
  app.addHook('onRequest', async (req) => {
    if (told || !(req.headers['x-forwarded-for'] || req.headers.forwarded)) return;
    told = true;
    req.log.warn(
      { remoteAddress: req.ip },
      'a request came with a forwarded client address, but TRUST_PROXY is unset: every client behind that ' +
        "proxy counts as the proxy, for the login limit and the connection bound; set TRUST_PROXY to the proxy's address",
    );
  });
}

/** Catching up with other processes, reading bodies, compressing replies. */
function addHooks(app: FastifyInstance, repos: Repos) {
  // every request first catches up with what other server processes committed, so that
  // nothing kept in memory (replies, members, levels) is older than a write it could know of
  app.addHook('onRequest', async () => repos.database.sync());

  // Multipart bodies of ordinary routes are read into fields like any other body;
  // upload routes stream theirs in the handler.
  app.addHook('preValidation', async (req) => {
    // a POST without a body reads as one with no fields
    if (req.body === undefined || req.body === null) req.body = {};
    if (!req.isMultipart() || req.routeOptions.config.upload) return;
    const body: Record<string, string> = {};
    for await (const part of multipartParts(req, { files: 0, fields: 50, fieldSize: 1024 * 1024 })) {
      if (part.type === 'field' && typeof part.value === 'string') body[part.fieldname] = part.value;
    }
    req.body = body;
  });
  app.addHook('preValidation', refuseControlsIn);

  // JSON replies made per request are compressed too; kept replies arrive compressed already
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' || payload.length < COMPRESS_FROM || reply.hasHeader('content-encoding')) {
      return payload;
    }
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    reply.header('vary', 'Accept-Encoding');
    if (!encoding) return payload;
    reply.header('content-encoding', encoding).removeHeader('content-length');
    return compress(Buffer.from(payload), encoding);
  });
}

/** Cross-origin rules, the login's rate limit, multipart and form bodies. */
async function registerPlugins(app: FastifyInstance, config: Config, repos: Repos, origins: Origins) {
  // the app's own origins, and the server's own: its public address and the
  // addresses it listens on (learnt once listening, as the port may be chosen then)
  const ownOrigins = new Set<string>(config.publicUrl ? [config.publicUrl] : []);
  for (const host of ['localhost', '127.0.0.1', config.host]) ownOrigins.add(`http://${host}:${config.port}`);
  app.addHook('onListen', async () => {
    origins.learn(app.addresses().filter((a) => typeof a !== 'string'));
    for (const a of app.addresses()) {
      if (typeof a === 'string') continue;
      const host = a.family === 'IPv6' ? `[${a.address}]` : a.address;
      ownOrigins.add(`http://${host}:${a.port}`);
      if (a.address === '127.0.0.1' || a.address === '::1') ownOrigins.add(`http://localhost:${a.port}`);
    }
  });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || APP_ORIGINS.has(origin) || ownOrigins.has(origin)),
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 86400,
  });
  await app.register(rateLimit, { global: false, store: databaseLimitStore(repos.database.db) });
  await app.register(multipart, { limits: { fileSize: Math.max(config.maxImageBytes, config.maxVideoBytes) + 1 } });

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
}

/** What a reply tells a client to wait while the database is away. */
const RETRY_AFTER_SECONDS = 5;

const noRoute = () => wpError(404, 'rest_no_route', 'No route was found matching the URL and request method.');

/** Every error in WordPress's shape (the login's rate limit in the token plugin's); only 5xx are logged. */
function mapErrors(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) {
      return reply
        .code(err.status)
        .headers(err.headers)
        .send(wpError(err.status, err.code, err.message));
    }
    const status = err.statusCode ?? 500;
    if (status === 429) {
      // only the login is rate-limited: answer in the token plugin's shape, which the login screen reads
      return reply.code(429).send({
        success: false,
        statusCode: 429,
        code: 'jwt_auth_too_many_attempts',
        message: 'Too many login attempts; wait a minute and try again.',
        data: { status: 429 },
      });
    }
    if (status >= 400 && status < 500) {
      const c = clientError(err);
      return reply.code(c.status).send(wpError(c.status, c.code, c.message));
    }
    if (databaseUnreachable(err)) {
      // one line, not a stack per request: the database's own log says why
      req.log.warn({ reason: err.message }, 'database unreachable');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send(wpError(503, 'site_unavailable', 'The site is not reachable right now. Try again shortly.'));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(wpError(500, 'rest_internal_error', 'Something went wrong on the server.'));
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(noRoute()));
}

/** The live streams of this process, ended before the server closes (they would hold the close). */
function liveStreams(app: FastifyInstance, config: Config, repos: Repos, settings: Partial<LiveSettings> = {}) {
  const live = new LiveHub(repos, app.log, {
    ...LIVE_DEFAULTS,
    // beats well inside the idle time after which the connection would be closed
    heartbeatMs: Math.min(LIVE_DEFAULTS.heartbeatMs, config.connectionTimeoutSeconds * 500),
    ...settings,
  });
  app.decorate('live', live);
  app.addHook('preClose', async () => live.close());
  return live;
}

/** The uploaded files, the REST routes and the app's web build. */
async function registerRoutes(app: FastifyInstance, config: Config, ctx: Context, live: LiveHub) {
  await app.register(fastifyStatic, {
    root: config.uploadsDir,
    prefix: UPLOADS_PATH,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    immutable: true,
    maxAge: '365d',
    setHeaders: (reply) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      // behind nosniff: a file that a browser would still run as a page runs nothing and reaches nothing
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    },
  });

  const discovery = restDiscovery(app, ctx);
  routeAccess(app, (req) => ctx.member(req));
  for (const routes of [
    tokenRoutes,
    userRoutes,
    profileRoutes,
    pushRoutes,
    levelRoutes,
    topicRoutes,
    postRoutes,
    noticeRoutes,
    noticeMediaRoutes,
    siteRoutes,
    healthRoutes,
    streamRoutes(live),
  ]) {
    await app.register(routes, ctx);
  }
  discovery.register();
  app.all(`${REST}*`, async (_req, reply) => reply.code(404).send(noRoute()));
  registerWeb(app, config.webDir, config.publicUrl);
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = createServer(config, options);
  const repos = await openRepos(config.database);
  app.decorate('repos', repos);
  app.decorate('draining', false);
  app.addHook('onClose', async () => repos.database.close());
  await prepareUploads(app, config.uploadsDir);
  const origins = new Origins(config);
  const ctx = createContext(
    config,
    repos,
    tokens(config.jwtSecret, config.tokenTtlSeconds, config.jwtPreviousSecret),
    options.push ?? fcmSender(config.push),
    config.uploadsDir,
    app.log,
    origins,
  );
  app.decorate('replies', ctx.replies);
  requestLog(app, config, options.logStream !== undefined);
  addHooks(app, repos);
  await registerPlugins(app, config, repos, origins);
  mapErrors(app);
  await registerRoutes(app, config, ctx, liveStreams(app, config, repos, options.live));
  return app;
}
