/*
 * Opens event streams over real connections, causes changes through the API or the repositories,
 * and checks what each stream is told. StreamReader reads a stream in the background and collects
 * its frames; the tests wait on conditions over those frames with `until`, then compare the `told`
 * list. The first suite shares one site and its topics among its tests, and some of them change
 * that site for good, so their order matters. The later suites build sites of their own: two
 * processes on one database, a bound on connections per address, and a short idle time.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import pg from 'pg';
import { movedNotice } from '../src/db/changes.js';
import { CHANGES_CHANNEL } from '../src/db/migrations.js';
import {
  bearer,
  call,
  DM,
  ENGINE,
  freshDatabase,
  json,
  JWT,
  PASSWORD,
  WP,
  site,
  startServer,
  type FreshDatabase,
  type ServerProcess,
  type TestSite,
} from './helpers.js';

/** One event of a stream as the client reads it. */
interface Frame {
  /**
   * Missing when the frame had no id line; lastId passes over such frames.
   */
  id?: string;
  event: string;
  data: string;
}

/**
 * The parsed data of one change. The channel is a kind of list and a number, such as
 * `notices:750`; `own` is true on streams of the member who made the change.
 */
interface Told {
  kind: string;
  channel: string;
  own: boolean;
}

/** A stream read as EventSource reads it: frames split at blank lines, comments kept apart. */
class StreamReader {
  readonly frames: Frame[] = [];
  comments = 0;
  /**
   * Set after a refusal, after the server ended the stream and after close() alike, so it does not
   * tell by itself who ended it.
   */
  ended = false;
  /**
   * Resolvers of the until() calls now waiting; wake() empties the list.
   */
  private waiters: (() => void)[] = [];
  private constructor(
    readonly status: number,
    readonly headers: Headers,
    private readonly abort: AbortController,
  ) {}

  /**
   * Resolves as soon as the reply's headers are in and leaves the body to read(), which runs on in
   * the background. Frames may therefore arrive at any time after this returns.
   */
  static async open(url: string, headers: Record<string, string> = {}): Promise<StreamReader> {
    const abort = new AbortController();
    const res = await fetch(url, { headers, signal: abort.signal });
    const reader = new StreamReader(res.status, res.headers, abort);
    if (res.status !== 200) {
      // A refusal has no event stream to parse, so its whole body becomes one frame. The name
      // `refused` keeps it out of `told`, while a timeout message still prints it.
      reader.frames.push({ event: 'refused', data: await res.text() });
      reader.ended = true;
      return reader;
    }
    void reader.read(res.body!);
    return reader;
  }

