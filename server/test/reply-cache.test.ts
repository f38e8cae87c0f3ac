import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ReplyCache } from '../src/reply-cache.js';
import { DM, bearer, json, site, type TestSite } from './helpers.js';

describe('reply cache', () => {
  it('keeps a reply until the stamp changes, and never keeps one made across a write', async () => {
    let stamp = 'a';
    let made = 0;
    const cache = new ReplyCache(() => stamp);
    const make = () => ({ n: ++made });
    assert.equal((await cache.get('k', make)).toString(), '{"n":1}');
    assert.equal((await cache.get('k', make)).toString(), '{"n":1}');
    stamp = 'b';
    assert.equal((await cache.get('k', make)).toString(), '{"n":2}');
    const racing = () => {
      stamp = 'c';
      return { n: ++made };
    };
    assert.equal((await cache.get('other', racing)).toString(), '{"n":3}');
    assert.equal((await cache.get('other', make)).toString(), '{"n":4}');
  });
});

describe('cached reads follow every write', () => {
  let s: TestSite;
  before(async () => {
    s = await site();
  });
  after(() => s.close());

  it('a search, a thread and a page show a topic change at once, and only to whom they admit', async () => {
    const search = (who: 'admin' | 'member' | 'teacher') =>
      s.app.inject({ method: 'GET', url: `${DM}topicSearch/zebracorn`, headers: bearer(s.token[who]) });
    assert.deepEqual(json(await search('member')), []);

    const created = await s.app.inject({
      method: 'POST',
      url: `${DM}topics`,
      headers: bearer(s.token.member),
      payload: { name: 'Zebracorn breathing', desc: 'A new exercise', topic: '750', member: '0' },
    });
    assert.equal(created.statusCode, 200);
    const { id, slug } = json<{ id: number; slug: string }>(created);
    assert.deepEqual(json(await search('member')), [], 'pending topics are never found');

    const reviewed = await s.app.inject({
      method: 'POST',
      url: `${DM}topics/${id}`,
      headers: bearer(s.token.admin),
      payload: { name: 'Zebracorn breathing', desc: 'A new exercise', topic: '750', member: '53' },
    });
    assert.equal(reviewed.statusCode, 200);
    const found = json<{ topic: { slug: string }[] }[]>(await search('member'));
    assert.deepEqual(
      found.map((r) => r.topic[0].slug),
      [slug],
    );
    assert.deepEqual(json(await search('teacher')), [], 'a member of other levels is not shown it');

    const thread = () => s.app.inject({ method: 'GET', url: `${DM}topic/${slug}`, headers: bearer(s.token.member) });
    assert.equal(json<{ posts: unknown[] }>(await thread()).posts.length, 0);
    const asked = await s.app.inject({
      method: 'POST',
      url: `${DM}questions`,
      headers: bearer(s.token.member),
      payload: { qTitle: 'Question for Zebracorn breathing', qContent: 'How long?', qCat: 750, per: 53, topic: id },
    });
    assert.equal(asked.statusCode, 200);
    assert.equal(json<{ posts: unknown[] }>(await thread()).posts.length, 1);

    const page = json<{ topic: { slug: string } }[]>(
      await s.app.inject({ method: 'GET', url: `${DM}topics/entry-level/1`, headers: bearer(s.token.member) }),
    );
    assert.equal(page[0].topic.slug, slug, 'newest activity first');
  });
});
