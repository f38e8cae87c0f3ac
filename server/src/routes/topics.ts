import type { FastifyReply } from 'fastify';
import { admits, requireAdmits, type Principal } from '../auth.js';
import { int, pathId, pathSlug, text, type Fields } from '../body.js';
import type { Routes } from '../context.js';
import type { Admits } from '../db/topics.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { DM } from '../paths.js';
import { threads, topicRecord } from '../records.js';
import { anyArray, anyObject, bodyOf, errors, idReply, paramsOf } from '../schemas.js';

const MAX_PAGE = 100_000;

const admitted = (p: Principal): Admits => (p.isAdmin ? null : p.memberships);

/** Kept replies are bytes of JSON. */
const sendJson = (reply: FastifyReply, body: Buffer) => reply.type('application/json; charset=utf-8').send(body);

/** The topics of a level, a topic's thread, the search, and submission with its review. */
export const topicRoutes: Routes = async (app, ctx) => {
  const { repos, replies } = ctx;

  // Keys hold everything a reply depends on: the origin (media addresses) and who asks.
  app.get(
    `${DM}topics/:slug/:page`,
    { auth: 'member', schema: { params: paramsOf('slug', 'page'), response: { ...errors } } },
    async (req, reply) => {
      const p = req.principal;
      const slug = pathSlug(req.params.slug, 'slug');
      const page = pathId(req.params.page, 'page');
      if (page < 1 || page > MAX_PAGE) throw badRequest(`Invalid parameter: page must be between 1 and ${MAX_PAGE}.`);
      const level = await repos.levels.bySlug(slug);
      if (!level) throw notFound('No level has that slug.', 'rest_category_invalid');
      requireAdmits(p, level.membership);
      const scope = admitted(p);
      const key = `page|${ctx.origin(req)}|${level.term_id}|${page}|${scope ? scope.join(',') : '*'}`;
      const body = await replies.get(key, async () => {
        const topics = await repos.topics.page(level.term_id, scope, page);
        const posts = await repos.topics.posts(topics.map((t) => t.term_id));
        return threads(topics, posts, ctx.origin(req));
      });
      return sendJson(reply, body);
    },
  );

  app.get(
    `${DM}topic/:slug`,
    { auth: 'member', schema: { params: paramsOf('slug'), response: { 200: anyObject, ...errors } } },
    async (req, reply) => {
      const p = req.principal;
      const topic = await repos.topics.bySlug(pathSlug(req.params.slug, 'slug'));
      // a pending topic is seen by the reviewers and its submitter; to others it does not exist yet
      if (!topic || (topic.status === 'pending' && !p.isAdmin && topic.user_id !== p.id)) {
        throw notFound('No topic has that slug.', 'rest_topic_invalid');
      }
      if (topic.status === 'publish') requireAdmits(p, topic.membership);
      const body = await replies.get(
        `thread|${ctx.origin(req)}|${topic.term_id}`,
        async () => threads([topic], await repos.topics.posts([topic.term_id]), ctx.origin(req))[0],
      );
      return sendJson(reply, body);
    },
  );

  app.get(
    `${DM}topicSearch/:term`,
    { auth: 'member', schema: { params: paramsOf('term'), response: { 200: anyArray, ...errors } } },
    async (req, reply) => {
      const { term } = req.params;
      const scope = admitted(req.principal);
      const key = `search|${ctx.origin(req)}|${scope ? scope.join(',') : '*'}|${term}`;
      const body = await replies.get(key, async () =>
        (await repos.topics.search(term, scope)).map((t) => ({ topic: [topicRecord(t)] })),
      );
      return sendJson(reply, body);
    },
  );

  app.get(`${DM}pending`, { auth: 'admin', schema: { response: { 200: anyArray, ...errors } } }, async () =>
    (await repos.topics.pending()).map(topicRecord),
  );

  /** Category and membership of a submission or review, checked against what exists. */
  async function placement(f: Fields<'topic' | 'member'>, p: Principal, review: boolean) {
    const level = await repos.levels.byTermId(int(f, 'topic'));
    if (!level) throw badRequest('Invalid parameter: topic is not a level.');
    const member = int(f, 'member');
    if (review) {
      const m = await repos.memberships.byId(member);
      if (!m) throw badRequest('Invalid parameter: member is not a membership.');
      return { level, membership: member };
    }
    // members suggest a level they can read; the membership is set at review
    if (!admits(p, level.membership)) throw forbidden('Sorry, your memberships do not admit you to this level.');
    return { level, membership: level.membership };
  }

  const submission = { body: bodyOf('member', 'topic', 'name', 'desc'), response: { 200: idReply, ...errors } };

  app.post(`${DM}topics`, { auth: 'member', schema: submission }, async (req) => {
    const name = text(req.body, 'name', 300).trim();
    const description = text(req.body, 'desc', 20_000);
    const { level, membership } = await placement(req.body, req.principal, false);
    const t = await repos.topics.create({
      name,
      description,
      categoryId: level.term_id,
      membership,
      status: 'pending',
      userId: req.principal.id,
    });
    return { id: t.term_id, slug: t.slug, status: 'pending' };
  });

  app.post(`${DM}topics/:id`, { auth: 'admin', schema: { params: paramsOf('id'), ...submission } }, async (req) => {
    const termId = pathId(req.params.id, 'id');
    const name = text(req.body, 'name', 300).trim();
    const description = text(req.body, 'desc', 20_000);
    const { level, membership } = await placement(req.body, req.principal, true);
    const topic = await repos.topics.byTermId(termId);
    if (!topic) throw notFound('No topic has that number.', 'rest_topic_invalid');
    await repos.topics.publish(termId, { name, description, categoryId: level.term_id, membership });
    return { id: termId, slug: topic.slug, status: 'publish' };
  });
};