  private async read(body: ReadableStream<Uint8Array>) {
    const decoder = new TextDecoder();
    let text = '';
    try {
      for await (const chunk of body) {
        // Streaming mode holds back the bytes of a character cut in two by a chunk border until
        // the rest of it arrives.
        text += decoder.decode(chunk, { stream: true });
        let cut: number;
        // Chunks and frames do not line up: one chunk may hold several frames or part of one. From
        // `data: 1\n\ndata: 2` the first block is taken and `data: 2` stays in the text until its
        // blank line comes.
        while ((cut = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, cut);
          text = text.slice(cut + 2);
          const frame: Frame = { event: 'message', data: '' };
          // Stays true when every line of the block starts with a colon, which is how a heartbeat
          // looks. Such a block is counted and makes no frame.
          let comment = true;
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) continue;
            comment = false;
            // The value may hold the separator itself, so the rest is joined again: `data: a: b`
            // gives the field `data` and the value `a: b`.
            const [field, ...rest] = line.split(': ');
            const value = rest.join(': ');
            if (field === 'id') frame.id = value;
            else if (field === 'event') frame.event = value;
            else if (field === 'data') frame.data = value;
          }
          if (comment) this.comments++;
          else this.frames.push(frame);
          this.wake();
        }
      }
    } catch {
      // aborted
    }
    // Reached after an abort as well as after a normal end, and followed by a wake so that a test
    // waiting for the end sees it at once.
    this.ended = true;
    this.wake();
  }

  private wake() {
    const w = this.waiters;
    // The list is replaced before the resolvers run; a caller whose condition still fails adds
    // itself to the new one.
    this.waiters = [];
    for (const f of w) f();
  }

  /** Waits until the condition holds (or fails after `ms`). */
  async until(what: string, holds: () => boolean, ms = 5000): Promise<void> {
    // The condition is tested before the deadline, so one that already holds passes without any
    // waiting.
    const deadline = Date.now() + ms;
    while (!holds()) {
      if (Date.now() > deadline)
        throw new Error(`timed out waiting for ${what}; frames: ${JSON.stringify(this.frames)}`);
      // Whichever comes first ends the wait, a new frame or 50 ms; the second call of the resolver
      // does nothing. Without the timer a silent stream would never reach the deadline check.
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }

  /** The events that tell of a change, in order. */
  get told(): Told[] {
    // A frame without an event line is called `message`, as EventSource names it. The stream's own
    // frames (`ready`, `reset`, `end`) bear other names and drop out here.
    return this.frames.filter((f) => f.event === 'message').map((f) => JSON.parse(f.data) as Told);
  }

  /** The number the stream stands at: the id of its last frame that had one. */
  get lastId(): string | undefined {
    // Some tests read this right after `ready`, before any change was told, so they rely on that
    // frame carrying a number too.
    return this.frames.filter((f) => f.id !== undefined).at(-1)?.id;
  }

  close() {
    // Aborting makes the loop in read() throw; the catch there swallows it and the reader is
    // marked as ended.
    this.abort.abort();
  }
}

/**
 * Spread whole into a request when no other headers are needed. Beside a bearer token the headers
 * are spread one by one, since a later `headers` key replaces the earlier object entirely.
 */
const form = (fields: Record<string, string | number>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
});

