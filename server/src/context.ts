import type { FastifyBaseLogger, FastifyPluginAsync, FastifyRequest, RawServerDefault } from 'fastify';
import { bearer, judgeToken, refusal, type Principal, type Tokens } from './auth.js';
import type { Config } from './config.js';
import type { Repos } from './db/index.js';
import type { PushMessage, PushSender } from './push.js';
import { ReplyCache } from './reply-cache.js';
import type { SchemaTypes } from './schemas.js';

/** What every route file is given. */
export interface Context {
  config: Config;
  repos: Repos;
  tokens: Tokens;
  push: PushSender;
  uploadsDir: string;
  log: FastifyBaseLogger;
  /** Topics pages, threads and searches, kept as bytes until a write changes them. */
  replies: ReplyCache;
  /** The origin addresses in replies start with: PUBLIC_URL, or the request's own. */
  origin(req: FastifyRequest): string;
  /** The signed-in member, or a 401 refusal. */
  member(req: FastifyRequest): Promise<Principal>;
  /** Sends a push in the background; a failure is logged, never the request's. */
  notify(deviceIds: Promise<string[]>, message: PushMessage): void;
}

/** A file of routes: registered with the context, its requests typed by the routes' schemas. */
export type Routes = FastifyPluginAsync<Context, RawServerDefault, SchemaTypes>;

export function createContext(
  config: Config,
  repos: Repos,
  tokens: Tokens,
  push: PushSender,
  uploadsDir: string,
  log: FastifyBaseLogger,
): Context {
  return {
    config,
    repos,
    tokens,
    push,
    uploadsDir,
    log,
    replies: new ReplyCache(() => repos.database.stamp()),
    origin(req) {
      return config.publicUrl ?? `${req.protocol}://${req.host}`;
    },
    async member(req) {
      const verdict = await judgeToken(bearer(req), tokens, (id) => repos.members.authState(id));
      if (!verdict.ok) throw refusal(verdict.reason);
      return verdict.principal;
    },
    notify(deviceIds, message) {
      if (!push.enabled) return;
      deviceIds
        .then((ids) => push.send(ids, message))
        .then(async (r) => {
          for (const gone of r.unregistered) await repos.devices.forget(gone);
          log.info({ sent: r.sent, failed: r.failed, forgotten: r.unregistered.length }, 'push sent');
        })
        .catch((e: unknown) => log.warn({ err: e instanceof Error ? e.message : String(e) }, 'push failed'));
    },
  };
}
