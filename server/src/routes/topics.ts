import { admits, requireAdmits, type Principal } from '../auth.js';
import { int, pathId, pathSlug, text, type Fields } from '../body.js';
import type { Routes } from '../context.js';
import { scope } from '../db/changes.js';
import { searchKey, type Admits } from '../db/topics.js';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors.js';
import { DM } from '../paths.js';
import { threads, topicRecord } from '../records.js';
import { anyArray, anyObject, bodyOf, errors, idReply, paramsOf } from '../schemas.js';

const MAX_PAGE = 100_000;

const admitted = (p: Principal): Admits => (p.isAdmin ? null : p.memberships);

/** The topics of a level, a topic's thread, the search, and submission with its review. */
export const topicRoutes: Routes = async (app, ctx) => {
  const { repos, replies } = ctx;

  // Keys hold everything a reply depends on: the origin (media addresses) and who asks;
  // the scopes name the writes that make it stale.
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
      const admits = admitted(p);
      const origin = ctx.origin(req);
      const key = `page|${origin}|${level.term_id}|${page}|${admits ? admits.join(',') : '*'}`;
      const kept = await replies.get(key, [scope.level(level.term_id), scope.members], async () => {
        // the list shows each topic's last question as its preview, and nothing else of the thread
        const { topics, questions } = await repos.topics.previewedPage(level.term_id, admits, page);
        return threads(topics, { questions, answers: [] }, origin);
      });
      return ctx.sendKept(req, reply, kept);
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
      const origin = ctx.origin(req);
      const kept = await replies.get(
        `thread|${origin}|${topic.term_id}`,
        [scope.topic(topic.term_id), scope.members],
        async () => {
          // the topic as it is now: a write may have landed since it was looked up above
          const current = (await repos.topics.bySlug(topic.slug)) ?? topic;
          return threads([current], await repos.topics.posts([topic.term_id]), origin)[0];
        },
      );
      return ctx.sendKept(req, reply, kept);
    },
  );

  app.get(
    `${DM}topicSearch/:term`,
    { auth: 'member', schema: { params: paramsOf('term'), response: { 200: anyArray, ...errors } } },
    async (req, reply) => {
      const { term } = req.params;
      const admits = admitted(req.principal);
      // keyed by what is searched: texts that differ only in punctuation or case share a reply
      const key = `search|${ctx.origin(req)}|${admits ? admits.join(',') : '*'}|${searchKey(term)}`;
      const kept = await replies.get(key, [scope.searches], async () =>
        (await repos.topics.search(term, admits)).map((t) => ({ topic: [topicRecord(t)] })),
      );
      return ctx.sendKept(req, reply, kept);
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
    // the pending list is shown whole: what one member can add to it is bounded
    const open = ctx.config.maxPendingTopics;
    const t = await repos.topics.submit(
      { name, description, categoryId: level.term_id, membership, userId: req.principal.id },
      open,
      ctx.counted(req.principal.id),
    );
    if (!t) {
      throw new HttpError(
        429,
        'rest_too_many_pending_topics',
        `You have ${open} topics waiting for review; submit more once they are reviewed.`,
      );
    }
    return { id: t.term_id, slug: t.slug, status: 'pending' };
  });

  app.post(`${DM}topics/:id`, { auth: 'admin', schema: { params: paramsOf('id'), ...submission } }, async (req) => {
    const termId = pathId(req.params.id, 'id');
    const name = text(req.body, 'name', 300).trim();
    const description = text(req.body, 'desc', 20_000);
    const { level, membership } = await placement(req.body, req.principal, true);
    const topic = await repos.topics.byTermId(termId);
    if (!topic) throw notFound('No topic has that number.', 'rest_topic_invalid');
    // another administrator's review came first: theirs stands
    if (!(await repos.topics.review(termId, { name, description, categoryId: level.term_id, membership })))
      throw conflict('This topic was already reviewed.', 'rest_topic_already_reviewed');
    return { id: termId, slug: topic.slug, status: 'publish' };
  });
};