describe(`live streams in one process (${ENGINE})`, () => {
  let s: TestSite;
  let base: string;
  const log = new PassThrough();
  // Everything the site has logged so far, in which the ticket test looks for its ticket.
  let logged = '';
  const open: StreamReader[] = [];
  /** Topics of the demo levels: Entry Level (53), Practitioner Level One (274), Teacher Level One (180). */
  const topic: Record<'entry' | 'one' | 'teacher', { slug: string; term_id: number }> = {} as never;

  before(async () => {
    log.on('data', (c: Buffer) => (logged += c.toString()));
    // A beat every 100 ms lets the heartbeat test see two of them well within its 2 seconds.
    s = await site({}, { logStream: log, live: { heartbeatMs: 100 } });
    // Streams are read with fetch and need a real port; the other requests are injected into the
    // same app and cause events there just the same.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const a = s.app.server.address() as { port: number };
    base = `http://127.0.0.1:${a.port}`;
    for (const [key, level] of [
      ['entry', 'entry-level'],
      ['one', 'practitioner-level-one'],
      ['teacher', 'teacher-level-one'],
    ] as const) {
      // Asked as admin, because the member may not read the teacher level. The first topic on each
      // page stands for its level.
      const page = await s.app.inject({ url: `${DM}topics/${level}/1`, headers: bearer(s.token.admin) });
      topic[key] = json<{ topic: { slug: string; term_id: number } }[]>(page)[0].topic;
    }
  });
  after(async () => {
    for (const r of open) r.close();
    await s.close();
  });

  const ticket = async (token: string) => {
    const r = await s.app.inject({ method: 'POST', url: `${DM}stream/ticket`, headers: bearer(token) });
    assert.equal(r.statusCode, 200, r.body);
    return json<{ ticket: string; expires_in: number }>(r).ticket;
  };
  // Each call spends a fresh ticket. An accepted stream is handed over only after `ready`, so that
  // a change made next is not missed; a refused one is returned at once for its status to be
  // checked.
  const stream = async (token: string, query: string) => {
    const r = await StreamReader.open(`${base}${DM}stream?ticket=${await ticket(token)}&${query}`);
    open.push(r);
    if (r.status === 200) await r.until('ready', () => r.frames.some((f) => f.event === 'ready'));
    return r;
  };
  const ask = async (token: string, topicId: number, content = 'A question') => {
    const r = await s.app.inject({
      method: 'POST',
      url: `${DM}questions`,
      ...form({ qContent: content, topic: topicId }),
      headers: { ...form({}).headers, ...bearer(token) },
    });
    assert.equal(r.statusCode, 200, r.body);
    return json<{ id: number }>(r).id;
  };

  it('refuses a stream without a good ticket or token, and spends a ticket once', async () => {
    const url = `${base}${DM}stream?topic=${topic.entry.slug}`;
    const cases: [string, string, Record<string, string>, number][] = [
      ['nothing', url, {}, 401],
      ['an unknown ticket', `${url}&ticket=nope`, {}, 401],
      ['a forged bearer', url, bearer('abc.def.ghi'), 401],
      ["a banned member's token", url, bearer(s.token.banned), 401],
    ];
    for (const [what, address, headers, status] of cases) {
      const r = await StreamReader.open(address, headers);
      assert.equal(r.status, status, what);
    }
    // One ticket is used twice, the second time while the first stream is still open.
    const t = await ticket(s.token.member);
    const first = await StreamReader.open(`${url}&ticket=${t}`);
    open.push(first);
    assert.equal(first.status, 200);
    assert.match(first.headers.get('content-type') ?? '', /^text\/event-stream/);
    assert.equal(first.headers.get('x-accel-buffering'), 'no');
    const again = await StreamReader.open(`${url}&ticket=${t}`);
    assert.equal(again.status, 401, 'a ticket opens one stream');
    first.close();
    // the ticket never reaches the log
    assert.ok(logged.includes('/stream?'), 'the stream requests are logged');
    // The check before this one gives it its worth, since an empty log would hold no ticket
    // either.
    assert.ok(!logged.includes(t), 'the ticket is not in the log');
  });

  it('a ticket past its minute opens nothing', async () => {
    const t = await ticket(s.token.member);
    // Moves the expiry of the stored tickets into the past instead of waiting a minute.
    await s.app.repos.database.quiet
      .updateTable('live_tickets')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const r = await StreamReader.open(`${base}${DM}stream?ticket=${t}&topic=${topic.entry.slug}`);
    assert.equal(r.status, 401);
  });

  it('subscribes only to what the memberships admit, checked as the reads are', async () => {
    // The statuses keep three refusals apart: 403 for a level that exists but is not held, 404 for
    // a name that is unknown, and 400 for a query that does not name exactly one thing or gives a
    // bad number.
    const cases: [string, string, number][] = [
      ['a thread of a held level', `topic=${topic.entry.slug}`, 200],
      ['a thread of a level not held', `topic=${topic.teacher.slug}`, 403],
      ['the topics of a held level', 'topics=practitioner-level-one', 200],
      ['the notices of a level not held', 'notices=teacher-level-two', 403],
      ['an unknown topic', 'topic=no-such-topic', 404],
      ['an unknown level', 'notices=no-such-level', 404],
      ['nothing named', '', 400],
      ['two things named', `topic=${topic.entry.slug}&notices=entry-level`, 400],
      ['a bad last number', `topic=${topic.entry.slug}&last=x`, 400],
    ];
    for (const [what, query, status] of cases) {
      const r = await stream(s.token.member, query);
      assert.equal(r.status, status, what);
      r.close();
    }
  });

  it("tells a thread's watchers of questions, answers and answer media, and marks the member's own", async () => {
    const member = await stream(s.token.member, `topic=${topic.entry.slug}`);
    const admin = await stream(s.token.admin, `topic=${topic.entry.slug}`);
    const elsewhere = await stream(s.token.member, `topic=${topic.one.slug}`);
    const q = await ask(s.token.member, topic.entry.term_id);
    const a = await s.app.inject({
      method: 'POST',
      url: `${DM}answers`,
      headers: { ...form({}).headers, ...bearer(s.token.admin) },
      payload: form({ questionId: q, aContent: 'An answer' }).payload,
    });
    assert.equal(a.statusCode, 200, a.body);
    // Called on the repository, not through a route, so the event must come from the write itself.
    // The last argument is the member whose own streams mark it as theirs.
    await s.app.repos.topics.setAnswerMedia(json<{ id: number }>(a).id, 1, s.id.admin);
    await member.until('three events', () => member.told.length === 3);
    await admin.until('three events', () => admin.told.length === 3);
    const channel = `topic:${topic.entry.term_id}`;
    assert.deepEqual(member.told, [
      { kind: 'question', channel, own: true },
      { kind: 'answer', channel, own: false },
      { kind: 'answer-media', channel, own: false },
    ]);
    // The mirror image of the member's list: the admin wrote the answer and its media, the member
    // the question.
    assert.deepEqual(
      admin.told.map((t) => t.own),
      [false, true, true],
    );
    // the events carry increasing numbers, so that a reconnect can say where it stood
    const ids = member.frames.filter((f) => f.event === 'message').map((f) => Number(f.id));
    assert.ok(ids[0] < ids[1] && ids[1] < ids[2], `${ids}`);
    // Looked at after the two watching streams have received all three events.
    assert.deepEqual(elsewhere.told, [], 'another thread hears nothing');
  });

  it('a member never hears of a level they do not hold, not even of a topic moved out of theirs', async () => {
    const member = await stream(s.token.member, 'notices=entry-level');
    const teacher = await stream(s.token.teacher, 'notices=teacher-level-one');
    // The category picks the channel and is a different number from the membership: Entry Level is
    // category 750 and membership 53, Teacher Level One category 92 and membership 180.
    const created = async (category: number) => {
      const r = await s.app.inject({
        method: 'POST',
        url: `${DM}notifications`,
        headers: { ...form({}).headers, ...bearer(s.token.admin) },
        payload: form({ label: 'Notice', content: 'Text', category }).payload,
      });
      assert.equal(r.statusCode, 200, r.body);
      return json<{ id: number }>(r).id;
    };
    // The foreign notice goes first, so if the member's stream let it through it would stand ahead
    // of the three expected ones.
    await created(92);
    const id = await created(750);
    const edit = await s.app.inject({
      method: 'POST',
      url: `${DM}notifications/${id}`,
      headers: { ...form({}).headers, ...bearer(s.token.admin) },
      payload: form({ label: 'Edited', content: 'Text' }).payload,
    });
    assert.equal(edit.statusCode, 200, edit.body);
    const gone = await s.app.inject({
      method: 'DELETE',
      url: `${DM}notifications/${id}`,
      headers: bearer(s.token.admin),
    });
    assert.equal(gone.statusCode, 200, gone.body);
    await member.until('three notice events', () => member.told.length === 3);
    // One event, because the edit and the deletion concern the notice in category 750.
    await teacher.until('one notice event', () => teacher.told.length === 1);
    assert.deepEqual(
      member.told.map((t) => [t.kind, t.channel]),
      [
        ['notice-created', 'notices:750'],
        ['notice-edited', 'notices:750'],
        ['notice-deleted', 'notices:750'],
      ],
    );
    assert.deepEqual(teacher.told, [{ kind: 'notice-created', channel: 'notices:92', own: false }]);

    // a thread the member watches is moved by the review into a level the member does not hold
    const thread = await stream(s.token.member, `topic=${topic.one.slug}`);
    // This stream was opened while the member still held the topic's level, so the check at
    // opening cannot be what keeps the events back. The move lasts: in the tests below this topic
    // belongs to the teacher level.
    await s.app.repos.topics.publish(topic.one.term_id, {
      name: 'Moved',
      description: 'Now for teachers',
      categoryId: 92,
      membership: 180,
    });
    await ask(s.token.admin, topic.one.term_id);
    // Opened after the first question, so it hears just the second. Its arrival shows that events
    // of the moved topic do flow to those who hold the new level.
    const watcher = await stream(s.token.teacher, `topic=${topic.one.slug}`);
    await ask(s.token.admin, topic.one.term_id);
    await watcher.until('the question after the move', () => watcher.told.length === 1);
    assert.deepEqual(thread.told, [], 'the member hears nothing of the moved topic');
  });

  it("tells a level's topics list when a submitted topic is published there, once", async () => {
    const list = await stream(s.token.member, 'topics=entry-level');
    const other = await stream(s.token.member, 'topics=practitioner-level-one');
    const submitted = await s.app.inject({
      method: 'POST',
      url: `${DM}topics`,
      headers: { ...form({}).headers, ...bearer(s.token.member) },
      payload: form({ name: 'A new topic', desc: 'Please', topic: 750, member: 53 }).payload,
    });
    assert.equal(submitted.statusCode, 200, submitted.body);
    const { id } = json<{ id: number }>(submitted);
    // Writes the submitted topic as admin, which publishes it. The event is thus the admin's and
    // not the submitter's, and the member's list shows `own: false`.
    const review = () =>
      s.app.inject({
        method: 'POST',
        url: `${DM}topics/${id}`,
        headers: { ...form({}).headers, ...bearer(s.token.admin) },
        payload: form({ name: 'A new topic', desc: 'Reviewed', topic: 750, member: 53 }).payload,
      });
    assert.equal((await review()).statusCode, 200);
    await list.until('the publication', () => list.told.length === 1);
    assert.deepEqual(list.told, [{ kind: 'topic', channel: 'topics:750', own: false }]);
    // a published topic written again is no new topic
    await s.app.repos.topics.publish(id, {
      name: 'A new topic',
      description: 'Again',
      categoryId: 750,
      membership: 53,
    });
    await ask(s.token.admin, topic.entry.term_id);
    // An event that must not come gives nothing to wait for, so a fixed pause leaves it time to
    // show up.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(list.told.length, 1);
    assert.deepEqual(other.told, []);
  });

  it('a revoked membership ends the stream of its level and its events stop', async () => {
    // A member made for this test, so that the demo accounts keep their memberships for the tests
    // after it.
    const add = await s.app.repos.members.create({ email: 'ann@example.com', passwordHash: 'x', displayName: 'Ann' });
    await s.app.repos.members.grant(add, 53);
    await s.app.repos.members.grant(add, 274);
    // Read back after the grants, so the token is issued with the version the account has at that
    // moment.
    const login = await s.app.repos.members.byId(add);
    const { tokens } = await import('../src/auth.js');
    const token = await tokens(s.config.jwtSecret, 3600).issue({ id: add, token_version: login!.token_version }, 'x');
    const kept = await stream(token, `topic=${topic.entry.slug}`);
    const revoked = await stream(token, 'notices=practitioner-level-one');
    await s.app.repos.members.revoke(add, 274);
    await revoked.until('the end of the stream', () => revoked.ended);
    // The reason tells this end from a ban: the account is still good, but the level is no longer
    // held.
    assert.deepEqual(revoked.frames.at(-1), { event: 'end', data: '{"reason":"forbidden"}' });
    await s.app.inject({
      method: 'POST',
      url: `${DM}notifications`,
      headers: { ...form({}).headers, ...bearer(s.token.admin) },
      payload: form({ label: 'Notice', content: 'Text', category: 89 }).payload,
    });
    // Posted after the notice, on the stream that must live on. Once it has arrived, the revoked
    // stream is checked for the notice.
    await ask(s.token.admin, topic.entry.term_id);
    await kept.until('the held level still heard', () => kept.told.length === 1);
    assert.deepEqual(revoked.told, []);
    assert.equal(kept.ended, false);
  });

  it('a ban closes the banned member’s streams at once', async () => {
    const add = await s.app.repos.members.create({ email: 'bo@example.com', passwordHash: 'x', displayName: 'Bo' });
    await s.app.repos.members.grant(add, 53);
    const { tokens } = await import('../src/auth.js');
    // Version 0 must be the one a new account starts with, or the stream would be refused.
    const token = await tokens(s.config.jwtSecret, 3600).issue({ id: add, token_version: 0 }, 'x');
    const watching = await stream(token, `topic=${topic.entry.slug}`);
    const bystander = await stream(s.token.member, `topic=${topic.entry.slug}`);
    const ban = await s.app.inject({
      method: 'POST',
      url: `${DM}user/ban`,
      headers: { ...form({}).headers, ...bearer(s.token.admin) },
      payload: form({ id: add }).payload,
    });
    assert.equal(ban.statusCode, 200, ban.body);
    await watching.until('the end of the stream', () => watching.ended, 2000);
    assert.deepEqual(watching.frames.at(-1), { event: 'end', data: '{"reason":"signed-out"}' });
    // The bystander watches the same thread, so the ban must close streams by member and not by
    // channel.
    assert.equal(bystander.ended, false);
  });

  it('a stream that reconnects with its last number misses nothing; one older than what is kept is told to reload', async () => {
    const first = await stream(s.token.member, `topic=${topic.entry.slug}`);
    await ask(s.token.admin, topic.entry.term_id, 'before');
    await first.until('the first question', () => first.told.length === 1);
    // The number of the question `before`; what is told after resuming has to begin behind it.
    const last = first.lastId!;
    first.close();
    // posted while the member is away, between other threads' events
    await ask(s.token.admin, topic.entry.term_id, 'away 1');
    // Takes a number between the two missed questions, so the numbers on one thread have gaps, and
    // a gap must not be taken for a lost event.
    await ask(s.token.admin, topic.one.term_id, 'elsewhere');
    await ask(s.token.member, topic.entry.term_id, 'away 2');
    const back = await stream(s.token.member, `topic=${topic.entry.slug}&last=${last}`);
    await ask(s.token.admin, topic.entry.term_id, 'after');
    await back.until('the missed and the new', () => back.told.length === 3);
    // `away 1` is the admin's, `away 2` the member's own and `after` the admin's: the stored
    // events keep their author and their order when told late.
    assert.deepEqual(
      back.told.map((t) => t.own),
      [false, true, false],
    );
    // the header EventSource sends when it reconnects itself counts the same
    const byHeader = await StreamReader.open(
      `${base}${DM}stream?ticket=${await ticket(s.token.member)}&topic=${topic.entry.slug}`,
      { 'last-event-id': last },
    );
    open.push(byHeader);
    // All three questions were posted before this stream opened, so here each of them comes from
    // the kept events.
    await byHeader.until('the missed by header', () => byHeader.told.length === 3);

    // the kept events no longer reach back to the number given
    await s.app.repos.live.forget(Date.now() + 1000);
    // The helper still waits for `ready`, so a stream that is told to reload goes on as a live
    // one.
    const late = await stream(s.token.member, `topic=${topic.entry.slug}&last=${last}`);
    // `reset` comes before anything else, and no part of the missed events is told after it.
    assert.equal(late.frames[0].event, 'reset');
    assert.deepEqual(late.told, []);
  });

  it(
    'an event that commits after a later-numbered one is still told, and the resume number does not go back',
    { skip: ENGINE !== 'postgres' && 'PostgreSQL numbers rows before they commit; SQLite commits one at a time' },
    async () => {
      const reader = await stream(s.token.member, `topic=${topic.entry.slug}`);
      // A connection of the test's own, since the transaction has to stay open while the site
      // commits another event.
      const client = new pg.Client({ connectionString: s.config.database.url });
      await client.connect();
      try {
        // If the open transaction's row takes number 41, the question after it takes 42 and
        // commits first. A stream that only asked for numbers above 42 from then on would miss 41.
        await client.query('BEGIN');
        await client.query(
          `INSERT INTO live_events (channel, membership, kind, author_id, at) VALUES ($1, 53, 'answer', NULL, $2)`,
          [`topic:${topic.entry.term_id}`, Date.now()],
        );
        // numbered after the open transaction's row, committed before it
        await ask(s.token.admin, topic.entry.term_id);
        await reader.until('the later-numbered question', () => reader.told.length === 1);
        // The row is inserted by hand, so its notice is sent by hand as well. PostgreSQL holds a
        // notification back until the commit, so it goes out when the row can be seen.
        await client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, movedNotice('elsewhere', ['live'])]);
        await client.query('COMMIT');
      } finally {
        // Ending the connection also rolls back a transaction that a failed assertion left open.
        await client.end();
      }
      await reader.until('the earlier-numbered answer, late', () => reader.told.length === 2);
      assert.deepEqual(
        reader.told.map((t) => t.kind),
        ['question', 'answer'],
      );
      const ids = reader.frames.filter((f) => f.event === 'message').map((f) => Number(f.id));
      // Equal numbers are allowed. After 42, the late event 41 must not set the number back to 41,
      // or a client resuming there would be told 42 again.
      assert.ok(ids[1] >= ids[0], `${ids}`);
    },
  );

  it('beats while nothing happens', async () => {
    const quiet = await stream(s.token.member, 'notices=entry-level');
    // Comments are counted, not frames, as a heartbeat carries no event.
    await quiet.until('heartbeats', () => quiet.comments >= 2, 2000);
  });
});

