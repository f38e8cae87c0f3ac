/*
 * Drives the topics screen against a fake HTTP backend and checks paging, row drawing, navigation
 * and reloading when the connection returns. Each test starts with setup(), which answers the
 * opening requests and returns helpers sharing one record of page requests. Tests then cause a
 * request by advancing the fake clock, calling doInfinite or sending a window event, answer it by
 * page number, and read the list or the DOM. The order of answers matters, because the list grows
 * in arrival order and not in page order.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_SETTINGS, settle, testContext } from '../../../testing/fakes';
import { FakeRoute, screenProviders } from '../../../testing/pages';
import { QuestionPost, TopicThread } from '../../core/models';
import { NetworkStatus } from '../../core/platform/network';
import { StorageService } from '../../core/platform/storage';
import { TopicsPage } from './topics.page';

const dm = TEST_SETTINGS.dm;
const pagePrefix = `${dm}topics/entry-level/`;

/**
 * Builds a topic whose id, slug and name all come from n, so a test can tell from a row which
 * topic it holds. Given posts override the defaults field by field; an empty array makes a topic
 * without posts.
 */
function thread(n: number, posts: Partial<QuestionPost>[] = [{ post_content: `last of ${n}` }]): TopicThread {
  return {
    topic: {
      term_id: n,
      slug: `topic-${n}`,
      name: `topic number ${n}`,
      category_name: 'Entry Level',
      category_id: 750,
      membership: '53',
    },
    posts: posts.map((p, i) => ({
      ID: n * 100 + i,
      post_content: '',
      post_date: '2024-03-05 10:00:00',
      display_name: 'Mia',
      staff: false,
      ...p,
    })),
  };
}

/**
 * Topics count up from the given number: page(10) holds 10 to 19. When pages of ten arrive in
 * order, a topic's number equals its position in the list.
 */
function page(from: number, count = 10): TopicThread[] {
  return Array.from({ length: count }, (_, i) => thread(from + i));
}

/**
 * Brings the screen to the point where its opening requests are answered and page 1 is not. Stored
 * values are put in before load() and the component is created after it. Only setTimeout and
 * clearTimeout are faked, so promises still resolve by themselves while the 1500 ms timer waits
 * for the test.
 */
async function setup(isAdmin = 'false') {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const ctx = testContext();
  ctx.plain.data.set('isAdmin', isAdmin);
  ctx.plain.data.set('id', '3');
  ctx.secure.data.set('token', 'tok-123456');
  TestBed.configureTestingModule({
    providers: [...ctx.providers, ...screenProviders(new FakeRoute({ cat: 'entry-level' }))],
  });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(TopicsPage);
  fixture.detectChanges();
  // expectOne throws unless exactly one open request matches, so these two lines also prove that
  // both requests are sent at opening. The session list holds 53, the membership that thread()
  // gives its topics.
  http.expectOne(`${dm}users/memberships`).flush(JSON.stringify({ admin: '["900"]', session: '["53"]' }));
  http.expectOne(`${TEST_SETTINGS.jwt}/validate`).flush(JSON.stringify({ statusCode: 200 }));
  await settle();
  const requested: number[] = [];
  const pending = new Map<number, TestRequest>();
  /** Collects the page requests made so far, by number. */
  const collect = () => {
    // match() takes the requests it returns off the controller's open list, so each request is
    // recorded once however often this runs. The numbers stay in the order the requests were made,
    // and a number asked for twice appears twice.
    for (const r of http.match((req) => req.url.startsWith(pagePrefix))) {
      expect(r.request.headers.get('Authorization')).toBe('Bearer tok-123456');
      const n = Number(r.request.url.slice(pagePrefix.length));
      requested.push(n);
      pending.set(n, r);
    }
    return requested;
  };
  // Collects first, so a request made just before the call is found. The entry is deleted once
  // used, which lets a repeated request for the same number be answered later. Change detection
  // runs last so that rows() and text() see the result.
  const answer = async (n: number, body: TopicThread[] | 'fail') => {
    collect();
    const r = pending.get(n);
    if (!r) throw new Error(`page ${n} was not requested`);
    pending.delete(n);
    if (body === 'fail') r.flush('{"code":"x"}', { status: 500, statusText: 'Error' });
    else r.flush(JSON.stringify(body));
    await settle(20);
    fixture.detectChanges();
  };
  const rows = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('.topic-row')];
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  return { ctx, http, fixture, page: fixture.componentInstance, collect, answer, rows, text };
}

