/*
 * Sends requests to a demo site and checks which status each kind of caller gets on the routes
 * listed in a table, how tokens fare when the signing secret changes, and what a ban does to a
 * member. One test per table row sends that row's request once for each caller and compares the
 * collected statuses with the expected set. Rows read ids that a nested `before` hook fills in, so
 * their requests are built when the test runs, not when the file loads. The table and the ban
 * tests share the site `s` and its database, so writes by earlier tests stay visible to later
 * ones; the secret test opens sites of its own.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { jwtVerify } from 'jose';
import { tokens } from '../src/auth.js';
import { bearer, DM, json, JWT, multipart, site, WP, type TestSite } from './helpers.js';
import { FIXTURES } from '../src/demo.js';
import type { TopicThread } from '../src/records.js';

/**
 * Undefined while the file loads: the hook below assigns it before the first test. Code outside
 * hooks and tests may therefore mention it only inside functions that run later.
 */
let s: TestSite;
before(async () => {
  s = await site();
});
after(() => s.close());

/**
 * All names but `none`, `bad` and `other` are also keys of `s.token`, because `headers` uses them
 * to look the token up.
 */
type Caller = 'none' | 'bad' | 'banned' | 'other' | 'member' | 'staff' | 'admin';
/**
 * Callers take their turn in this order, so a write let through for one is already stored when the
 * next one asks. A name missing here leaves a gap in the collected statuses and fails every row.
 */
const CALLERS: Caller[] = ['none', 'bad', 'banned', 'other', 'member', 'staff', 'admin'];

function headers(who: Caller): Record<string, string> {
  switch (who) {
    case 'none':
      return {};
    case 'bad':
      // Has the three dot-separated parts of a JWT but ends in a plain word instead of a
      // signature, so the server gets something token-shaped that it still has to refuse.
      return bearer('eyJhbGciOiJIUzI1NiJ9.eyJkYXRhIjp7InVzZXIiOnsiaWQiOiIxIn19fQ.forged');
    case 'other':
      // The teacher account is signed in but not admitted to the entry-level category, which is
      // what the 403 in `admitted` relies on.
      return bearer(s.token.teacher);
    default:
      // The cases above have narrowed `who` to `banned`, `member`, `staff` or `admin`, so the
      // lookup type-checks.
      return bearer(s.token[who]);
  }
}

/**
 * Numbers become text before encoding: `form({ id: 7 })` gives the payload `id=7`. The content
 * type has to be named here, since the payload is a ready-made string.
 */
const form = (fields: Record<string, string | number>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
});

/**
 * Merges the two header sets. Spreading `f` and then setting only the bearer header would drop the
 * content type, and the body would no longer be read as a form.
 */
const asAdmin = (f: ReturnType<typeof form>) => ({ ...f, headers: { ...f.headers, ...bearer(s.token.admin) } });

const jpeg = () => multipart([{ name: 'file', value: readFileSync(FIXTURES.jpeg), filename: 'n.jpeg' }]);

interface Row {
  /**
   * Also steers the test: rows whose name starts with `POST jwt` skip the check of the error body.
   */
  name: string;
  /** Built per call, so that a write that succeeds does not change the next caller's case. */
  req: () => Promise<InjectOptions> | InjectOptions;
  /**
   * Typed as a full record, so a row that forgets a caller does not compile.
   */
  expect: Record<Caller, number>;
}

/**
 * The three sets after this one start from a copy or a full list, and a later key wins over a
 * spread one. A banned caller is expected to get 401, as if signed out, and not 403.
 */
const signedIn = { none: 401, bad: 401, banned: 401, other: 200, member: 200, staff: 200, admin: 200 };
const admitted = { ...signedIn, other: 403 };
/**
 * Staff keep the 200 of `signedIn`, so this set admits two callers and not the administrator
 * alone.
 */
const adminOnly = { ...signedIn, other: 403, member: 403 };
const open = { none: 200, bad: 200, banned: 200, other: 200, member: 200, staff: 200, admin: 200 };

/**
 * These four are filled by the `before` hook of the first group. The rows below read them inside
 * `req`, which runs after that hook.
 */
let entryTopic: TopicThread['topic'];
let questionId: number;
let answerId: number;
let entryNotice: number;