describe(`live streams across two processes (${ENGINE})`, () => {
  let dir: string;
  let db: FreshDatabase;
  let a: ServerProcess;
  let b: ServerProcess;
  const token: Record<string, string> = {};
  const readers: StreamReader[] = [];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'site-live-'));
    db = await freshDatabase();
    const env = { ...db.env, DATA_DIR: dir, DEMO: '1' };
    // Started one after the other on the same database and data folder, so the first is already
    // listening when the second begins.
    a = await startServer(env);
    b = await startServer(env);
    for (const who of ['member', 'admin']) {
      // Both tokens come from the first process and are used at the second too, so the two must
      // accept each other's tokens.
      const r = await call<{ data: { token: string } }>(`${a.url}${JWT}`, {
        form: { username: `${who}@example.com`, password: PASSWORD },
      });
      token[who] = r.body.data.token;
    }
  });
  after(async () => {
    for (const r of readers) r.close();
    // Both processes must have ended before their database and folder go. The optional calls cover
    // a start that failed halfway.
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a question posted through one reaches a subscriber of the other, and a ticket of one opens a stream on the other', async () => {
    const page = await call<{ topic: { slug: string; term_id: number } }[]>(`${b.url}${DM}topics/entry-level/1`, {
      token: token.member,
    });
    const t = page.body[0].topic;
    // the ticket is asked of the first process and spent at the second
    const ticket = await call<{ ticket: string }>(`${a.url}${DM}stream/ticket`, {
      method: 'POST',
      token: token.member,
    });
    const reader = await StreamReader.open(`${b.url}${DM}stream?ticket=${ticket.body.ticket}&topic=${t.slug}`);
    readers.push(reader);
    assert.equal(reader.status, 200);
    await reader.until('ready', () => reader.frames.some((f) => f.event === 'ready'));
    const posted = await call(`${a.url}${DM}questions`, {
      token: token.admin,
      form: { qContent: 'Across', topic: t.term_id },
    });
    assert.equal(posted.status, 200);
    // The question was posted to the first process and the stream hangs on the second, so the news
    // has to cross between them.
    await reader.until('the question from the other process', () => reader.told.length === 1, 3000);
    assert.deepEqual(reader.told, [{ kind: 'question', channel: `topic:${t.term_id}`, own: false }]);
  });

  it('a stream resumed at the other process misses nothing, and a ban through one ends the stream at the other', async () => {
    const page = await call<{ topic: { slug: string; term_id: number } }[]>(`${a.url}${DM}topics/entry-level/1`, {
      token: token.member,
    });
    // The second topic of the page, since the first already has the question of the test before.
    const t = page.body[1].topic;
    // Gets a ticket and spends it at the same server, and returns once the stream is subscribed.
    const open = async (server: ServerProcess, query: string) => {
      const ticket = await call<{ ticket: string }>(`${server.url}${DM}stream/ticket`, {
        method: 'POST',
        token: token.member,
      });
      const r = await StreamReader.open(`${server.url}${DM}stream?ticket=${ticket.body.ticket}&${query}`);
      readers.push(r);
      await r.until('ready', () => r.frames.some((f) => f.event === 'ready'));
      return r;
    };
    const first = await open(a, `topic=${t.slug}`);
    // No change was told yet, so this is the number that came with `ready`.
    const last = first.lastId!;
    first.close();
    for (const text of ['one', 'two']) {
      const r = await call(`${b.url}${DM}questions`, {
        token: token.admin,
        form: { qContent: text, topic: t.term_id },
      });
      assert.equal(r.status, 200);
    }
    // The number was given out by the first process and is understood by the second, so both count
    // in one sequence.
    const resumed = await open(b, `topic=${t.slug}&last=${last}`);
    await resumed.until('both missed questions', () => resumed.told.length === 2);

    const me = await call<{ id: number }>(`${a.url}${WP}users/me?context=edit`, { token: token.member });
    // Stands last in this suite, because the demo member's token is no good after it.
    const ban = await call(`${a.url}${DM}user/ban`, { token: token.admin, form: { id: me.body.id } });
    assert.equal(ban.status, 200);
    await resumed.until('the end of the stream', () => resumed.ended, 3000);
    assert.deepEqual(resumed.frames.at(-1), { event: 'end', data: '{"reason":"signed-out"}' });
  });
});

