import { optText } from '../body.js';
import type { Routes } from '../context.js';
import { badRequest } from '../errors.js';
import { receiveUpload } from '../media.js';
import { DM } from '../paths.js';
import { guid } from '../records.js';
import { anyObject, bodyOf, errors, okSchema } from '../schemas.js';

/** The member's own display name and picture. */
export const profileRoutes: Routes = async (app, ctx) => {
  const { repos } = ctx;

  // updateNameMe sends `name` alone; updateUser adds a picture in the parts "file" and "slug".
  app.post(
    `${DM}user`,
    {
      auth: 'member',
      schema: { body: bodyOf('name', 'slug'), response: { 200: okSchema, ...errors } },
      config: { upload: true },
    },
    async (req) => {
      const p = req.principal;
      let name: string | undefined;
      let mediaId: number | undefined;
      if (req.isMultipart()) {
        const up = await receiveUpload(req, ctx.uploadsDir, { images: true, videos: false }, ctx.config);
        name = up.fields.name;
        if (up.file) {
          mediaId = await repos.media.create({ ownerId: p.id, purpose: 'avatar', ...up.file });
        }
      } else {
        name = optText(req.body, 'name');
      }
      if (name !== undefined) {
        name = name.trim();
        if (name === '' || name.length > 100) throw badRequest('Invalid parameter: name must be 1 to 100 characters.');
      }
      if (name === undefined && mediaId === undefined)
        throw badRequest('Missing parameter: name.', 'rest_missing_callback_param');
      await repos.members.setProfile(p.id, { displayName: name, avatarMediaId: mediaId });
      const avatar = await repos.members.avatarFile(p.id);
      return { success: true, name: name ?? p.display_name, image: guid(ctx.origin(req), avatar?.file_name) };
    },
  );

  app.get(`${DM}avatar`, { auth: 'member', schema: { response: { 200: anyObject, ...errors } } }, async (req) => {
    const avatar = await repos.members.avatarFile(req.principal.id);
    return { image: guid(ctx.origin(req), avatar?.file_name) };
  });
};