// Going back to real timers drops any paging timer a test left waiting, so it can't fire in the
// next one.
afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('TopicsPage paging', () => {
  it('asks for pages 1 and 2 at opening when page 1 comes first, then 3, 4 … each once', async () => {
    const t = await setup();
    expect(t.collect()).toEqual([1]);
    expect(t.ctx.loadings.created).toHaveLength(1);
    await t.answer(1, page(0));
    expect(t.ctx.loadings.last()?.dismissed).toBe(true);
    expect(t.collect()).toEqual([1]);
    // 1499 ms and then 1 ms more pin the timer to exactly 1500 ms after opening, not after the
    // answer to page 1.
    vi.advanceTimersByTime(1499);
    expect(t.collect()).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(t.collect()).toEqual([1, 2]);
    await t.answer(2, page(10));
    for (let n = 3; n <= 5; n++) {
      const complete = vi.fn();
      // The promise is kept and awaited only after the answer, since nothing else would flush the
      // page it waits for. Page 3 brings topics 20 to 29.
      const done = t.page.doInfinite({ target: { complete } });
      await t.answer(n, page((n - 1) * 10));
      await done;
      expect(complete).toHaveBeenCalledTimes(1);
    }
    expect(t.collect()).toEqual([1, 2, 3, 4, 5]);
    expect(t.page.itemListData.map((e) => e.topic.term_id)).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(t.rows()).toHaveLength(50);
    // Only the first page covers the screen.
    expect(t.ctx.loadings.created).toHaveLength(1);
  });

  it('asks for page 2 at 1500 ms while page 1 is still out, and appends in arrival order', async () => {
    const t = await setup();
    vi.advanceTimersByTime(1500);
    expect(t.collect()).toEqual([1, 2]);
    await t.answer(2, page(10));
    // Page 2 has arrived, but the overlay belongs to page 1 and stays until that one is answered.
    expect(t.ctx.loadings.last()?.dismissed).toBe(false);
    await t.answer(1, page(0));
    expect(t.ctx.loadings.last()?.dismissed).toBe(true);
    expect(t.page.itemListData.map((e) => e.topic.term_id)).toEqual([...range(10, 20), ...range(0, 10)]);
    // Colours follow the position in the list, not the page.
    expect(t.rows()[0].style.background).toBe('rgb(255, 183, 178)');
    expect(t.rows()[0].textContent).toContain('topic number 10');
    const complete = vi.fn();
    const done = t.page.doInfinite({ target: { complete } });
    expect(t.collect()).toEqual([1, 2, 3]);
    // An empty page must still end the scroll indicator.
    await t.answer(3, []);
    await done;
    expect(complete).toHaveBeenCalled();
  });

  it('lets a scroll before 1500 ms take page 2; the timer then asks for page 3', async () => {
    const t = await setup();
    const complete = vi.fn();
    // The scroll and the timer draw on the same page counter: the scroll takes 2 and leaves 3 for
    // the timer.
    const done = t.page.doInfinite({ target: { complete } });
    expect(t.collect()).toEqual([1, 2]);
    vi.advanceTimersByTime(1500);
    expect(t.collect()).toEqual([1, 2, 3]);
    // Answered as 3, 1, 2, so the list below must start with topics 20 to 29. The scroll waits for
    // its own page 2, which comes last.
    await t.answer(3, page(20));
    await t.answer(1, page(0));
    await t.answer(2, page(10));
    await done;
    expect(t.page.itemListData.map((e) => e.topic.term_id)).toEqual([
      ...range(20, 30),
      ...range(0, 10),
      ...range(10, 20),
    ]);
    expect(new Set(t.collect()).size).toBe(3);
  });

  // Neither a short page of three topics nor an empty one stops the paging: each scroll still asks
  // for the next number.
  it('keeps asking for further numbers after empty pages; no end is detected', async () => {
    const t = await setup();
    await t.answer(1, page(0, 3));
    vi.advanceTimersByTime(1500);
    await t.answer(2, []);
    for (const n of [3, 4]) {
      const done = t.page.doInfinite({ target: { complete: vi.fn() } });
      await t.answer(n, []);
      await done;
    }
    expect(t.collect()).toEqual([1, 2, 3, 4]);
    expect(t.rows()).toHaveLength(3);
  });

  it.each([
    ['no topics', (): TopicThread[] | 'fail' => []],
    ['a failed first page', (): TopicThread[] | 'fail' => 'fail'],
  ])('shows "There are no topics to show" with %s, the overlay dismissed and no message', async (_name, body) => {
    const t = await setup();
    // The message already stands while page 1 is out, so the check after the answer shows that it
    // remains.
    expect(t.text()).toContain('There are no topics to show');
    await t.answer(1, body());
    expect(t.ctx.loadings.last()?.dismissed).toBe(true);
    expect(t.text()).toContain('There are no topics to show');
    expect(t.rows()).toHaveLength(0);
    expect(t.ctx.toasts.created).toHaveLength(0);
    expect(t.ctx.alerts.created).toHaveLength(0);
  });

  // A failed number is used up: pages 2 and 3 both fail, the next scroll asks for 4, and topics 40
  // to 49 follow 0 to 9 directly. The failures show no toast.
  it('ends the scroll indicator after a failed page, does not ask for it again, and goes on with the next', async () => {
    const t = await setup();
    await t.answer(1, page(0));
    vi.advanceTimersByTime(1500);
    await t.answer(2, 'fail');
    const complete = vi.fn();
    const done = t.page.doInfinite({ target: { complete } });
    await t.answer(3, 'fail');
    await done;
    expect(complete).toHaveBeenCalledTimes(1);
    const next = t.page.doInfinite({ target: { complete } });
    await t.answer(4, page(40));
    await next;
    expect(t.collect()).toEqual([1, 2, 3, 4]);
    expect(t.page.itemListData.map((e) => e.topic.term_id)).toEqual([...range(0, 10), ...range(40, 50)]);
    expect(t.ctx.toasts.created).toHaveLength(0);
  });

  it('appends the page of a timer that fires after the screen was left', async () => {
    const t = await setup();
    await t.answer(1, page(0));
    t.fixture.destroy();
    // Destroying the fixture does not cancel the timer. The HTTP controller belongs to the TestBed
    // and outlives the screen, so the request can still be collected.
    vi.advanceTimersByTime(1500);
    expect(t.collect()).toEqual([1, 2]);
  });
});

