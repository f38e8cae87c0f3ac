import type { FastifyBaseLogger, FastifyPluginAsync, FastifyReply, FastifyRequest, RawServerDefault } from 'fastify';
import { bearer, judgeToken, refusal, type Principal, type Tokens } from './auth.js';
import type { Config } from './config.js';
import type { Bound } from './db/database.js';
import type { Repos } from './db/index.js';
import { DailyWriting, PostingLimit } from './db/limits.js';
import type { PushMessage, PushSender } from './push.js';
import { acceptedEncoding } from './encoding.js';
import { HttpError } from './errors.js';
import type { Origins } from './origin.js';
import { ReplyCache, type KeptReply } from './reply-cache.js';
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
  /** Sends a kept reply in the encoding the client takes. */
  sendKept(req: FastifyRequest, reply: FastifyReply, kept: KeptReply): Promise<FastifyReply>;
  /** The origin addresses in replies start with: PUBLIC_URL, or one of this server's hosts. */
  origin(req: FastifyRequest): string;
  /** Counts a post of the member (in every process) on its own; a 429 when it is one too many this minute. */
  posting(memberId: number): Promise<void>;
  /**
   * The counts of a question, answer or topic of the member (in every process): the posting limit
   * of a minute and, with `chars`, what the member writes in a day. Statements to run first in the
   * post's own transaction: a 429 when one is full, and then nothing is written, so that only
   * saved posts count.
   */
  counted(memberId: number, chars?: number): Bound<unknown>[];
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
  origins: Origins,
): Context {
  const replies = new ReplyCache(repos.database.changes, { maxBytes: config.replyCacheBytes });
  const limit = new PostingLimit(repos.database, config.postRateLimit);
  const daily = new DailyWriting(repos.database, config.dailyPostChars);
  const tooManyPosts = (wait: number) =>
    new HttpError(429, 'rest_too_many_posts', `Too many posts in a minute; wait ${wait} seconds and try again.`, {
      'retry-after': String(wait),
    });
  const tooMuchToday = (wait: number) =>
    new HttpError(
      429,
      'rest_too_much_today',
      `You have written as much as a day allows (${config.dailyPostChars} characters); post again tomorrow.`,
      { 'retry-after': String(wait) },
    );
  return {
    config,
    repos,
    tokens,
    push,
    uploadsDir,
    log,
    replies,
    async sendKept(req, reply, kept) {
      const { body, encoding } = await replies.encoded(kept, acceptedEncoding(req.headers['accept-encoding']));
      if (encoding) reply.header('content-encoding', encoding);
      return reply.type('application/json; charset=utf-8').header('vary', 'Accept-Encoding').send(body);
    },
    origin: (req) => origins.of(req),
    async posting(memberId) {
      const wait = await limit.take(memberId);
      if (wait !== undefined) throw tooManyPosts(wait);
    },
    counted(memberId, chars) {
      const posting = limit.count(memberId, tooManyPosts);
      return chars === undefined ? posting : [...posting, ...daily.count(memberId, chars, tooMuchToday)];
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
