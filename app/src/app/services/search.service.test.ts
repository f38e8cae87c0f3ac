/*
 * Checks SearchService against a fake HTTP backend in which the test decides when and in what
 * order replies arrive. Most cases turn on the service's two counters: one says whether a reply
 * may still fill the list, the other whether it ends the waiting. setup() first clears the startup
 * requests away, so that what remains on the controller comes from the searches. A test then
 * starts searches, flushes replies and awaits the promise of each search before reading the
 * signals, as a reply is parsed asynchronously.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS, settle, testContext } from '../../testing/fakes';
import { StorageService } from '../core/platform/storage';
import { SearchService } from './search.service';

const dm = TEST_SETTINGS.dm;
/**
 * Name and slug are the same text, so a row in the list can be traced back to the search whose
 * reply brought it.
 */
const topic = (slug: string, membership = '53') => ({ topic: [{ slug, name: slug, description: '', membership }] });

async function setup() {
  const ctx = testContext();
  ctx.secure.data.set('token', 'tok-member');
  TestBed.configureTestingModule({ providers: ctx.providers });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  const service = TestBed.inject(SearchService);
  // Startup requests are answered here with match(), which accepts none as well as several. Left
  // open, they would make the later verify() and expectNone() calls fail.
  http.match(`${dm}users/memberships`).forEach((r) => r.flush('{}'));
  http.match(`${TEST_SETTINGS.jwt}/validate`).forEach((r) => r.flush('{"statusCode":200}'));
  return { http, service };
}

/**
 * Reduces rows of either kind to one text, so a topic that strays into a member list would show up
 * by its slug.
 */
const slugs = (service: SearchService) => service.list().map((r) => ('topic' in r ? r.topic[0].slug : r.display_name));

