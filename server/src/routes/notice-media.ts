/*
 * Lists the media of a notice and takes in new notice pictures and videos. A listing goes from the
 * notice to its level, whose membership decides whether the caller may look, and then to the media
 * rows named in the notice's id text. An upload is tied to no notice: it creates a row and returns
 * its id, which a notice must then carry in its media text to show it.
 */
import type { FastifyRequest } from 'fastify';
import { requireAdmits } from '../auth.js';
import { pathId } from '../body.js';
import type { Routes } from '../context.js';
import { parseMediaIds } from '../db/notices.js';
import { badRequest, notFound } from '../errors.js';
import { receiveUpload } from '../media.js';
import { DM } from '../paths.js';
import { mediaItem } from '../records.js';
import { anyArray, errors, idReply, paramsOf } from '../schemas.js';

/** The pictures and videos of notices: their list per notice, and their upload. */
export const noticeMediaRoutes: Routes = async (app, ctx) => {
  const { repos } = ctx;

  app.get(
    `${DM}notifications/media/:id`,
    { auth: 'member', schema: { params: paramsOf('id'), response: { 200: anyArray, ...errors } } },
    async (req) => {
      const notice = await repos.notices.byId(pathId(req.params.id, 'id'));
      if (!notice) throw notFound('No notice has that id.', 'rest_notice_invalid');
      const level = await repos.levels.byTermId(notice.category_id);
      // When the notice's level is not found, -1 takes the place of its membership.
      requireAdmits(req.principal, level ? level.membership : -1);
      // Id text that does not parse counts as no media here, not as an error.
      const items = await repos.media.byIds(parseMediaIds(notice.media) ?? []);
      // the app reads a first element of null as "no media"
      return items.length ? items.map((m) => mediaItem(m, ctx.origin(req))) : [null];
    },
  );

  const upload = async (req: FastifyRequest) => {
    const up = await receiveUpload(req, ctx.uploadsDir, { images: true, videos: true }, ctx.config);
    try {
      if (!up.file) throw badRequest('Missing parameter: file.', 'rest_upload_no_data');
      const media = await up.file.store(async (file) => {
        const id = await repos.media.create({ ownerId: req.principal.id, purpose: 'notice', ...file });
        return (await repos.media.byId(id))!;
      });
      return { id: media.id, ...mediaItem(media, ctx.origin(req)) };
    } finally {
      // Runs after success and failure alike, including the missing-file refusal above.
      await up.discard();
    }
  };
  const uploading = {
    auth: 'admin',
    schema: { response: { 200: idReply, ...errors } },
    config: { upload: true },
  } as const;
  app.post(`${DM}notifications/media/`, uploading, upload);
  app.post(`${DM}notifications/media`, uploading, upload);
};
