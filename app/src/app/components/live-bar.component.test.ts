/*
 * Checks when the bar offers new posts and when its stream opens and closes. setup() signs a
 * member in through stored data, answers the HTTP requests by hand and replaces the live stream
 * with fakes collected in `sources`. A test sets a subject with watch(), sends events through a
 * fake's tell(), then calls render() before looking for the button.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { describe, expect, it } from 'vitest';
import { TEST_SETTINGS, settle, testContext } from '../../testing/fakes';
import { screenProviders } from '../../testing/pages';
import { LiveSource, OPEN_LIVE_SOURCE } from '../core/platform/event-source';
import { StorageService } from '../core/platform/storage';
import { LiveSubject } from '../core/models';
import { LiveBarComponent } from './live-bar.component';

const dm = TEST_SETTINGS.dm;

/**
 * Keeps its listeners by type and records closing, so a test can play the server and see whether
 * the stream was let go.
 */
class FakeSource implements LiveSource {
  readonly listeners = new Map<string, ((event: MessageEvent<string>) => void)[]>();
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  tell(own: boolean, id: string): void {
    const event = new MessageEvent<string>('message', {
      data: JSON.stringify({ kind: 'answer', own }),
      lastEventId: id,
    });
    for (const l of this.listeners.get('message') ?? []) l(event);
  }
  close(): void {
    this.closed = true;
  }
}

async function setup() {
  const ctx = testContext();
  // The token must be in place before storage is loaded, as the session is restored from there.
  ctx.secure.data.set('token', 'tok-123456');
  const sources: FakeSource[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...ctx.providers,
      ...screenProviders(),
      {
        provide: OPEN_LIVE_SOURCE,
        useValue: (url: string) => {
          const s = new FakeSource(url);
          sources.push(s);
          return s;
        },
      },
    ],
  });
  await TestBed.inject(StorageService).load();
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(LiveBarComponent);
  // Answers what creating the component has requested so far: the session check gets a success
  // status, anything else an empty object.
  for (const r of http.match(() => true)) r.flush(r.request.url.endsWith('/validate') ? '{"statusCode":200}' : '{}');
  await settle();
  let shown = 0;
  fixture.componentInstance.show.subscribe(() => shown++);
  // A subject leads to a ticket request before the stream opens, and expectOne fails unless
  // exactly one is waiting. Tickets are numbered by the sources opened so far: t0, then t1. With
  // null there is no ticket to answer.
  const watch = async (subject: LiveSubject | null) => {
    fixture.componentRef.setInput('subject', subject);
    fixture.detectChanges();
    await settle();
    if (subject) {
      http.expectOne(`${dm}stream/ticket`).flush(JSON.stringify({ ticket: `t${sources.length}` }));
      await settle();
    }
  };
  const button = () => fixture.nativeElement.querySelector('button.live-news') as HTMLButtonElement | null;
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // `shown` is a function because the plain number would be copied while still 0.
  return { fixture, sources, watch, button, render, shown: () => shown };
}

describe('LiveBarComponent', () => {
  it('offers "New posts — show" when someone else posts, hides it and asks for the reload on a tap', async () => {
    const t = await setup();
    await t.watch({ topic: 'posture' });
    await t.render();
    // the live region is there before anything is offered, so that the offer is announced
    expect(t.fixture.nativeElement.querySelector('[role="status"]')).not.toBeNull();
    expect(t.button()).toBeNull();
    // Marked as the member's own, this event must not raise the offer; the next one, from someone
    // else, must.
    t.sources[0].tell(true, '4');
    await t.render();
    expect(t.button(), "the member's own post").toBeNull();
    t.sources[0].tell(false, '5');
    await t.render();
    expect(t.button()?.textContent?.trim()).toBe('New posts — show');
    t.button()!.click();
    await t.render();
    expect(t.shown()).toBe(1);
    expect(t.button()).toBeNull();
  });

  it('watches only while it has a subject, and stops when it goes', async () => {
    const t = await setup();
    await t.watch({ notices: 'entry-level' });
    t.sources[0].tell(false, '1');
    await t.render();
    expect(t.button()).not.toBeNull();
    // the screen left: the stream closes and the offer goes with it
    await t.watch(null);
    await t.render();
    expect(t.sources[0].closed).toBe(true);
    expect(t.button()).toBeNull();
    await t.watch({ notices: 'entry-level' });
    // Watching again opens a second source instead of reviving the closed one, and destroying the
    // component must close that one too.
    expect(t.sources).toHaveLength(2);
    t.fixture.destroy();
    expect(t.sources[1].closed).toBe(true);
  });
});
