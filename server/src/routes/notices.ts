/*
 * Reads, creates, edits and deletes the notices of a level. Reading finds the level by slug and
 * checks the caller's membership before any notice is loaded; the writes are for administrators.
 * Create and edit both pass their media ids through one check before anything is stored, so a
 * refused id leaves the notices untouched. Only creation sends a push, to the devices of the
 * level's membership.
 */
import type { FastifyRequest } from 'fastify';
import { requireAdmits } from '../auth.js';
import { int, optText, pathId, pathSlug, text, type Fields } from '../body.js';
import type { Context, Routes } from '../context.js';
import { parseMediaIds } from '../db/notices.js';
import { badRequest, notFound } from '../errors.js';
import { DM } from '../paths.js';
import { PUSH_CHANNELS, pushText } from '../push.js';
import { notificationRecord } from '../records.js';
import { anyObject, bodyOf, errors, idReply, okSchema, paramsOf, type Scalar } from '../schemas.js';

/** The media id text, cleaned to "12,34", every id an existing notice picture or video. */
async function mediaText(ctx: Context, f: Fields<'media'>): Promise<string> {
  // Missing media becomes an empty text, while a null from the parser means malformed text and is
  // refused.
  const ids = parseMediaIds(optText(f, 'media') ?? '');
  if (!ids) throw badRequest('Invalid parameter: media must be media ids separated by commas.');
  const found = await ctx.repos.media.byIds(ids);
  // Compared with the distinct ids, because a repeated id is still one row: ids 12, 12, 34 need
  // two rows found, not three. Fewer rows mean an unknown id; a row of another purpose, such as an
  // avatar, is refused with the same message.
  if (found.length !== new Set(ids).size || found.some((m) => m.purpose !== 'notice')) {
    throw badRequest('Invalid parameter: media names an unknown media id.');
  }
  // A Set keeps first-seen order, so 34, 12, 34 is stored as "34,12".
  return [...new Set(ids)].join(',');
}

/** The notices of a level: read by its members, written by administrators. */
export const noticeRoutes: Routes = async (app, ctx) => {
  const { repos } = ctx;

  app.get(
    `${DM}notifications/:slug`,
    { auth: 'member', schema: { params: paramsOf('slug'), response: { 200: anyObject, ...errors } } },
    async (req) => {
      const level = await repos.levels.bySlug(pathSlug(req.params.slug, 'slug'));
      if (!level) throw notFound('No level has that slug.', 'rest_category_invalid');
      requireAdmits(req.principal, level.membership);
      const list = await repos.notices.byCategory(level.term_id);
      return {
        notifications: list.map(notificationRecord),
        category: { term_id: level.term_id, name: level.name, slug: level.slug },
      };
    },
  );

  type NewNotice = { Body: Partial<Record<'label' | 'content' | 'category' | 'media', Scalar>> };
  const create = async (req: FastifyRequest<NewNotice>) => {
    const f = req.body;
    const label = text(f, 'label', 300);
    const content = text(f, 'content', 50_000);
    const level = await repos.levels.byTermId(int(f, 'category'));
    if (!level) throw badRequest('Invalid parameter: category is not a level.');
    const media = await mediaText(ctx, f);
    const id = await repos.notices.create({
      categoryId: level.term_id,
      label,
      content,
      media,
      authorId: req.principal.id,
    });
    // Comes after the insert, so a failed create announces nothing, and it is not awaited, so the
    // reply does not wait for delivery. pushData carries the level's number as a string, not the
    // notice's id.
    ctx.notify(repos.devices.forMembership(level.membership), {
      title: pushText(label),
      body: `New notice in ${level.name}`,
      data: { pushData: String(level.term_id) },
      channel: PUSH_CHANNELS.notices,
    });
    return { id };
  };
  const creation = {
    auth: 'admin',
    schema: { body: bodyOf('label', 'content', 'category', 'media'), response: { 200: idReply, ...errors } },
  } as const;
  // Registered with and without the trailing slash, sharing one handler and one set of options.
  app.post(`${DM}notifications/`, creation, create);
  app.post(`${DM}notifications`, creation, create);

  app.post(
    `${DM}notifications/:id`,
    {
      auth: 'admin',
      schema: {
        params: paramsOf('id'),
        body: bodyOf('label', 'content', 'media'),
        response: { 200: idReply, ...errors },
      },
    },
    async (req) => {
      const id = pathId(req.params.id, 'id');
      const label = text(req.body, 'label', 300);
      const content = text(req.body, 'content', 50_000);
      const media = await mediaText(ctx, req.body);
      // The fields are checked first, so a bad body is refused before an unknown id is reported.
      if (!(await repos.notices.byId(id))) throw notFound('No notice has that id.', 'rest_notice_invalid');
      // The level is not among the fields, so an edit cannot move a notice to another one.
      await repos.notices.update(id, { label, content, media }, req.principal.id);
      return { id };
    },
  );

  app.delete(
    `${DM}notifications/:id`,
    { auth: 'admin', schema: { params: paramsOf('id'), response: { 200: okSchema, ...errors } } },
    async (req) => {
      const id = pathId(req.params.id, 'id');
      if (!(await repos.notices.byId(id))) throw notFound('No notice has that id.', 'rest_notice_invalid');
      await repos.notices.remove(id, req.principal.id);
      return { success: true, id };
    },
  );
};
