import type { FastifyInstance } from 'fastify';
import { admits, requireAdmin, requireAdmits, type Principal } from '../auth.js';
import { fields, flag, int, optInt, pathId, pathSlug, text } from '../body.js';
import type { Context } from '../context.js';
import type { Admits } from '../db/content.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { receiveUpload } from '../media.js';
import { ReplyCache } from '../reply-cache.js';
import { categoryEntry, guid, threads, topicRecord } from '../records.js';
import { anyArray, anyObject, bodyOf, errors, idReply, paramsOf } from '../schemas.js';

const DM = '/wp-json/app/v1/';
const MAX_PAGE = 100_000;

const admitted = (p: Principal): Admits => (p.isAdmin ? null : p.memberships);

export function topicRoutes(app: FastifyInstance, ctx: Context): void {
  const { repos } = ctx;

  // Keys hold everything a reply depends on: the origin (media addresses) and who asks.
  const cache = new ReplyCache(() => repos.database.stamp());
  const json = 'application/json; charset=utf-8';

  app.get(
    `${DM}topics/:slug/:page`,
    { schema: { params: paramsOf('slug', 'page'), response: { ...errors } } },
    async (req, reply) => {
      const p = await ctx.member(req);
      const params = req.params as { slug: string; page: string };
      const slug = pathSlug(params.slug, 'slug');
      const page = pathId(params.page, 'page');
      if (page < 1 || page > MAX_PAGE) throw badRequest(`Invalid parameter: page must be between 1 and ${MAX_PAGE}.`);
      const level = await repos.levels.bySlug(slug);
      if (!level) throw notFound('No level has that slug.', 'rest_category_invalid');
      requireAdmits(p, level.membership);
      const scope = admitted(p);
      const key = `page|${ctx.origin(req)}|${level.term_id}|${page}|${scope ? scope.join(',') : '*'}`;
      const body = await cache.get(key, async () => {
        const topics = await repos.topics.page(level.term_id, scope, page);
        const posts = repos.topics.posts(topics.map((t) => t.term_id));
        return threads(topics, posts, ctx.origin(req));
      });
      return reply.type(json).send(body);
    },
  );

  app.get(
    `${DM}topic/:slug`,
    { schema: { params: paramsOf('slug'), response: { 200: anyObject, ...errors } } },
    async (req, reply) => {
      const p = await ctx.member(req);
      const slug = pathSlug((req.params as { slug: string }).slug, 'slug');
      const topic = await repos.topics.bySlug(slug);
      // a pending topic is seen by the reviewers and its submitter; to others it does not exist yet
      if (!topic || (topic.status === 'pending' && !p.isAdmin && topic.user_id !== p.id)) {
        throw notFound('No topic has that slug.', 'rest_topic_invalid');
      }
      if (topic.status === 'publish') requireAdmits(p, topic.membership);
      const body = await cache.get(
        `thread|${ctx.origin(req)}|${topic.term_id}`,
        () => threads([topic], repos.topics.posts([topic.term_id]), ctx.origin(req))[0],
      );
      return reply.type(json).send(body);
    },
  );

  app.get(
    `${DM}cats/:parent`,
    { schema: { params: paramsOf('parent'), response: { 200: anyArray, ...errors } } },
    async (req) => {
      await ctx.member(req);
      pathId((req.params as { parent: string }).parent, 'parent');
      return (await repos.levels.list()).map(categoryEntry);
    },
  );

  app.get(
    `${DM}topicSearch/:term`,
    { schema: { params: paramsOf('term'), response: { 200: anyArray, ...errors } } },
    async (req, reply) => {
      const p = await ctx.member(req);
      const term = (req.params as { term: string }).term;
      const scope = admitted(p);
      const key = `search|${ctx.origin(req)}|${scope ? scope.join(',') : '*'}|${term}`;
      const body = await cache.get(key, async () =>
        (await repos.topics.search(term, scope)).map((t) => ({ topic: [topicRecord(t)] })),
      );
      return reply.type(json).send(body);
    },
  );

  app.get(`${DM}pending`, { schema: { response: { 200: anyArray, ...errors } } }, async (req) => {
    requireAdmin(await ctx.member(req));
    return (await repos.topics.pending()).map(topicRecord);
  });

  /** The published topic a question or answer is posted to, checked for the member. */
  async function postableTopic(p: Principal, termId: number) {
    const topic = await repos.topics.byTermId(termId);
    if (!topic || topic.status !== 'publish')
      throw notFound('No published topic has that number.', 'rest_topic_invalid');
    requireAdmits(p, topic.membership);
    return topic;
  }

  app.post(
    `${DM}questions`,
    {
      schema: {
        body: bodyOf('qTitle', 'qContent', 'qCat', 'topic', 'per', 'anonymous'),
        response: { 200: idReply, ...errors },
      },
    },
    async (req) => {
      const p = await ctx.member(req);
      const f = fields(req.body);
      const content = text(f, 'qContent', 20_000);
      const topic = await postableTopic(p, int(f, 'topic'));
      // qCat and per repeat what the topic already says; they are checked for form only
      optInt(f, 'qCat');
      optInt(f, 'per');
      const title = (typeof f.qTitle === 'string' ? f.qTitle : `Question for ${topic.name}`).slice(0, 500);
      const id = await repos.topics.addQuestion({
        topicId: topic.term_id,
        authorId: p.id,
        title,
        content,
        anonymous: flag(f.anonymous),
        staff: p.isAdmin,
      });
      return { id, topic: topic.term_id };
    },
  );

  app.post(
    `${DM}answers`,
    { schema: { body: bodyOf('questionId', 'aContent', 'topic'), response: { 200: idReply, ...errors } } },
    async (req) => {
      const p = await ctx.member(req);
      const f = fields(req.body);
      const content = text(f, 'aContent', 20_000);
      const question = await repos.topics.question(int(f, 'questionId'));
      if (!question) throw notFound('No question has that id.', 'rest_question_invalid');
      const topicNumber = optInt(f, 'topic');
      if (topicNumber !== undefined && topicNumber !== question.topic_id) {
        throw badRequest('Invalid parameter: the question is not in that topic.');
      }
      const topic = await postableTopic(p, question.topic_id);
      const id = await repos.topics.addAnswer({
        questionId: question.id,
        topicId: topic.term_id,
        authorId: p.id,
        content,
        staff: p.isAdmin,
      });
      if (p.isAdmin && question.author_id !== null && question.author_id !== p.id) {
        ctx.notify(repos.devices.forMembers([question.author_id]), {
          title: 'Your question has an answer',
          body: topic.name.replace(/<[^>]*>/g, '').slice(0, 120),
          data: { detailsId: topic.slug },
        });
      }
      return { id };
    },
  );

  app.post(
    `${DM}questions/media/:id`,
    { schema: { params: paramsOf('id'), response: { 200: idReply, ...errors } }, config: { upload: true } },
    async (req) => {
      const p = await ctx.member(req);
      requireAdmin(p);
      const answerId = pathId((req.params as { id: string }).id, 'id');
      const answer = await repos.topics.answerWithTopic(answerId);
      if (!answer) throw notFound('No answer has that id.', 'rest_answer_invalid');
      const up = await receiveUpload(req, ctx.uploadsDir, { images: true, videos: true }, ctx.config);
      if (!up.file) throw badRequest('Missing parameter: file.', 'rest_upload_no_data');
      const mediaId = await repos.media.create({ ownerId: p.id, purpose: 'answer', ...up.file });
      await repos.topics.setAnswerMedia(answerId, mediaId);
      return { id: mediaId, answer: answerId, guid: guid(ctx.origin(req), up.file.fileName), type: up.file.mime };
    },
  );

  /** Category and membership of a submission or review, checked against what exists. */
  async function placement(f: Record<string, unknown>, p: Principal, review: boolean) {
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

  app.post(
    `${DM}topics`,
    { schema: { body: bodyOf('member', 'topic', 'name', 'desc'), response: { 200: idReply, ...errors } } },
    async (req) => {
      const p = await ctx.member(req);
      const f = fields(req.body);
      const name = text(f, 'name', 300).trim();
      const description = text(f, 'desc', 20_000);
      const { level, membership } = await placement(f, p, false);
      const t = await repos.topics.create({
        name,
        description,
        categoryId: level.term_id,
        membership,
        status: 'pending',
        userId: p.id,
      });
      return { id: t.term_id, slug: t.slug, status: 'pending' };
    },
  );

  app.post(
    `${DM}topics/:id`,
    {
      schema: {
        params: paramsOf('id'),
        body: bodyOf('member', 'topic', 'name', 'desc'),
        response: { 200: idReply, ...errors },
      },
    },
    async (req) => {
      const p = await ctx.member(req);
      requireAdmin(p);
      const termId = pathId((req.params as { id: string }).id, 'id');
      const f = fields(req.body);
      const name = text(f, 'name', 300).trim();
      const description = text(f, 'desc', 20_000);
      const { level, membership } = await placement(f, p, true);
      const topic = await repos.topics.byTermId(termId);
      if (!topic) throw notFound('No topic has that number.', 'rest_topic_invalid');
      await repos.topics.publish(termId, { name, description, categoryId: level.term_id, membership });
      return { id: termId, slug: topic.slug, status: 'publish' };
    },
  );
}
