import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { hash, verify } from '@node-rs/argon2';
import type {
  ContextConfigDefault,
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  FastifySchema,
  FastifyTypeProvider,
  FastifyTypeProviderDefault,
  onRequestAsyncHookHandler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerBase,
  RawServerDefault,
  RouteGenericInterface,
} from 'fastify';
import type { AuthState } from './db/members.js';
import { forbidden, HttpError, unauthorized } from './errors.js';

export const hashPassword = (password: string) =>
  // 2 is Argon2id in @node-rs/argon2's Algorithm enum (a const enum, not importable here)
  hash(password, { algorithm: 2 });
export const checkPassword = (stored: string, password: string) => verify(stored, password).catch(() => false);

let standIn: Promise<string> | undefined;
/**
 * Checks a login's password against the member's hash, or, for an address nobody has,
 * against a stand-in hash of the same cost: both take the time of one argon2 check, so
 * the answer's time does not tell whether the address is registered.
 */
export async function checkLogin(member: { password_hash: string } | undefined, password: string): Promise<boolean> {
  standIn ??= hashPassword(randomBytes(24).toString('base64url'));
  // a member without a password yet (imported) is checked like an unknown address
  if (!member || !member.password_hash.startsWith('$argon2')) {
    await checkPassword(await standIn, password);
    return false;
  }
  return checkPassword(member.password_hash, password);
}

/** A signed-in request: the member's current state, read fresh from the database. */
export interface Principal extends AuthState {
  isAdmin: boolean;
}

export function isAdministrator(s: Pick<AuthState, 'roles' | 'adminMembership'>): boolean {
  return s.roles.includes('administrator') || s.adminMembership;
}

/** Administrators read every level; members the levels their memberships admit. */
export function admits(p: Pick<Principal, 'isAdmin' | 'memberships'>, membership: number): boolean {
  return p.isAdmin || p.memberships.includes(membership);
}

interface TokenClaims {
  id: number;
  ver: number;
  exp: number;
}

export interface Tokens {
  issue(member: { id: number; token_version: number }, issuer: string): Promise<string>;
  /** The claims of a well-signed, unexpired token, or undefined. */
  read(token: string): Promise<TokenClaims | undefined>;
}

/**
 * HS256 tokens shaped like the site's JWT plugin issues them (`data.user.id`),
 * with a version claim so that a ban or a new password ends older tokens.
 * Verified tokens are remembered briefly: the signature check is the costly
 * part, and the member's state is still read on every request. A previous secret, while it is
 * set, verifies the tokens it signed, so a rotation signs no one out; new ones take `secret`.
 */
export function tokens(secret: Uint8Array, ttlSeconds: number, previous?: Uint8Array): Tokens {
  const verified = new Map<string, TokenClaims>();
  const MAX = 10_000;
  return {
    issue(member, issuer) {
      const t = Math.floor(Date.now() / 1000);
      return new SignJWT({ data: { user: { id: String(member.id) } }, ver: member.token_version })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(issuer)
        .setIssuedAt(t)
        .setNotBefore(t)
        .setExpirationTime(t + ttlSeconds)
        .sign(secret);
    },
    async read(token) {
      const hit = verified.get(token);
      if (hit) {
        if (hit.exp * 1000 > Date.now()) return hit;
        verified.delete(token);
        return undefined;
      }
      try {
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] }).catch((e: unknown) => {
          if (previous && e instanceof joseErrors.JWSSignatureVerificationFailed) {
            return jwtVerify(token, previous, { algorithms: ['HS256'] });
          }
          throw e;
        });
        const id = Number((payload.data as { user?: { id?: unknown } } | undefined)?.user?.id);
        if (!Number.isSafeInteger(id) || typeof payload.exp !== 'number') return undefined;
        const claims = { id, ver: typeof payload.ver === 'number' ? payload.ver : -1, exp: payload.exp };
        if (verified.size >= MAX) verified.clear();
        verified.set(token, claims);
        return claims;
      } catch (e) {
        if (e instanceof joseErrors.JOSEError || e instanceof TypeError) return undefined;
        throw e;
      }
    },
  };
}