describe('SearchService', () => {
  it('sends the text exactly as typed, with the bearer, to the address of the kind', async () => {
    const { http, service } = await setup();
    // The slash has to become %2F, or it would split the text into two path segments. The leading
    // space of the second text must survive as %20, which shows that nothing is trimmed.
    void service.search('a b/c', 'topics');
    void service.search(' x', 'members');
    // Both requests are found although the second search overtook the first: an overtaken request
    // is not cancelled, its reply is merely ignored.
    const [topics, members] = [http.expectOne(`${dm}topicSearch/a%20b%2Fc`), http.expectOne(`${dm}user/%20x`)];
    for (const r of [topics, members]) {
      expect(r.request.method).toBe('GET');
      expect(r.request.headers.get('Authorization')).toBe('Bearer tok-member');
    }
    http.verify();
  });

  it('waits from the request until the reply, then holds the whole reply', async () => {
    const { http, service } = await setup();
    const done = service.search('breath', 'topics');
    // Read before anything is awaited: search() raises the flag synchronously, so the waiting line
    // shows at once.
    expect(service.charge()).toBe(true);
    http
      .expectOne(`${dm}topicSearch/breath`)
      .flush(JSON.stringify([topic('one'), topic('two', '582'), topic('three')]));
    await done;
    expect(service.charge()).toBe(false);
    // The second row has another membership than its neighbours and still appears, in place: the
    // service neither filters nor sorts.
    expect(slugs(service)).toEqual(['one', 'two', 'three']);
  });

  // Each case: the texts typed one after another, then the order in which the replies arrive.
  const orders: [string, string[], number[], string[], boolean[]][] = [
    ['replies in order', ['b', 'br', 'bre'], [0, 1, 2], ['bre'], [true, true, false]],
    ['the latest reply first, older ones after it', ['b', 'br', 'bre'], [2, 0, 1], ['bre'], [false, false, false]],
    ['an older reply last', ['b', 'br', 'bre'], [0, 2, 1], ['bre'], [true, false, false]],
    ['the middle reply first', ['b', 'br', 'bre'], [1, 2, 0], ['bre'], [true, false, false]],
  ];
  // Example, "an older reply last": the texts get generations 1, 2 and 3. Reply 0 belongs to 1, so
  // it is dropped and the waiting goes on; reply 2 belongs to 3, fills the list with "bre" and
  // ends the waiting; reply 1 belongs to 2 and changes nothing. That gives [true, false, false].
  it.each(orders)('out of order: %s ends on the current text', async (_name, texts, arrival, expected, waiting) => {
    const { http, service } = await setup();
    // All searches are started before the first reply, so each is already overtaken except the
    // last.
    const done = texts.map((t) => service.search(t, 'topics'));
    const requests: TestRequest[] = texts.map((t) => http.expectOne(`${dm}topicSearch/${t}`));
    const seen: boolean[] = [];
    for (const i of arrival) {
      requests[i].flush(JSON.stringify([topic(texts[i])]));
      // Lets this reply be handled completely before the next one arrives; otherwise the order
      // under test would blur.
      await done[i];
      seen.push(service.charge());
      // Never a superseded text's rows, at any moment.
      expect(slugs(service).every((s) => s === texts[texts.length - 1])).toBe(true);
    }
    expect(slugs(service)).toEqual(expected);
    expect(seen).toEqual(waiting);
  });

  it('an empty text empties the list at once without a request; the waiting line stays while a request is out', async () => {
    const { http, service } = await setup();
    const first = service.search('b', 'topics');
    http.expectOne(`${dm}topicSearch/b`).flush(JSON.stringify([topic('b')]));
    await first;
    const second = service.search('br', 'topics');
    const pending = http.expectOne(`${dm}topicSearch/br`);
    // This raises the generation to 3 but leaves latestRequest at 2, the number of "br". So the
    // reply to "br" still ends the waiting, yet its rows no longer count.
    await service.search('', 'topics');
    // The request for "br" was already taken by expectOne() above, so any request found here would
    // come from the empty text.
    http.expectNone(() => true);
    expect(service.list()).toEqual([]);
    expect(service.charge()).toBe(true);
    pending.flush(JSON.stringify([topic('br')]));
    await second;
    expect(service.list()).toEqual([]);
    expect(service.charge()).toBe(false);
  });

  it('an empty text before any search leaves the waiting flag off', async () => {
    const { http, service } = await setup();
    await service.search('', 'members');
    http.verify();
    expect([service.list(), service.charge()]).toEqual([[], false]);
  });

  it('a reply that arrives after the list was emptied by a screen is dropped', async () => {
    const { http, service } = await setup();
    const done = service.search('wait', 'members');
    // clear() moves the generation on and does not touch the waiting flag; the late reply to
    // "wait" still has to switch that off.
    service.clear();
    http
      .expectOne(`${dm}user/wait`)
      .flush(JSON.stringify([{ id: 1, display_name: 'Ann', user_email: 'a@x', guid: '' }]));
    await done;
    expect(service.list()).toEqual([]);
    expect(service.charge()).toBe(false);
  });

  it('a topic reply does not land in the member search that followed it', async () => {
    const { http, service } = await setup();
    const topics = service.search('a', 'topics');
    // Both kinds share one counter, so a member search overtakes a topic search even with the same
    // text.
    const members = service.search('a', 'members');
    http.expectOne(`${dm}user/a`).flush(JSON.stringify([{ id: 3, display_name: 'Ann', user_email: 'a@x' }]));
    await members;
    http.expectOne(`${dm}topicSearch/a`).flush(JSON.stringify([topic('a')]));
    await topics;
    expect(slugs(service)).toEqual(['Ann']);
  });

  // Each case is a name, a way to fail the request and the message expected. The last case is
  // valid JSON but an object, so it is the array check that rejects it, not the parser.
  const failures: [string, (r: TestRequest) => void, string][] = [
    [
      'an error status',
      (r) => r.flush('{"code":"x"}', { status: 500, statusText: 'Server Error' }),
      'The search failed. Try again.',
    ],
    [
      'no connection',
      (r) => r.error(new ProgressEvent('error')),
      'The site cannot be reached. Check your connection and try again.',
    ],
    ['a reply that is not JSON', (r) => r.flush('<html>'), 'The search failed. Try again.'],
    ['a reply that is not a list', (r) => r.flush('{"topic":[]}'), 'The search failed. Try again.'],
  ];
  it.each(failures)(
    '%s ends the waiting with what went wrong, drops the earlier rows, and a later search starts afresh',
    async (_name, fail, message) => {
      const { http, service } = await setup();
      const first = service.search('b', 'topics');
      // Fills the list first; without a row there, the later check for an empty list would prove
      // nothing.
      http.expectOne(`${dm}topicSearch/b`).flush(JSON.stringify([topic('b')]));
      await first;
      const failed = service.search('bx', 'topics');
      fail(http.expectOne(`${dm}topicSearch/bx`));
      // The promise resolves even though the request failed: the service catches the error and
      // reports it through the failure signal.
      await failed;
      await settle();
      expect([slugs(service), service.charge(), service.failure()]).toEqual([[], false, message]);
      const later = service.search('a', 'members');
      // A new search withdraws the old message right away, not when its reply comes.
      expect([service.charge(), service.failure()]).toEqual([true, null]);
      // An empty array is a proper reply: no rows and no message, unlike a failed search.
      http.expectOne(`${dm}user/a`).flush('[]');
      await later;
      expect([service.list(), service.charge(), service.failure()]).toEqual([[], false, null]);
    },
  );

  it('a failure of a search overtaken by a newer one neither ends the waiting nor says anything', async () => {
    const { http, service } = await setup();
    const old = service.search('a', 'topics');
    const current = service.search('ab', 'topics');
    http.expectOne(`${dm}topicSearch/a`).flush('', { status: 500, statusText: 'Server Error' });
    await old;
    // The failed search has generation 1 while both counters stand at 2, so neither branch of the
    // error handling applies.
    expect([service.charge(), service.failure()]).toEqual([true, null]);
    http.expectOne(`${dm}topicSearch/ab`).flush(JSON.stringify([topic('ab')]));
    await current;
    expect([slugs(service), service.charge(), service.failure()]).toEqual([['ab'], false, null]);
  });
});
