/*
 * Registers the account routes: sign-in and token check, the member's own profile, lookups and
 * bans for admins, and push devices. Every handler except sign-in and the membership list starts
 * by resolving the caller with `ctx.member`, and admin handlers pass that member to `requireAdmin`
 * before they read or change another member's data. Failures are mostly thrown as HTTP errors; the
 * two token routes instead build their replies with `jwtFailure`. Handlers share no state beyond
 * `ctx` and its repositories.
 */
import type { FastifyInstance } from 'fastify';
import { checkPassword, requireAdmin } from '../auth.js';
import { fields, flag, optText, pathId, text } from '../body.js';
import type { Context } from '../context.js';
import { badRequest, HttpError, notFound } from '../errors.js';
import { receiveUpload } from '../media.js';
import { guid } from '../records.js';
import { anyArray, anyObject, bodyOf, errors, okSchema, paramsOf } from '../schemas.js';

const JWT = '/wp-json/jwt-auth/v1/token';
const WP = '/wp-json/wp/v2/';
const DM = '/wp-json/app/v1/';

/** The token plugin answers failures with its own shape, not WordPress's. */
const jwtFailure = (statusCode: number, code: string, message: string) => ({
  success: false,
  statusCode,
  code,
  message,
  data: [],
});

/** A JSON array of texts, laid out over lines the way the site prints it. */
export const prettyList = (ids: number[]) => JSON.stringify(ids.map(String), null, 4);

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { repos } = ctx;

  app.post(
    JWT,
    {
      schema: { body: bodyOf('username', 'password') },
      config: {
        rateLimit: {
          max: ctx.config.loginRateLimit,
          timeWindow: 60_000,
        },
      },
    },
    async (req, reply) => {
      const f = fields(req.body);
      // The name is trimmed but the password is not, since spaces can be part of a password.
      const username = optText(f, 'username')?.trim();
      const password = optText(f, 'password');
      if (!username || !password) {
        return reply.code(400).send(jwtFailure(400, 'jwt_auth_bad_request', 'Username and password are required.'));
      }
      // The username is the member's email address; there is no separate login name.
      const member = await repos.members.byEmail(username);
      const ok = member ? await checkPassword(member.password_hash, password) : false;
      // An unknown address and a wrong password get the same reply. Testing `member` again also
      // narrows its type for the lines below.
      if (!member || !ok) {
        return reply.code(401).send(jwtFailure(401, 'jwt_auth_failed', 'Wrong user credentials.'));
      }
      // Checked after the password, so the ban is told only to someone who gave the right one.
      if (member.banned) {
        return reply.code(401).send(jwtFailure(401, 'jwt_auth_user_banned', 'This account has been banned.'));
      }
      const token = await ctx.tokens.issue(member, ctx.origin(req));
      // `nicename` is the part of the email before the @. The first and last names are always
      // empty; the name to show is in `displayName`.
      return {
        success: true,
        statusCode: 200,
        code: 'jwt_auth_valid_credential',
        message: 'Credential is valid',
        data: {
          token,
          id: member.id,
          email: member.email,
          nicename: member.email.split('@')[0],
          firstName: '',
          lastName: '',
          displayName: member.display_name,
        },
      };
    },
  );

  app.post(`${JWT}/validate`, { schema: { body: bodyOf() } }, async (req, reply) => {
    try {
      // The member is not used: returning without a throw is what makes the token valid.
      await ctx.member(req);
    } catch (e) {
      // Other errors, such as a failed query, go on up; caught here, they would tell the app its
      // token is bad.
      if (!(e instanceof HttpError)) throw e;
      // Any HTTP error becomes a 401, whatever its own status. Only the code for a missing login
      // is renamed to the plugin's; other codes pass through unchanged.
      return reply
        .code(401)
        .send(jwtFailure(401, e.code === 'rest_not_logged_in' ? 'jwt_auth_no_auth_header' : e.code, e.message));
    }
    return { success: true, statusCode: 200, code: 'jwt_auth_valid_token', message: 'Token is valid', data: [] };
  });

  app.get(`${WP}users/me`, { schema: { response: { 200: anyObject, ...errors } } }, async (req) => {
    const p = await ctx.member(req);
    const avatar = await repos.members.avatarFile(p.id);
    // `avatar_urls` is an empty object without a picture, otherwise a single entry under the key
    // 96. The slug is the id as text, matching the number in `link`.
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
  });

  app.get(`${DM}users/permission`, { schema: { response: { 200: anyArray, ...errors } } }, async (req) => {
    const p = await ctx.member(req);
    // Sent as text, the form `TopicRecord.membership` has too, so the app can compare the two
    // directly.
    return p.memberships.map(String);
  });

  app.get(`${DM}users/memberships`, { schema: { response: { 200: anyObject } } }, async () => {
    const all = await repos.memberships.list();
    // Both values are strings that hold JSON, not arrays, so a client has to parse them a second
    // time. A membership with both flags appears in both lists.
    return {
      admin: prettyList(all.filter((m) => m.is_admin).map((m) => m.main_id)),
      session: prettyList(all.filter((m) => m.is_session).map((m) => m.main_id)),
    };
  });

  app.get(`${DM}users/session`, { schema: { response: { 200: anyObject, ...errors } } }, async (req) => {
    requireAdmin(await ctx.member(req));
    const all = await repos.memberships.list();
    // Keyed by `main_id`, so if two rows shared one, the later row would replace the earlier.
    return Object.fromEntries(all.map((m) => [String(m.main_id), { main_id: m.main_id, name: m.name }]));
  });

  app.get(
    `${DM}userId/:id`,
    { schema: { params: paramsOf('id'), response: { 200: anyObject, ...errors } } },
    async (req) => {
      const p = await ctx.member(req);
      const id = pathId((req.params as { id: string }).id, 'id');
      // Members may read their own record; any other id needs an admin. This comes before the
      // lookup, so a member who is no admin gets the same refusal whether or not the id exists.
      if (id !== p.id) requireAdmin(p);
      const m = await repos.members.byId(id);
      if (!m) throw notFound('No member has that id.', 'rest_user_invalid_id');
      const avatar = await repos.members.avatarFile(id);
      // `m` is the raw row: its roles are JSON text and its ban flag a number, hence the parse and
      // the comparison with 1.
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
    { schema: { params: paramsOf('term'), response: { 200: anyArray, ...errors } } },
    async (req) => {
      requireAdmin(await ctx.member(req));
      const term = (req.params as { term: string }).term.trim();
      // A term of nothing but spaces gives an empty list without running a search.
      if (term === '') return [];
      const rows = await repos.members.search(term);
      const origin = ctx.origin(req);
      return rows.map((r) => ({
        id: r.id,
        display_name: r.display_name,
        user_email: r.user_email,
        guid: guid(origin, r.file_name),
      }));
    },
  );

  // updateNameMe sends `name` alone; updateUser adds a picture in the parts "file" and "slug".
  app.post(
    `${DM}user`,
    { schema: { body: bodyOf('name', 'slug'), response: { 200: okSchema, ...errors } }, config: { upload: true } },
    async (req) => {
      const p = await ctx.member(req);
      // From here on undefined means "not sent", which is different from an empty name: the first
      // is allowed when a picture comes along, the second is refused.
      let name: string | undefined;
      let mediaId: number | undefined;
      if (req.isMultipart()) {
        const up = await receiveUpload(req, ctx.uploadsDir, { images: true, videos: false }, ctx.config);
        name = up.fields.name;
        if (up.file) {
          mediaId = await repos.media.create({ ownerId: p.id, purpose: 'avatar', ...up.file });
        }
      } else {
        name = optText(fields(req.body), 'name');
      }
      if (name !== undefined) {
        // Trimmed before measuring, so 100 characters with spaces around them pass and a name of
        // spaces alone fails.
        name = name.trim();
        if (name === '' || name.length > 100) throw badRequest('Invalid parameter: name must be 1 to 100 characters.');
      }
      if (name === undefined && mediaId === undefined)
        throw badRequest('Missing parameter: name.', 'rest_missing_callback_param');
      await repos.members.setProfile(p.id, { displayName: name, avatarMediaId: mediaId });
      // Read after the update, so the reply shows the new picture, or the present one when only
      // the name was sent.
      const avatar = await repos.members.avatarFile(p.id);
      // `p` was loaded before the update, so its name is used only when none was sent.
      return { success: true, name: name ?? p.display_name, image: guid(ctx.origin(req), avatar?.file_name) };
    },
  );

  app.post(`${DM}user/ban`, { schema: { body: bodyOf('id'), response: { 200: okSchema, ...errors } } }, async (req) => {
    const p = await ctx.member(req);
    requireAdmin(p);
    const id = pathId(text(fields(req.body), 'id', 20).trim(), 'id');
    // Compared as numbers after `pathId`, and before anything is written, so admins cannot shut
    // themselves out.
    if (id === p.id) throw badRequest('You cannot ban yourself.', 'rest_cannot_ban_self');
    // Looked up first so that an unknown id answers with an error, not with success for a ban that
    // hit nobody.
    const m = await repos.members.byId(id);
    if (!m) throw notFound('No member has that id.', 'rest_user_invalid_id');
    await repos.members.ban(id);
    return { success: true, id };
  });

  app.get(`${DM}avatar`, { schema: { response: { 200: anyObject, ...errors } } }, async (req) => {
    const p = await ctx.member(req);
    const avatar = await repos.members.avatarFile(p.id);
    return { image: guid(ctx.origin(req), avatar?.file_name) };
  });

  // Push registration. Without a device id (a web page has none) there is nothing
  // to open or close; the switch then applies to all of the member's devices.
  const fcmId = (f: Record<string, unknown>) => {
    const v = optText(f, 'fcm_id')?.trim();
    if (v !== undefined && v.length > 4096) throw badRequest('Invalid parameter: fcm_id is too long.');
    // A blank id counts as absent, so the callers have a single case to test.
    return v === '' ? undefined : v;
  };
  app.post(
    `${DM}push/start`,
    { schema: { body: bodyOf('fcm_id'), response: { 200: okSchema, ...errors } } },
    async (req) => {
      const p = await ctx.member(req);
      const id = fcmId(fields(req.body));
      if (id) await repos.devices.start(id, p.id);
      // A missing id is no error: the call succeeds with `registered` false.
      return { success: true, registered: id !== undefined };
    },
  );
  app.post(
    `${DM}push/finish`,
    { schema: { body: bodyOf('fcm_id'), response: { 200: okSchema, ...errors } } },
    async (req) => {
      const p = await ctx.member(req);
      const id = fcmId(fields(req.body));
      // The member's id goes along with the device id; without a device id nothing is looked up
      // and `closed` is 0.
      const closed = id ? await repos.devices.finish(id, p.id) : 0;
      return { success: true, closed };
    },
  );
  app.post(
    `${DM}push/update`,
    { schema: { body: bodyOf('fcm_id', 'status'), response: { 200: okSchema, ...errors } } },
    async (req) => {
      const p = await ctx.member(req);
      const f = fields(req.body);
      const on = flag(f.status);
      // `fcmId` runs before `setEnabled` is called, so an id that is too long is refused before
      // any device changes.
      const updated = await repos.devices.setEnabled(fcmId(f), p.id, on);
      // `status` goes back as the text "true" or "false", not as a boolean.
      return { success: true, status: on ? 'true' : 'false', updated };
    },
  );
}