export function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec(h);
  return m ? m[1] : '';
}

export type TokenVerdict =
  { ok: true; principal: Principal } | { ok: false; reason: 'missing' | 'invalid' | 'banned' | 'revoked' };

/** Decides what a bearer token is worth right now. */
export async function judgeToken(
  token: string | undefined,
  t: Tokens,
  load: (id: number) => Promise<AuthState | undefined>,
): Promise<TokenVerdict> {
  if (token === undefined) return { ok: false, reason: 'missing' };
  if (token === '') return { ok: false, reason: 'invalid' };
  const claims = await t.read(token);
  if (!claims) return { ok: false, reason: 'invalid' };
  const state = await load(claims.id);
  if (!state) return { ok: false, reason: 'invalid' };
  if (state.banned) return { ok: false, reason: 'banned' };
  if (state.token_version !== claims.ver) return { ok: false, reason: 'revoked' };
  return { ok: true, principal: { ...state, isAdmin: isAdministrator(state) } };
}

export function refusal(reason: 'missing' | 'invalid' | 'banned' | 'revoked'): HttpError {
  switch (reason) {
    case 'missing':
      return unauthorized();
    case 'banned':
      return new HttpError(401, 'jwt_auth_user_banned', 'This account has been banned.');
    case 'revoked':
      return new HttpError(401, 'jwt_auth_invalid_token', 'This token is no longer valid.');
    default:
      return new HttpError(401, 'jwt_auth_invalid_token', 'The token is not valid.');
  }
}

export function requireAdmin(p: Principal): void {
  if (!p.isAdmin) throw forbidden('Sorry, only administrators may do that.');
}

export function requireAdmits(p: Principal, membership: number): void {
  if (!admits(p, membership)) throw forbidden('Sorry, your memberships do not admit you to this level.');
}

/** Who may call a route: any signed-in member, or administrators only. */
export type Access = 'member' | 'admin';

declare module 'fastify' {
  // the type parameters must repeat Fastify's own for the declarations to merge
  interface RouteShorthandOptions<
    /* eslint-disable @typescript-eslint/no-unused-vars */
    RawServer extends RawServerBase = RawServerDefault,
    RawRequest extends RawRequestDefaultExpression<RawServer> = RawRequestDefaultExpression<RawServer>,
    RawReply extends RawReplyDefaultExpression<RawServer> = RawReplyDefaultExpression<RawServer>,
    RouteGeneric extends RouteGenericInterface = RouteGenericInterface,
    ContextConfig = ContextConfigDefault,
    SchemaCompiler extends FastifySchema = FastifySchema,
    TypeProvider extends FastifyTypeProvider = FastifyTypeProviderDefault,
    Logger extends FastifyBaseLogger = FastifyBaseLogger,
    /* eslint-enable @typescript-eslint/no-unused-vars */
  > {
    /** Who may call the route; without it, anyone (the route then reads no principal). */
    auth?: Access;
  }
  interface FastifyRequest {
    /** The signed-in member of a route that declares `auth`, read fresh for this request. */
    principal: Principal;
  }
}

/**
 * Routes declare who may call them (`auth`); one check before their body is read refuses the
 * others (401 signed out, bad token or banned; 403 not an administrator) and sets the
 * request's principal.
 */
export function routeAccess(app: FastifyInstance, signedIn: (req: FastifyRequest) => Promise<Principal>): void {
  app.decorateRequest('principal', null as unknown as Principal);
  app.addHook('onRoute', (route) => {
    const access = route.auth;
    if (!access) return;
    const check: onRequestAsyncHookHandler = async (req) => {
      req.principal = await signedIn(req);
      if (access === 'admin') requireAdmin(req.principal);
    };
    // before the body is read: a request that will be refused never waits for its body
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    route.onRequest = [check, ...own];
  });
}