/**
 * Writes straight to the repository and returns the id of a new waiting topic owned by the member,
 * so no caller's rights are involved in the setup.
 */
const newPending = async () =>
  (
    await s.app.repos.topics.create({
      name: 'Waiting',
      description: 'd',
      categoryId: 750,
      membership: 53,
      status: 'pending',
      userId: s.id.member,
    })
  ).term_id;
/**
 * Resolves to the id of the new notice, which the rows put into their addresses.
 */
const newNotice = () =>
  s.app.repos.notices.create({ categoryId: 750, label: 'x', content: 'y', media: '', authorId: null });
/**
 * The random part keeps the addresses of several calls apart. The hash is a placeholder: these
 * accounts get banned, and nothing here logs in with them.
 */
const newMember = async () =>
  s.app.repos.members.create({ email: `x${Math.random()}@example.com`, passwordHash: 'x', displayName: 'X' });

const ROWS: Row[] = [
  { name: 'POST jwt/validate', req: () => ({ method: 'POST', url: `${JWT}/validate` }), expect: signedIn },
  { name: 'GET wp users/me', req: () => ({ method: 'GET', url: `${WP}users/me?context=edit` }), expect: signedIn },
  { name: 'GET users/permission', req: () => ({ method: 'GET', url: `${DM}users/permission` }), expect: signedIn },
  { name: 'GET users/memberships', req: () => ({ method: 'GET', url: `${DM}users/memberships` }), expect: open },
  { name: 'GET users/session', req: () => ({ method: 'GET', url: `${DM}users/session` }), expect: adminOnly },
  // a member may read their own record, nobody else's
  {
    name: 'GET userId/:member',
    req: () => ({ method: 'GET', url: `${DM}userId/${s.id.member}` }),
    expect: { ...adminOnly, member: 200 },
  },
  { name: 'GET user/:term', req: () => ({ method: 'GET', url: `${DM}user/mia` }), expect: adminOnly },
  {
    name: 'POST user (name)',
    // No id is sent, so the account to rename follows from the token. After this row the four
    // callers let through carry the same display name.
    req: () => ({ method: 'POST', url: `${DM}user`, ...form({ name: 'Renamed' }) }),
    expect: signedIn,
  },
  {
    name: 'POST user/ban',
    // `req` runs for every caller, so seven accounts are made although two bans go through. A
    // shared account would already be banned when the second permitted caller arrives.
    req: async () => ({ method: 'POST', url: `${DM}user/ban`, ...form({ id: await newMember() }) }),
    expect: adminOnly,
  },
  { name: 'GET avatar', req: () => ({ method: 'GET', url: `${DM}avatar` }), expect: signedIn },
  {
    name: 'POST push/start',
    req: () => ({ method: 'POST', url: `${DM}push/start`, ...form({ fcm_id: `d${Math.random()}` }) }),
    expect: signedIn,
  },
  {
    name: 'POST push/update',
    // The row before registers random ids, so no row has started a device called `x`; this route
    // and `push/finish` are still expected to answer 200.
    req: () => ({ method: 'POST', url: `${DM}push/update`, ...form({ fcm_id: 'x', status: 'true' }) }),
    expect: signedIn,
  },
  {
    name: 'POST push/finish',
    req: () => ({ method: 'POST', url: `${DM}push/finish`, ...form({ fcm_id: 'x' }) }),
    expect: signedIn,
  },
  {
    name: 'GET topics/:slug/:page',
    req: () => ({ method: 'GET', url: `${DM}topics/entry-level/1` }),
    expect: admitted,
  },
  { name: 'GET topic/:slug', req: () => ({ method: 'GET', url: `${DM}topic/${entryTopic.slug}` }), expect: admitted },
  { name: 'GET cats/1', req: () => ({ method: 'GET', url: `${DM}cats/1` }), expect: signedIn },
  { name: 'GET topicSearch/:term', req: () => ({ method: 'GET', url: `${DM}topicSearch/breath` }), expect: signedIn },
  { name: 'GET pending', req: () => ({ method: 'GET', url: `${DM}pending` }), expect: adminOnly },
  {
    name: 'POST questions',
    req: () => ({
      method: 'POST',
      url: `${DM}questions`,
      ...form({ qTitle: 't', qContent: 'q?', qCat: 750, per: 53, topic: entryTopic.term_id }),
    }),
    expect: admitted,
  },
  {
    name: 'POST answers',
    req: () => ({
      method: 'POST',
      url: `${DM}answers`,
      ...form({ questionId, aContent: 'a', topic: entryTopic.term_id }),
    }),
    expect: admitted,
  },
  {
    name: 'POST questions/media/:id',
    // The id in this address is that of an answer, although the path speaks of questions.
    req: () => ({ method: 'POST', url: `${DM}questions/media/${answerId}`, ...jpeg() }),
    expect: adminOnly,
  },
  {
    name: 'POST topics',
    req: () => ({ method: 'POST', url: `${DM}topics`, ...form({ member: '0', topic: '750', name: 'New', desc: 'd' }) }),
    expect: admitted,
  },
  {
    name: 'POST topics/:id',
    // a topic of its own for each caller: a reviewed topic is not reviewed again
    req: async () => ({
      method: 'POST',
      url: `${DM}topics/${await newPending()}`,
      ...form({ member: '53', topic: '750', name: 'Ok', desc: 'd' }),
    }),
    expect: adminOnly,
  },
  {
    name: 'GET notifications/:slug',
    req: () => ({ method: 'GET', url: `${DM}notifications/entry-level` }),
    expect: admitted,
  },
  {
    name: 'POST notifications/',
    req: () => ({
      method: 'POST',
      url: `${DM}notifications/`,
      ...form({ label: 'l', content: 'c', category: 750, media: '' }),
    }),
    expect: adminOnly,
  },
  {
    name: 'POST notifications/:id',
    // Every caller aims at the same notice, which works because repeating an update leaves it in
    // place.
    req: () => ({
      method: 'POST',
      url: `${DM}notifications/${entryNotice}`,
      ...form({ label: 'l', content: 'c', media: '' }),
    }),
    expect: adminOnly,
  },
  {
    name: 'DELETE notifications/:id',
    // Staff and admin may both delete, so with a shared notice the admin would find it already
    // gone.
    req: async () => ({ method: 'DELETE', url: `${DM}notifications/${await newNotice()}` }),
    expect: adminOnly,
  },
  {
    name: 'GET notifications/media/:id',
    req: () => ({ method: 'GET', url: `${DM}notifications/media/${entryNotice}` }),
    expect: admitted,
  },
  {
    name: 'POST notifications/media/',
    req: () => ({ method: 'POST', url: `${DM}notifications/media/`, ...jpeg() }),
    expect: adminOnly,
  },
];

