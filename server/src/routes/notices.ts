import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAdmin, requireAdmits } from '../auth.js';
import { fields, int, optText, pathId, pathSlug, text } from '../body.js';
import type { Context } from '../context.js';
import { parseMediaIds } from '../db/notices.js';
import { badRequest, notFound } from '../errors.js';
import { receiveUpload } from '../media.js';
import { mediaItem, notificationRecord } from '../records.js';
import { anyArray, anyObject, bodyOf, errors, idReply, okSchema, paramsOf } from '../schemas.js';

const DM = '/wp-json/app/v1/';

export function noticeRoutes(app: FastifyInstance, ctx: Context): void {
  const { repos } = ctx;

  /** The media id text, cleaned to "12,34", every id an existing notice picture or video. */
  async function mediaText(f: Record<string, unknown>): Promise<string> {
    const raw = optText(f, 'media') ?? '';
    const ids = parseMediaIds(raw);
    if (!ids) throw badRequest('Invalid parameter: media must be media ids separated by commas.');
    const found = await repos.media.byIds(ids);
    if (found.length !== new Set(ids).size || found.some((m) => m.purpose !== 'notice')) {
      throw badRequest('Invalid parameter: media names an unknown media id.');
    }
    return [...new Set(ids)].join(',');
  }

  app.get(
    `${DM}notifications/:slug`,
    { schema: { params: paramsOf('slug'), response: { 200: anyObject, ...errors } } },
    async (req) => {
      const p = await ctx.member(req);
      const level = await repos.levels.bySlug(pathSlug((req.params as { slug: string }).slug, 'slug'));
      if (!level) throw notFound('No level has that slug.', 'rest_category_invalid');
      requireAdmits(p, level.membership);
      const list = await repos.notices.byCategory(level.term_id);
      return {
        notifications: list.map(notificationRecord),
        category: { term_id: level.term_id, name: level.name, slug: level.slug },
      };
    },
  );

  const create = async (req: FastifyRequest) => {
    const p = await ctx.member(req);
    requireAdmin(p);
    const f = fields(req.body);
    const label = text(f, 'label', 300);
    const content = text(f, 'content', 50_000);
    const level = await repos.levels.byTermId(int(f, 'category'));
    if (!level) throw badRequest('Invalid parameter: category is not a level.');
    const media = await mediaText(f);
    const id = await repos.notices.create({ categoryId: level.term_id, label, content, media, authorId: p.id });
    ctx.notify(repos.devices.forMembership(level.membership), {
      title: label.replace(/<[^>]*>/g, '').slice(0, 120),
      body: `New notice in ${level.name}`,
      data: { pushData: String(level.term_id) },
    });
    return { id };
  };
  const createSchema = { body: bodyOf('label', 'content', 'category', 'media'), response: { 200: idReply, ...errors } };
  app.post(`${DM}notifications/`, { schema: createSchema }, create);
  app.post(`${DM}notifications`, { schema: createSchema }, create);

  app.post(
    `${DM}notifications/:id`,
    {
      schema: {
        params: paramsOf('id'),
        body: bodyOf('label', 'content', 'media'),
        response: { 200: idReply, ...errors },
      },
    },
    async (req) => {
      requireAdmin(await ctx.member(req));
      const id = pathId((req.params as { id: string }).id, 'id');
      const f = fields(req.body);
      const label = text(f, 'label', 300);
      const content = text(f, 'content', 50_000);
      const media = await mediaText(f);
      if (!(await repos.notices.byId(id))) throw notFound('No notice has that id.', 'rest_notice_invalid');
      await repos.notices.update(id, { label, content, media });
      return { id };
    },
  );

  app.delete(
    `${DM}notifications/:id`,
    { schema: { params: paramsOf('id'), response: { 200: okSchema, ...errors } } },
    async (req) => {
      requireAdmin(await ctx.member(req));
      const id = pathId((req.params as { id: string }).id, 'id');
      if (!(await repos.notices.byId(id))) throw notFound('No notice has that id.', 'rest_notice_invalid');
      await repos.notices.remove(id);
      return { success: true, id };
    },
  );

  app.get(
    `${DM}notifications/media/:id`,
    { schema: { params: paramsOf('id'), response: { 200: anyArray, ...errors } } },
    async (req) => {
      const p = await ctx.member(req);
      const notice = await repos.notices.byId(pathId((req.params as { id: string }).id, 'id'));
      if (!notice) throw notFound('No notice has that id.', 'rest_notice_invalid');
      const level = await repos.levels.byTermId(notice.category_id);
      requireAdmits(p, level ? level.membership : -1);
      const items = await repos.media.byIds(parseMediaIds(notice.media) ?? []);
      // the app reads a first element of null as "no media"
      return items.length ? items.map((m) => mediaItem(m, ctx.origin(req))) : [null];
    },
  );

  const uploadNoticeMedia = async (req: FastifyRequest) => {
    const p = await ctx.member(req);
    requireAdmin(p);
    const up = await receiveUpload(req, ctx.uploadsDir, { images: true, videos: true }, ctx.config);
    if (!up.file) throw badRequest('Missing parameter: file.', 'rest_upload_no_data');
    const id = await repos.media.create({ ownerId: p.id, purpose: 'notice', ...up.file });
    const media = await repos.media.byId(id);
    return { id, ...mediaItem(media!, ctx.origin(req)) };
  };
  const uploadOptions = { schema: { response: { 200: idReply, ...errors } }, config: { upload: true } };
  app.post(`${DM}notifications/media/`, uploadOptions, uploadNoticeMedia);
  app.post(`${DM}notifications/media`, uploadOptions, uploadNoticeMedia);
}
