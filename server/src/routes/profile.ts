import type { FastifyRequest } from 'fastify';
import { optText } from '../body.js';
import type { Routes } from '../context.js';
import { badRequest } from '../errors.js';
import { receiveUpload, removeStored } from '../media.js';
import { DM } from '../paths.js';
import { guid } from '../records.js';
import { anyObject, bodyOf, errors, okSchema } from '../schemas.js';

/** A display name as given, trimmed; refused when blank or longer than the site allows. */
function displayName(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const name = raw.trim();
  if (name === '' || name.length > 100) throw badRequest('Invalid parameter: name must be 1 to 100 characters.');
  return name;
}

/** The member's own display name and picture. */
export const profileRoutes: Routes = async (app, ctx) => {
  const { repos } = ctx;

  const profile = async (req: FastifyRequest, id: number, name: string) => {
    const avatar = await repos.members.avatarFile(id);
    return { success: true, name, image: guid(ctx.origin(req), avatar?.file_name) };
  };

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
      // a name or a picture counts as a post: before the body, so a refused one is never read
      await ctx.posting(p.id);
      if (!req.isMultipart()) {
        const name = displayName(optText(req.body, 'name'));
        if (name === undefined) throw badRequest('Missing parameter: name.', 'rest_missing_callback_param');
        await repos.members.setProfile(p.id, { displayName: name });
        return profile(req, p.id, name);
      }
      const up = await receiveUpload(req, ctx.uploadsDir, { images: true, videos: false }, ctx.config);
      try {
        // the name is checked before the picture is stored, so a refused name keeps nothing
        const name = displayName(up.fields.name);
        if (up.file) {
          await up.file.store((file) =>
            repos.media.createLinked({ ownerId: p.id, purpose: 'avatar', ...file }, (avatarMediaId) =>
              repos.members.setProfile(p.id, { displayName: name, avatarMediaId }),
            ),
          );
          // the pictures the one in use replaced, rows and files
          await removeStored(ctx.uploadsDir, await repos.media.removeReplaced({ avatarsOf: p.id }));
        } else if (name === undefined) {
          throw badRequest('Missing parameter: name.', 'rest_missing_callback_param');
        } else {
          await repos.members.setProfile(p.id, { displayName: name });
        }
        return profile(req, p.id, name ?? p.display_name);
      } finally {
        await up.discard();
      }
    },
  );

  app.get(`${DM}avatar`, { auth: 'member', schema: { response: { 200: anyObject, ...errors } } }, async (req) => {
    const avatar = await repos.members.avatarFile(req.principal.id);
    return { image: guid(ctx.origin(req), avatar?.file_name) };
  });
};