describe('who may do what', () => {
  // Runs after the outer hook, so `s` is ready. The steps build on each other: the topic gives the
  // slug, its thread gives the question, and the answer hangs on that question.
  before(async () => {
    // Reads as the administrator and takes the first topic of page one. The demo data must hold at
    // least one entry-level topic, or the index gives undefined and the hook throws.
    entryTopic = json<TopicThread[]>(
      await s.app.inject({ method: 'GET', url: `${DM}topics/entry-level/1`, headers: bearer(s.token.admin) }),
    )[0].topic;
    const thread = json<TopicThread>(
      await s.app.inject({ method: 'GET', url: `${DM}topic/${entryTopic.slug}`, headers: bearer(s.token.admin) }),
    );
    // Needs a topic that already has a question, since the first post of the thread is used.
    questionId = thread.posts[0].ID;
    answerId = await s.app.repos.topics.addAnswer({
      questionId,
      topicId: entryTopic.term_id,
      authorId: s.id.admin,
      content: 'a',
      staff: true,
    });
    entryNotice = await newNotice();
  });

  // Registers the tests while the file loads. Only `row.name` is read at that point, which is why
  // `req` has to be a function.
  for (const row of ROWS) {
    it(row.name, async () => {
      const got: Partial<Record<Caller, number>> = {};
      for (const who of CALLERS) {
        const opts = await row.req();
        // The caller's headers are spread last, so the token joins the content type a form or
        // upload brought along. For `none` nothing is added.
        const res = await s.app.inject({
          ...opts,
          headers: { ...(opts.headers as Record<string, string>), ...headers(who) },
        });
        got[who] = res.statusCode;
        // The token routes answer errors in another shape, with `success` and `statusCode` at the
        // top level, so the check below does not fit them.
        if (res.statusCode >= 400 && !row.name.startsWith('POST jwt')) {
          const body = json<{ code: string; message: string; data: { status: number } }>(res);
          assert.equal(body.data.status, res.statusCode, `${who}: ${res.body}`);
          assert.equal(typeof body.code, 'string');
          assert.equal(typeof body.message, 'string');
        }
      }
      // Compares all seven statuses at once, so a failure shows the whole pattern of a route and
      // not just the first caller that differs.
      assert.deepEqual(got, row.expect);
    });
  }
});