describe(`live streams and the connections of one address (${ENGINE})`, () => {
  let s: TestSite;
  let base: string;
  const readers: StreamReader[] = [];
  before(async () => {
    s = await site({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
  });
  after(async () => {
    for (const r of readers) r.close();
    await s.close();
  });

  it('streams count: an address holding its bound in streams opens no more connections', async () => {
    for (let i = 0; i < 3; i++) {
      // Tickets are injected and take up no connection, so the three streams alone fill the bound
      // of 3.
      const t = await s.app.inject({ method: 'POST', url: `${DM}stream/ticket`, headers: bearer(s.token.member) });
      const r = await StreamReader.open(
        `${base}${DM}stream?ticket=${json<{ ticket: string }>(t).ticket}&notices=entry-level`,
      );
      readers.push(r);
      assert.equal(r.status, 200);
    }
    // The connection is closed without an HTTP reply, so fetch rejects and there is no status to
    // compare.
    await assert.rejects(fetch(`${base}${DM}users/memberships`), 'a fourth connection is closed');
    readers.pop()!.close();
    // Gives the server time to notice that the client's side has closed.
    await new Promise((r) => setTimeout(r, 200));
    // Asks for the connection not to be kept, as one left open would go on counting against the
    // address.
    const r = await fetch(`${base}${DM}users/memberships`, { headers: { connection: 'close' } });
    assert.equal(r.status, 200, 'a place comes free when a stream closes');
  });
});

describe(`a quiet live stream and the connection's idle time (${ENGINE})`, () => {
  let s: TestSite;
  let base: string;
  before(async () => {
    // No heartbeat interval is set here, so the one the server chooses by itself is put to the
    // test.
    s = await site({ CONNECTION_TIMEOUT: '2' });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
  });
  after(() => s.close());

  it('beats often enough that a connection closed after 2 silent seconds stays open', async () => {
    // Opened with a bearer token in the header, which the stream accepts in place of a ticket.
    const r = await StreamReader.open(`${base}${DM}stream?notices=entry-level`, bearer(s.token.member));
    assert.equal(r.status, 200);
    await new Promise((done) => setTimeout(done, 4500));
    assert.equal(r.ended, false, 'still open after twice the idle time');
    // Three beats within 4.5 seconds mean one about every 1.5 seconds or faster, which is inside
    // the 2 seconds of allowed silence.
    assert.ok(r.comments >= 3, `${r.comments} heartbeats`);
    r.close();
  });
});
