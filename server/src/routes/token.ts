/*
 * Logs a member in by e-mail and password and checks tokens already issued. Login looks up the
 * member, checks the password, then the ban, and only then issues a token. Validation hands the
 * request to the shared member check and turns its refusals into the plugin's shape.
 */
import { checkLogin } from '../auth.js';
import { optText } from '../body.js';
import type { Routes } from '../context.js';
import { HttpError } from '../errors.js';
import { JWT } from '../paths.js';
import { bodyOf } from '../schemas.js';

/** The token plugin answers failures with its own shape, not WordPress's. */
const jwtFailure = (statusCode: number, code: string, message: string) => ({
  success: false,
  statusCode,
  code,
  message,
  data: [],
});

/** The login and the token check, answered like the site's JWT plugin. */
export const tokenRoutes: Routes = async (app, ctx) => {
  const { repos } = ctx;

  app.post(
    JWT,
    {
      schema: { body: bodyOf('username', 'password') },
      config: { rateLimit: { max: ctx.config.loginRateLimit, timeWindow: 60_000 } },
    },
    async (req, reply) => {
      const username = optText(req.body, 'username')?.trim();
      // Only the username is trimmed; spaces in a password count.
      const password = optText(req.body, 'password');
      if (!username || !password) {
        return reply.code(400).send(jwtFailure(400, 'jwt_auth_bad_request', 'Username and password are required.'));
      }
      const member = await repos.members.byEmail(username);
      // Called even when no member was found, so an unknown e-mail and a wrong password share one
      // path and one reply.
      const ok = await checkLogin(member, password);
      if (!member || !ok) {
        return reply.code(401).send(jwtFailure(401, 'jwt_auth_failed', 'Wrong user credentials.'));
      }
      // Tested after the password, so the ban is told only to someone who gave the right one.
      if (member.banned) {
        return reply.code(401).send(jwtFailure(401, 'jwt_auth_user_banned', 'This account has been banned.'));
      }
      const token = await ctx.tokens.issue(member, ctx.origin(req));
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

  // answers a refused token in the plugin's shape, so it judges the token itself
  app.post(`${JWT}/validate`, { schema: { body: bodyOf() } }, async (req, reply) => {
    try {
      await ctx.member(req);
    } catch (e) {
      // Anything but an HttpError is a fault of the server, not a refused token, and is passed on.
      if (!(e instanceof HttpError)) throw e;
      // Only rest_not_logged_in is renamed; other codes pass through, and the status is 401
      // whatever the error carried.
      return reply
        .code(401)
        .send(jwtFailure(401, e.code === 'rest_not_logged_in' ? 'jwt_auth_no_auth_header' : e.code, e.message));
    }
    return { success: true, statusCode: 200, code: 'jwt_auth_valid_token', message: 'Token is valid', data: [] };
  });
};
