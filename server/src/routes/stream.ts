import type { FastifyRequest } from 'fastify';
import { bearer, isAdministrator, refusal, requireAdmits, type Principal } from '../auth.js';
import type { Routes } from '../context.js';
import { channel, TICKET_SECONDS } from '../db/live.js';
import { badRequest, notFound, unauthorized } from '../errors.js';
import type { LiveHub } from '../live.js';
import { DM } from '../paths.js';
import { anyObject, errors, queryOf } from '../schemas.js';

/** The address of the live stream, below `dm`. */
export const STREAM = `${DM}stream`;

/**
 * Live streams (Server-Sent Events): a member's screen is told when its thread, its level's
 * topics or its level's notices change, and reloads when the member asks. A browser's
 * EventSource cannot send the bearer header and the phone's native HTTP does not stream, so a
 * stream is opened with a ticket: asked for with the bearer, good once and for a minute.
 */
export const streamRoutes =
  (hub: LiveHub): Routes =>
  async (app, ctx) => {
    const { repos } = ctx;

    app.post(
      `${STREAM}/ticket`,
      { auth: 'member', schema: { response: { 200: anyObject, ...errors } } },
      async (req) => ({
        ticket: await repos.live.issueTicket(req.principal.id, req.principal.token_version),
        expires_in: TICKET_SECONDS,
      }),
    );

    /** The member a stream is for: by ticket (spent here), or by the bearer header where a client can send it. */
    async function streamMember(req: FastifyRequest, ticket: string | undefined): Promise<Principal> {
      if (ticket === undefined || bearer(req) !== undefined) return ctx.member(req);
      const spent = await repos.live.redeemTicket(ticket);
      if (!spent) throw unauthorized('The stream ticket is not valid; ask for another.', 'rest_stream_ticket_invalid');
      const state = await repos.members.authState(spent.memberId);
      if (!state) throw refusal('invalid');
      if (state.banned) throw refusal('banned');
      if (state.token_version !== spent.tokenVersion) throw refusal('revoked');
      return { ...state, isAdmin: isAdministrator(state) };
    }

    /** The channel asked for, checked as its reads are: a thread as the thread, a level's lists as its pages. */
    async function subscription(p: Principal, q: Partial<Record<'topic' | 'topics' | 'notices', string>>) {
      const asked = (['topic', 'topics', 'notices'] as const).filter((k) => q[k] !== undefined);
      if (asked.length !== 1) throw badRequest('Invalid parameter: name one of topic, topics and notices.');
      const slug = q[asked[0]]!;
      if (asked[0] === 'topic') {
        const topic = await repos.topics.bySlug(slug);
        if (!topic || (topic.status === 'pending' && !p.isAdmin && topic.user_id !== p.id)) {
          throw notFound('No topic has that slug.', 'rest_topic_invalid');
        }
        if (topic.status === 'publish') requireAdmits(p, topic.membership);
        return { channel: channel.thread(topic.term_id), membership: topic.membership };
      }
      const level = await repos.levels.bySlug(slug);
      if (!level) throw notFound('No level has that slug.', 'rest_category_invalid');
      requireAdmits(p, level.membership);
      const named = asked[0] === 'topics' ? channel.topics(level.term_id) : channel.notices(level.term_id);
      return { channel: named, membership: level.membership };
    }

    app.get(
      STREAM,
      {
        schema: {
          querystring: queryOf('ticket', 'topic', 'topics', 'notices', 'last'),
          response: { ...errors },
        },
      },
      async (req, reply) => {
        const q = req.query;
        const p = await streamMember(req, q.ticket);
        const sub = await subscription(p, q);
        // EventSource sends Last-Event-ID when it reconnects itself; a new one is given the number in `last`
        const lastText = req.headers['last-event-id'] ?? q.last;
        const last = typeof lastText === 'string' && lastText !== '' ? lastText : undefined;
        if (last !== undefined && !/^\d{1,15}$/.test(last)) throw badRequest('Invalid parameter: last.');
        reply.hijack();
        const headers: Record<string, string | string[]> = {};
        // what the hooks set so far (CORS) goes out with the stream's own headers
        for (const [k, v] of Object.entries(reply.getHeaders())) {
          if (v !== undefined) headers[k] = typeof v === 'number' ? String(v) : v;
        }
        await hub.open(
          reply.raw,
          { memberId: p.id, tokenVersion: p.token_version, holder: p, ...sub },
          last === undefined ? undefined : Number(last),
          headers,
        );
      },
    );
  };