describe('a signing secret rotated', () => {
  it('keeps the tokens the previous one signed while JWT_SECRET_PREVIOUS names it; new ones take the new secret', async () => {
    // Three keys of 40 characters each. `other` is configured in neither case and shows that an
    // unknown key is refused.
    const [old, next, other] = ['o', 'n', 'x'].map((c) => c.repeat(40));
    const me = (app: FastifyInstance, token: string) =>
      app.inject({ method: 'GET', url: `${WP}users/me?context=edit`, headers: bearer(token) });
    // Each case pairs the settings of a site with the status a token signed by each key should
    // get. The cases differ in whether the old key is still named as the previous one.
    const cases: [Record<string, string>, Record<string, number>][] = [
      [
        { JWT_SECRET: next, JWT_SECRET_PREVIOUS: old },
        { [old]: 200, [next]: 200, [other]: 401 },
      ],
      [{ JWT_SECRET: next }, { [old]: 401, [next]: 200, [other]: 401 }],
    ];
    for (const [env, expected] of cases) {
      const rotated = await site(env);
      try {
        const got: Record<string, number> = {};
        for (const secret of [old, next, other]) {
          const m = (await rotated.app.repos.members.byEmail('member@example.com'))!;
          // Signs outside the site, with the server's own code. Lifetime and issuer are the same
          // for the three tokens, so the key is the only thing that can change the status.
          const token = await tokens(new TextEncoder().encode(secret), 3600).issue(m, 'http://test');
          got[secret] = (await me(rotated.app, token)).statusCode;
        }
        assert.deepEqual(got, expected, JSON.stringify(Object.keys(env)));
        const login = await rotated.app.inject({
          method: 'POST',
          url: JWT,
          payload: { username: 'member@example.com', password: 'demo1234' },
        });
        const issued = json<{ data: { token: string } }>(login).data.token;
        // An assertion without `assert`: `jwtVerify` rejects unless the token was signed with
        // `next`. In the first case it shows that the old key still verifies but no longer signs.
        await jwtVerify(issued, new TextEncoder().encode(next));
      } finally {
        await rotated.close();
      }
    }
  });
});

