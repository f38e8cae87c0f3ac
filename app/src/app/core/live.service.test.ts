/*
 * Drives the live streams from opening to sign-out with a fake stream, a fake clock where waits
 * matter, and switches for network and foreground. `setup` builds the services over these fakes
 * and returns the controls; a test then watches a subject, answers the ticket request and feeds
 * events to the newest stream. Streams are added to `sources` in the order they are opened, so the
 * array shows how often that happened and with which address. A ticket request must be answered
 * before a stream appears there.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_SETTINGS, settle, testContext } from '../../testing/fakes';
import { LiveService, RETRY_FIRST_MS, RETRY_MAX_MS } from './live.service';
import { APP_STATE } from './platform/app-activity';
import { LiveSource, OPEN_LIVE_SOURCE } from './platform/event-source';
import { NetworkStatus } from './platform/network';
import { StorageService } from './platform/storage';
import { QuestionService } from './question.service';

const dm = TEST_SETTINGS.dm;
const TOKEN = 'tok-123456';

/** A stream as the server would feed it. */
class FakeSource implements LiveSource {
  private readonly listeners = new Map<string, ((event: MessageEvent<string>) => void)[]>();
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * Without an id `lastEventId` is empty, and the watch then keeps the number it had.
   */
  emit(type: string, data: unknown, id = ''): void {
    const event = new MessageEvent<string>(type, { data: JSON.stringify(data), lastEventId: id });
    for (const l of this.listeners.get(type) ?? []) l(event);
  }
  fail(): void {
    this.onerror?.(new Event('error'));
  }
  close(): void {
    this.closed = true;
  }
  get query(): URLSearchParams {
    return new URL(this.url).searchParams;
  }
}

async function setup(options: { eventSource?: boolean; token?: string } = {}) {
  const ctx = testContext('android');
  // An empty token stores nothing, which makes the member signed out; leaving the option out means
  // signed in with `TOKEN`. The token has to be in place before `load()` below.
  if (options.token !== '') ctx.secure.data.set('token', options.token ?? TOKEN);
  const sources: FakeSource[] = [];
  const online = signal(true);
  let appState: ((state: { isActive: boolean }) => void) | undefined;
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      {
        provide: OPEN_LIVE_SOURCE,
        useValue:
          options.eventSource === false
            ? null
            : (url: string) => {
                const s = new FakeSource(url);
                sources.push(s);
                return s;
              },
      },
      { provide: NetworkStatus, useValue: { online: online.asReadonly(), watch: async () => undefined } },
      {
        provide: APP_STATE,
        useValue: {
          addListener: async (_name: string, listener: (state: { isActive: boolean }) => void) => {
            appState = listener;
            return { remove: async () => undefined };
          },
        },
      },
    ],
  });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  const questions = TestBed.inject(QuestionService);
  // what the session does at start is not what these tests are about: the token holds
  for (const r of http.match(() => true)) r.flush(r.request.url.endsWith('/validate') ? '{"statusCode":200}' : '{}');
  await settle();
  const live = TestBed.inject(LiveService);
  // Runs the service's effect for the first time here, so that its first pass over the watches is
  // not left to a later tick inside a test.
  TestBed.tick();
  /** Answers the pending ticket request (all of them must be ticket requests). */
  const ticket = async (value = `t${sources.length + 1}`) => {
    await settle();
    const r = http.expectOne(`${dm}stream/ticket`);
    expect(r.request.method).toBe('POST');
    expect(r.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    r.flush(JSON.stringify({ ticket: value, expires_in: 60 }));
    await settle();
  };
  return {
    http,
    live,
    questions,
    sources,
    ticket,
    setOnline(value: boolean) {
      online.set(value);
      // The service follows `online` in an effect, and the tick runs it before this returns, so a
      // test can check the outcome at once.
      TestBed.tick();
    },
    setActive(isActive: boolean) {
      appState!({ isActive });
    },
  };
}

