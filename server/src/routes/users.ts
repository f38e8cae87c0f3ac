/*
 * Registers the HTTP routes through which members read their own data and administrators look up,
 * search and ban members. Each route names its access level and schemas in its options, and its
 * handler then reads through the repositories in ctx and shapes the rows into the reply. Handlers
 * keep no state between requests. Refusals are thrown as errors rather than returned, so the order
 * of the checks decides which one a caller sees.
 */
import { isAdministrator, requireAdmin } from '../auth.js';
import { pathId, text } from '../body.js';
import type { Routes } from '../context.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { DM, WP } from '../paths.js';
import { guid } from '../records.js';
import { anyArray, anyObject, bodyOf, errors, okSchema, paramsOf, queryOf } from '../schemas.js';

/** A JSON array of texts, laid out over lines the way the site prints it. */
export const prettyList = (ids: number[]) => JSON.stringify(ids.map(String), null, 4);

/** Member records, memberships, the member search and banning. */
export const userRoutes: Routes = async (app, ctx) => {
  const { repos } = ctx;

  app.get(
    `${WP}users/me`,
    { auth: 'member', schema: { querystring: queryOf('context'), response: { 200: anyObject, ...errors } } },
    async (req) => {
      const p = req.principal;
      const avatar = await repos.members.avatarFile(p.id);
      // The record comes from the signed-in principal; only the avatar needs a query. Without one,
      // avatar_urls is an empty object, not null.
      return {
        id: p.id,
        username: p.email,
        name: p.display_name,
        first_name: '',
        last_name: '',
        email: p.email,
        url: '',
        description: '',
        link: `${ctx.origin(req)}/author/${p.id}/`,
        locale: 'en_US',
        nickname: p.display_name,
        slug: String(p.id),
        roles: p.roles,
        avatar_urls: avatar ? { 96: guid(ctx.origin(req), avatar.file_name) } : {},
        meta: [],
      };
    },
  );

  app.get(
    `${DM}users/permission`,
    { auth: 'member', schema: { response: { 200: anyArray, ...errors } } },
    async (req) => req.principal.memberships.map(String),
  );

  app.get(`${DM}users/memberships`, { schema: { response: { 200: anyObject } } }, async () => {
    const all = await repos.memberships.list();
    // Both values are strings that hold a JSON array, so a client parses the field again after
    // parsing the reply. A membership with both flags appears in both lists, one with neither in
    // none.
    return {
      admin: prettyList(all.filter((m) => m.is_admin).map((m) => m.main_id)),
      session: prettyList(all.filter((m) => m.is_session).map((m) => m.main_id)),
    };
  });

  app.get(`${DM}users/session`, { auth: 'admin', schema: { response: { 200: anyObject, ...errors } } }, async () => {
    const all = await repos.memberships.list();
    // Keyed by main_id: should two rows share one, the later replaces the earlier. Integer keys
    // come out in ascending order whatever the list's order, so 12 then 3 is sent as 3, 12.
    return Object.fromEntries(all.map((m) => [String(m.main_id), { main_id: m.main_id, name: m.name }]));
  });

  // a member may read their own record; administrators anyone's
  app.get(
    `${DM}userId/:id`,
    { auth: 'member', schema: { params: paramsOf('id'), response: { 200: anyObject, ...errors } } },
    async (req) => {
      const p = req.principal;
      const id = pathId(req.params.id, 'id');
      // Checked before the lookup, so a member asking for someone else's id is refused alike
      // whether or not that id exists.
      if (id !== p.id) requireAdmin(p);
      const m = await repos.members.byId(id);
      if (!m) throw notFound('No member has that id.', 'rest_user_invalid_id');
      const avatar = await repos.members.avatarFile(id);
      // Roles are stored as JSON text and the ban as a number, so both are converted here; roles
      // text that does not parse makes the request fail.
      return {
        user: {
          ID: m.id,
          display_name: m.display_name,
          user_email: m.email,
          user_registered: m.created_at,
          roles: JSON.parse(m.roles) as string[],
          banned: m.banned === 1,
          guid: guid(ctx.origin(req), avatar?.file_name),
        },
      };
    },
  );

  app.get(
    `${DM}user/:term`,
    { auth: 'admin', schema: { params: paramsOf('term'), response: { 200: anyArray, ...errors } } },
    async (req) => {
      const term = req.params.term.trim();
      // A term of blanks only is answered with an empty list, without a search.
      if (term === '') return [];
      const rows = await repos.members.search(term);
      const origin = ctx.origin(req);
      return rows.map((r) => ({
        id: r.id,
        display_name: r.display_name,
        user_email: r.user_email,
        guid: guid(origin, r.file_name),
        // so the list can tell who is banned already
        banned: r.banned === 1,
      }));
    },
  );

  app.post(
    `${DM}user/ban`,
    { auth: 'admin', schema: { body: bodyOf('id'), response: { 200: okSchema, ...errors } } },
    async (req) => {
      // The body may carry the id as 7 or "7"; it is read as text first, so it passes the same
      // check as an id in a path.
      const id = pathId(text(req.body, 'id', 20).trim(), 'id');
      // Comes before the administrator check below, which would otherwise answer this case with
      // its more general refusal.
      if (id === req.principal.id) throw badRequest('You cannot ban yourself.', 'rest_cannot_ban_self');
      const target = await repos.members.authState(id);
      if (!target) throw notFound('No member has that id.', 'rest_user_invalid_id');
      // one administrator could otherwise lock out the others; the command line still demotes and revokes
      if (isAdministrator(target)) throw forbidden('Sorry, an administrator cannot be banned.');
      await repos.members.ban(id);
      return { success: true, id };
    },
  );
};