describe('a ban', () => {
  it('ends the live tokens of the member at once, and the next login fails', async () => {
    const email = 'soon-banned@example.com';
    const { hashPassword } = await import('../src/auth.js');
    // A real hash, because this test logs in with the password both before and after the ban.
    const id = await s.app.repos.members.create({
      email,
      passwordHash: await hashPassword('pw-123456'),
      displayName: 'Soon Banned',
    });
    // Without this membership the first read of the entry-level topics would be refused, and the
    // later 401 would prove little.
    await s.app.repos.members.grant(id, 53);
    const login = await s.app.inject({ method: 'POST', url: JWT, ...form({ username: email, password: 'pw-123456' }) });
    const token = json<{ data: { token: string } }>(login).data.token;
    const asMember = (url: string) => s.app.inject({ method: 'GET', url, headers: bearer(token) });
    // The baseline: the same token works here, so the 401 further down comes from the ban and not
    // from the token itself.
    assert.equal((await asMember(`${DM}topics/entry-level/1`)).statusCode, 200);

    // Searches by display name and reduces the hits to pairs of id and ban flag. Comparing the
    // full list also proves that nobody else matches.
    const found = async () =>
      json<{ id: number; banned: boolean }[]>(
        await s.app.inject({
          method: 'GET',
          url: `${DM}user/${encodeURIComponent('Soon Banned')}`,
          headers: bearer(s.token.admin),
        }),
      ).map((m) => [m.id, m.banned]);
    assert.deepEqual(await found(), [[id, false]]);
    const ban = await s.app.inject({ method: 'POST', url: `${DM}user/ban`, ...asAdmin(form({ id })) });
    assert.equal(ban.statusCode, 200);
    assert.deepEqual(await found(), [[id, true]], 'the member search tells the ban at once');

    const check = await s.app.inject({ method: 'POST', url: `${JWT}/validate`, headers: bearer(token) });
    // Reads the status out of the body, where the token routes repeat it.
    assert.equal(json<{ statusCode: number }>(check).statusCode, 401);
    for (const url of [`${DM}topics/entry-level/1`, `${WP}users/me`, `${DM}users/permission`]) {
      assert.equal((await asMember(url)).statusCode, 401, url);
    }
    // With `?.`, an account that had vanished would give undefined and fail against the empty
    // list.
    assert.deepEqual((await s.app.repos.members.authState(id))?.memberships, [], 'memberships removed');
    // The password is the right one, so the refusal can only follow from the ban.
    const again = await s.app.inject({ method: 'POST', url: JWT, ...form({ username: email, password: 'pw-123456' }) });
    assert.equal(again.statusCode, 401);
    assert.equal(json<{ success: boolean }>(again).success, false);
  });

  it('an administrator cannot ban themselves, and an unknown id is 404', async () => {
    const self = await s.app.inject({ method: 'POST', url: `${DM}user/ban`, ...asAdmin(form({ id: s.id.admin })) });
    assert.equal(self.statusCode, 400);
    // Relies on no account having this id.
    const unknown = await s.app.inject({ method: 'POST', url: `${DM}user/ban`, ...asAdmin(form({ id: 999999 })) });
    assert.equal(unknown.statusCode, 404);
  });

  it('no administrator bans another, by role or by membership; demoted and revoked, they can be', async () => {
    const { hashPassword } = await import('../src/auth.js');
    const passwordHash = await hashPassword('pw-123456');
    // The two accounts are shielded in different ways: this one by its role alone, the next by
    // membership 900 alone.
    const byRole = await s.app.repos.members.create({
      email: 'second-admin@example.com',
      passwordHash,
      displayName: 'Second Admin',
      roles: ['administrator'],
    });
    const byMembership = await s.app.repos.members.create({
      email: 'second-staff@example.com',
      passwordHash,
      displayName: 'Second Staff',
    });
    await s.app.repos.members.grant(byMembership, 900);
    // `headers` replaces the one spread from `form({ id })`, so the content type has to be put in
    // again beside the token.
    const ban = (by: 'admin' | 'staff', id: number) =>
      s.app.inject({
        method: 'POST',
        url: `${DM}user/ban`,
        ...form({ id }),
        headers: { ...form({}).headers, ...bearer(s.token[by]) },
      });
    // `as const` keeps the names as literals, which the parameter `by` needs. The pairs cover both
    // new accounts and both demo accounts, with each caller aiming at the other.
    for (const [by, id] of [
      ['staff', byRole],
      ['admin', byMembership],
      ['staff', s.id.admin],
      ['admin', s.id.staff],
    ] as const) {
      const res = await ban(by, id);
      assert.equal(res.statusCode, 403, `${by} bans ${id}: ${res.body}`);
      assert.deepEqual(json<{ data: { status: number } }>(res).data, { status: 403 });
      // A 403 alone could hide a ban that was stored anyway, so the stored state is read too.
      assert.equal((await s.app.repos.members.authState(id))?.banned, false);
    }
    const login = await s.app.inject({
      method: 'POST',
      url: JWT,
      ...form({ username: 'second-admin@example.com', password: 'pw-123456' }),
    });
    assert.equal(login.statusCode, 200, 'the refused ban changed nothing');

    // Takes from each account the one thing that shielded it. The same caller then gets 200 for
    // both, which ties the earlier 403 to role and membership.
    await s.app.repos.members.setRoles(byRole, ['subscriber']);
    await s.app.repos.members.revoke(byMembership, 900);
    for (const id of [byRole, byMembership]) assert.equal((await ban('staff', id)).statusCode, 200);
  });
});