describe('LiveService', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens a stream with a ticket asked with the bearer, and tells of others’ changes only', async () => {
    const t = await setup();
    const news = vi.fn();
    t.live.watch({ topic: 'a b' }, news);
    await t.ticket('abc');
    expect(t.sources).toHaveLength(1);
    const s = t.sources[0];
    expect(s.url.startsWith(`${dm}stream?`)).toBe(true);
    // The space survives the trip through the address, and there is no `last` yet because no event
    // has given a number.
    expect(Object.fromEntries(s.query)).toEqual({ ticket: 'abc', topic: 'a b' });
    s.emit('ready', {}, '7');
    expect(news).not.toHaveBeenCalled();
    s.emit('message', { kind: 'question', own: true }, '8');
    expect(news).not.toHaveBeenCalled();
    s.emit('message', { kind: 'answer', own: false }, '9');
    expect(news).toHaveBeenCalledTimes(1);
    // more happened than the server kept: the screen is offered a reload too
    s.emit('reset', {});
    expect(news).toHaveBeenCalledTimes(2);
    t.http.verify();
  });

  /** Fails the newest stream and counts the milliseconds until its next ticket is asked, which it then answers. */
  async function failAndWait(t: Awaited<ReturnType<typeof setup>>, cause: () => void = () => t.sources.at(-1)!.fail()) {
    cause();
    let waited = 0;
    let pending = t.http.match(`${dm}stream/ticket`);
    // `match` also takes the requests it finds off the open list, so they are held in `pending`.
    // The clock moves in steps of 250 ms, of which the expected waits are multiples; the limit of
    // 60 s turns a retry that does not come into a wrong number instead of an endless loop.
    while (pending.length === 0 && waited <= 2 * RETRY_MAX_MS) {
      await vi.advanceTimersByTimeAsync(250);
      waited += 250;
      pending = t.http.match(`${dm}stream/ticket`);
    }
    // Named before the new stream is added: with 1 stream so far the ticket is `r1`, and the
    // stream at index 1 then carries it.
    pending[0]?.flush(JSON.stringify({ ticket: `r${t.sources.length}` }));
    await settle();
    return waited;
  }

  it('opens a lost stream again after growing waits, capped, each time with a new ticket and its last number', async () => {
    vi.useFakeTimers();
    const t = await setup();
    t.live.watch({ notices: 'entry-level' }, () => undefined);
    await t.ticket();
    t.sources[0].emit('ready', {}, '3');
    t.sources[0].emit('message', { own: false }, '5');
    const waits: number[] = [];
    // None of the reopened streams sends `ready`, so the wait keeps doubling: 1, 2, 4, 8, 16 s,
    // then 32 s cut to 30 s, and 30 s again. Opening a stream does not reset the wait by itself.
    for (let i = 0; i < 7; i++) {
      waits.push(await failAndWait(t));
      expect(t.sources.at(-2)!.closed).toBe(true);
      expect(t.sources.at(-1)!.query.get('last')).toBe('5');
      expect(t.sources.at(-1)!.query.get('ticket')).toBe(`r${t.sources.length - 1}`);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30].map((s) => s * 1000));
    expect(RETRY_FIRST_MS).toBe(1000);
    // a stream that opened starts again from the first wait
    t.sources.at(-1)!.emit('ready', {}, '6');
    expect(await failAndWait(t)).toBe(RETRY_FIRST_MS);
    expect(t.sources.at(-1)!.query.get('last')).toBe('6');
    // a ticket that cannot be had is asked again after the next, longer wait
    t.sources.at(-1)!.fail();
    // The wait of 1 s just used has doubled, so this ticket is asked after 2 s. Its failure
    // schedules the next one after 4 s with no stream to fail, hence the empty cause passed below.
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS);
    t.http.expectOne(`${dm}stream/ticket`).flush('{}', { status: 503, statusText: 'Service Unavailable' });
    await settle();
    expect(await failAndWait(t, () => undefined)).toBe(4 * RETRY_FIRST_MS);
  });

  it('closes in the background, offline and at sign-out, and opens again when it may', async () => {
    vi.useFakeTimers();
    const t = await setup();
    const news = vi.fn();
    t.live.watch({ topics: 'entry-level' }, news);
    await t.ticket();
    t.sources[0].emit('ready', {}, '10');

    t.setActive(false);
    expect(t.sources[0].closed).toBe(true);
    // 30 s covers the longest wait, so a retry still scheduled would show up as a request.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(t.http.match(`${dm}stream/ticket`)).toHaveLength(0);
    t.setActive(true);
    await t.ticket();
    expect(t.sources).toHaveLength(2);
    // The number outlives the closed stream, because disconnecting leaves `last` in the watch.
    expect(t.sources[1].query.get('last')).toBe('10');

    t.setOnline(false);
    expect(t.sources[1].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(t.http.match(`${dm}stream/ticket`)).toHaveLength(0);
    // back online: at once, not after a wait
    t.setOnline(true);
    await t.ticket();
    expect(t.sources).toHaveLength(3);

    void t.questions.logout();
    expect(t.sources[2].closed).toBe(true);
    for (const r of t.http.match(() => true)) r.flush('{}');
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    // Toggling the network updates the watches the service still holds; sign-out closed this one
    // and took it off that list, so it asks for nothing.
    t.setOnline(false);
    t.setOnline(true);
    expect(t.http.match(`${dm}stream/ticket`)).toHaveLength(0);
    // The fake still delivers after it is closed, which shows that the watch itself drops late
    // events.
    t.sources[2].emit('message', { own: false }, '11');
    expect(news).not.toHaveBeenCalled();
  });

  it('ends for good when the server ends it for a ban or a lost level, and comes back when it closes', async () => {
    vi.useFakeTimers();
    const cases: [string, boolean][] = [
      ['signed-out', false],
      ['forbidden', false],
      ['closing', true],
    ];
    for (const [reason, again] of cases) {
      // New services and a new request list for each reason, so one case's requests are not
      // counted in the next.
      TestBed.resetTestingModule();
      const t = await setup();
      t.live.watch({ topic: 'x' }, () => undefined);
      await t.ticket();
      t.sources[0].emit('end', { reason });
      expect(t.sources[0].closed, reason).toBe(true);
      await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
      // For `closing` the retry fires after 1 s and its ticket is left unanswered; the watch is
      // then still opening, so the 30 s bring exactly 1 request.
      expect(t.http.match(`${dm}stream/ticket`).length, reason).toBe(again ? 1 : 0);
    }
  });

  it('a closed watch stays closed; without EventSource or signed out nothing is asked', async () => {
    vi.useFakeTimers();
    const t = await setup();
    const w = t.live.watch({ topic: 'x' }, () => undefined);
    await t.ticket();
    w.close();
    expect(t.sources[0].closed).toBe(true);
    t.setOnline(false);
    t.setOnline(true);
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(t.http.match(`${dm}stream/ticket`)).toHaveLength(0);

    // Either option makes `canRun` false, so `watch` returns without asking for a ticket.
    for (const options of [{ eventSource: false }, { token: '' }]) {
      TestBed.resetTestingModule();
      const u = await setup(options);
      u.live.watch({ topic: 'x' }, () => undefined);
      await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
      expect(u.http.match(() => true)).toHaveLength(0);
      expect(u.sources).toHaveLength(0);
    }
  });
});
