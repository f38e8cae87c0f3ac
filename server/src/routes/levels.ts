/*
 * Gives members the list of levels as category entries, read from the repository on each request.
 */
import { pathId } from '../body.js';
import type { Routes } from '../context.js';
import { DM } from '../paths.js';
import { categoryEntry } from '../records.js';
import { anyArray, errors, paramsOf } from '../schemas.js';

/** The category list the review chooses from. */
export const levelRoutes: Routes = async (app, ctx) => {
  app.get(
    `${DM}cats/:parent`,
    { auth: 'member', schema: { params: paramsOf('parent'), response: { 200: anyArray, ...errors } } },
    async (req) => {
      // The parent is checked but its value is dropped: it does not narrow the list.
      pathId(req.params.parent, 'parent');
      return (await ctx.repos.levels.list()).map(categoryEntry);
    },
  );
};