describe('TopicsPage rows', () => {
  // Positions 5 and 10 check the wrap back to the first colour, and larger ones follow the
  // remainder: 27 % 5 is 2, 4999 % 5 is 4.
  it.each([
    [0, 'ffb7b2'],
    [1, 'ffdac1'],
    [2, 'c5e1a9'],
    [3, '92d6d7'],
    [4, 'c7ceea'],
    [5, 'ffb7b2'],
    [9, 'c7ceea'],
    [10, 'ffb7b2'],
    [13, '92d6d7'],
    [27, 'c5e1a9'],
    [4999, 'c7ceea'],
  ])('colours position %i %s', async (position, color) => {
    const { page } = await setup();
    expect(page.getColor(position)).toBe(color);
    // The same as the five colours repeating.
    expect(page.getColor(position)).toBe(['ffb7b2', 'ffdac1', 'c5e1a9', '92d6d7', 'c7ceea'][position % 5]);
  });

  it('paints the rows in the five colours and opens a thread in its row colour', async () => {
    const t = await setup();
    await t.answer(1, page(0));
    vi.advanceTimersByTime(1500);
    await t.answer(2, page(10));
    const rows = t.rows();
    const expected = ['ffb7b2', 'ffdac1', 'c5e1a9', '92d6d7', 'c7ceea'];
    // The DOM gives the background back in rgb() form, so it is turned into hex before comparing.
    rows.forEach((row, p) => expect(rgbHex(row.style.background), `row ${p}`).toBe(expected[p % 5]));
    // The click goes to the button because the row's own element has no handler.
    rows[5].querySelector<HTMLElement>('button.open')!.click();
    rows[13].querySelector<HTMLElement>('button.open')!.click();
    expect(t.ctx.nav.calls).toEqual([
      { kind: 'forward', url: '/topic', options: { queryParams: { id: 'topic-5', color: 'ffb7b2' } } },
      { kind: 'forward', url: '/topic', options: { queryParams: { id: 'topic-13', color: '92d6d7' } } },
    ]);
  });

  // The first topic's preview must come from its second, last post; the second topic has no posts
  // and so gets an empty preview.
  it('shows the category, the name and the last post as a preview without media', async () => {
    const t = await setup();
    await t.answer(1, [
      thread(0, [
        { post_content: 'first' },
        {
          post_content:
            'see <img src="https://x.test/a.jpeg" alt="a"><video src="v.mp4"></video><iframe src="https://x.test/"></iframe>this <a href="https://x.test/doc">doc</a>',
        },
      ]),
      thread(1, []),
    ]);
    const [first, second] = t.rows();
    expect(first.querySelector('.category')?.textContent).toBe('Entry Level');
    expect(first.querySelector('.name')?.textContent).toBe('topic number 0');
    const preview = first.querySelector('.preview')!;
    expect(preview.textContent).toBe('see this doc');
    // The link shows as text: the row, not the link, is what a tap opens.
    expect(preview.querySelector('a')).toBeNull();
    expect(preview.querySelector('span.link')?.textContent).toBe('doc');
    expect(preview.querySelectorAll('img, video, iframe, audio')).toHaveLength(0);
    expect(second.querySelector('.preview')?.innerHTML).toBe('');
  });

  it("cleans each row's name and preview once, when its page arrives, not again as the rows are drawn", async () => {
    const t = await setup();
    // The spy still calls the real parser, so the rows are drawn as usual. It is set before the
    // answer because the parsing happens on arrival.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    await t.answer(1, page(0));
    expect(t.rows()).toHaveLength(10);
    expect(t.rows()[3].querySelector('.preview')?.textContent).toBe('last of 3');
    // Ten rows with a name and a preview each make 20 parses; drawing the rows must add none.
    expect(parse).toHaveBeenCalledTimes(20);
    parse.mockRestore();
  });

  it('shows hostile texts as harmless markup, with no link inside the row', async () => {
    const t = await setup();
    await t.answer(1, [
      thread(0, [
        {
          post_content:
            '<script>window.__pwned=1</script><a href="javascript:window.__pwned=1">x</a><b onmouseover="window.__pwned=1">b',
        },
      ]),
    ]);
    t.fixture.detectChanges();
    const row = t.rows()[0];
    const element = row.querySelector('.preview')!;
    expect(element.querySelectorAll('script')).toHaveLength(0);
    // Looking at the serialized markup covers the attributes of every element in the preview, not
    // just the link's.
    expect(element.innerHTML).not.toContain('javascript:');
    expect(element.innerHTML).not.toContain('onmouseover');
    expect(row.querySelectorAll('a')).toHaveLength(0);
    expect(element.querySelector('span.link')?.textContent).toBe('x');
    expect(element.querySelector('b')?.getAttribute('onmouseover')).toBeNull();
  });

  it.each([
    ['an administrator', 'true', true],
    ['a member', 'false', false],
  ])('shows %s Search and Submit, and Pending only to administrators', async (_who, isAdmin, pending) => {
    const t = await setup(isAdmin);
    expect(t.text()).toContain('Search');
    expect(t.text()).toContain('Submit a Topic!');
    expect(t.text().includes('Pending')).toBe(pending);
    const item = (label: string) =>
      [...(t.fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-item')].find((i) =>
        i.textContent?.includes(label),
      )!;
    item('Search').click();
    item('Submit a Topic!').click();
    if (pending) item('Pending').click();
    // The order of the clicks is the order of the recorded calls.
    expect(t.ctx.nav.calls.map((c) => c.url)).toEqual(
      pending ? ['/search', '/submit', '/pending'] : ['/search', '/submit'],
    );
  });
});

/**
 * The end is left out: range(10, 20) gives 10 to 19, matching page(10).
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

/**
 * Turns rgb(255, 183, 178) into ffb7b2. The padding keeps a channel below 16 at two digits.
 */
function rgbHex(css: string): string {
  const [r, g, b] = (css.match(/\d+/g) ?? []).map(Number);
  return [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
}

describe('TopicsPage when the connection comes back', () => {
  const goOffline = () => window.dispatchEvent(new Event('offline'));
  const comeBack = () => window.dispatchEvent(new Event('online'));

  it('asks for the first page again once, when the list is on show and stayed empty', async () => {
    const t = await setup();
    // Finished before the first window event, since an event reaches only listeners already added.
    await TestBed.inject(NetworkStatus).watch();
    // Called by hand, because a component made by TestBed has no Ionic outlet to run its view
    // hooks.
    t.page.ionViewWillEnter();
    goOffline();
    await t.answer(1, 'fail');
    // Page 2 is made to fail as well, so the list is still empty when the connection returns.
    await vi.advanceTimersByTimeAsync(1500);
    await t.answer(2, 'fail');
    expect(t.text()).toContain('There are no topics to show');
    comeBack();
    await settle(20);
    expect(t.collect()).toEqual([1, 2, 1]);
    await t.answer(1, page(1));
    expect(t.rows()).toHaveLength(10);
    expect(t.ctx.loadings.created.every((o) => !o.presented || o.dismissed)).toBe(true);
    // The same events again, now with ten rows in the list, must send nothing more.
    goOffline();
    comeBack();
    await settle(20);
    expect(t.collect()).toEqual([1, 2, 1]);
  });

  // Each case breaks one condition of the retry: the first list has rows while on show, the second
  // is empty but was left.
  it.each([
    ['a list that loaded', true, false],
    ['a list not on show', false, true],
  ])('leaves %s alone', async (_name, loads, leaves) => {
    const t = await setup();
    await TestBed.inject(NetworkStatus).watch();
    t.page.ionViewWillEnter();
    await t.answer(1, loads ? page(1) : 'fail');
    if (leaves) t.page.ionViewWillLeave();
    goOffline();
    comeBack();
    await settle(20);
    // The clock was not advanced, so page 2 isn't due, and a second 1 here could only come from a
    // retry.
    expect(t.collect()).toEqual([1]);
  });
});
