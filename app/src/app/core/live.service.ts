import { Injectable, NgZone, effect, inject, untracked } from '@angular/core';
import { parseJson } from './api';
import { LiveSubject } from './models';
import { AppActivity } from './platform/app-activity';
import { LiveSource, OPEN_LIVE_SOURCE } from './platform/event-source';
import { NetworkStatus } from './platform/network';
import { QuestionService } from './question.service';

/** The first wait before a lost stream is opened again; it doubles with every failure, up to the cap. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/** What an event of the stream says. */
interface Told {
  kind?: string;
  own?: boolean;
}

/**
 * The live streams of the shown screens. A screen watches what it shows while it is shown; the
 * stream is open while the app is in the foreground, the device online and the member signed in,
 * and is opened again, after a growing wait, when it is lost. Without it the screens work as
 * before: the member pulls to refresh.
 */
@Injectable({ providedIn: 'root' })
export class LiveService {
  readonly questions = inject(QuestionService);
  readonly open = inject(OPEN_LIVE_SOURCE);
  readonly zone = inject(NgZone);
  private readonly network = inject(NetworkStatus);
  private readonly watches = new Set<LiveWatch>();
  private active = true;

  constructor() {
    void this.network.watch();
    void inject(AppActivity).follow((active) => {
      this.active = active;
      this.updateAll();
    });
    effect(() => {
      this.network.online();
      untracked(() => this.updateAll());
    });
    this.questions.onSignOut(() => {
      for (const w of [...this.watches]) w.close();
    });
  }

  /** Watches a subject; `news` is called when someone else changed it (or what changed is unknown). */
  watch(subject: LiveSubject, news: () => void): LiveWatch {
    const w = new LiveWatch(this, subject, news);
    this.watches.add(w);
    w.update();
    return w;
  }

  /** Whether a stream may be open now. */
  get canRun(): boolean {
    return this.open !== null && this.active && this.network.online() && this.questions.inLog();
  }

  forget(w: LiveWatch): void {
    this.watches.delete(w);
  }

  private updateAll(): void {
    for (const w of this.watches) w.update();
  }
}

/** One screen's stream: opened, lost and opened again with the number of the last event it had. */
export class LiveWatch {
  private source: LiveSource | null = null;
  private opening = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private delay = RETRY_FIRST_MS;
  private last: string | undefined;
  private closed = false;

  constructor(
    private readonly live: LiveService,
    private readonly subject: LiveSubject,
    private readonly news: () => void,
  ) {}

  /** Opens the stream when it may be open and is not, and closes it when it may not. */
  update(): void {
    if (this.closed) return;
    if (!this.live.canRun) {
      this.disconnect();
      return;
    }
    if (!this.source && !this.opening && this.timer === undefined) void this.connect();
  }

  /** Closes the stream for good (the screen left, the member signed out). */
  close(): void {
    this.closed = true;
    this.disconnect();
    this.live.forget(this);
  }

  private async connect(): Promise<void> {
    this.opening = true;
    let ticket: string;
    try {
      const reply = await this.live.questions.streamTicket(this.live.questions.token);
      ticket = parseJson<{ ticket: string }>(reply.data).ticket;
      if (typeof ticket !== 'string') throw new Error('no ticket');
    } catch {
      this.opening = false;
      this.retry();
      return;
    }
    this.opening = false;
    if (this.closed || !this.live.canRun) return;
    const source = this.live.open!(this.live.questions.streamUrl(ticket, this.subject, this.last));
    this.source = source;
    const mark = (event: MessageEvent<string>) => {
      if (event.lastEventId) this.last = event.lastEventId;
    };
    source.addEventListener('ready', (event) => {
      mark(event);
      this.delay = RETRY_FIRST_MS;
    });
    source.addEventListener('message', (event) => {
      mark(event);
      let told: Told = {};
      try {
        told = parseJson<Told>(event.data);
      } catch {
        // something changed all the same
      }
      if (!told.own) this.tell();
    });
    // more happened than the server keeps: what was missed is unknown
    source.addEventListener('reset', () => this.tell());
    source.addEventListener('end', (event) => {
      let reason = '';
      try {
        reason = parseJson<{ reason?: string }>(event.data).reason ?? '';
      } catch {
        // taken as a close of the server's
      }
      this.disconnect();
      // signed out or no longer admitted: opening it again would be refused
      if (reason === 'signed-out' || reason === 'forbidden') this.closed = true;
      else this.retry();
    });
    // EventSource would open the same address again itself, with a ticket already spent
    source.onerror = () => {
      this.disconnect();
      this.retry();
    };
  }

  private tell(): void {
    if (!this.closed) this.live.zone.run(() => this.news());
  }

  private retry(): void {
    if (this.closed || this.timer !== undefined) return;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, RETRY_MAX_MS);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.update();
    }, wait);
  }

  private disconnect(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.source?.close();
    this.source = null;
  }
}
