/*
 * Drives a running test server over loopback sockets to check how it bounds connections, slow
 * heads and slow bodies, and checks the key that groups addresses into one client. Raw sockets are
 * used where a request must stay unfinished or leave from a chosen local address; ordinary GETs
 * show whether other clients are still answered. The first suite shares one server among its
 * tests, so sockets left open by one test count against the limits in the next. The proxy suite
 * starts its own server with a much lower bound, and the last calls the key function directly.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { clientKey } from '../src/client-limits.js';
import { DM, site, type TestSite } from './helpers.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Raw {
  socket: Socket;
  /** What the server has answered so far. */
  answer(): string;
  /**
   * Resolves on the socket's close event, whichever side ended the connection, and does not
   * reject.
   */
  closed: Promise<void>;
}

/** A connection from the given local address (another client when it is not 127.0.0.1). */
function raw(port: number, from = '127.0.0.1'): Promise<Raw> {
  // Resolves on the TCP connect, before the server has shown whether it keeps the connection, so a
  // socket over a bound can still be returned and close a moment later. An error after that no
  // longer changes the promise, but the listener is still needed: Node throws an error event that
  // nobody listens for.
  return new Promise((resolveOpen, reject) => {
    let got = '';
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      resolveOpen({ socket, answer: () => got, closed }),
    );
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    // Reading also keeps the stream flowing; with unread data the socket would not reach its end,
    // and closed would stay pending.
    socket.on('data', (c: Buffer) => (got += c.toString()));
    socket.on('error', reject);
  });
}

/** The head of a POST whose body will come slowly, if at all. */
const slowPost = (path: string, token?: string, length = 100_000) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n` +
  (token ? `Authorization: Bearer ${token}\r\n` : '') +
  '\r\n{';

/** Whether the connection closes within the time. */
const closesWithin = (r: Raw, ms: number) => Promise.race([r.closed.then(() => true), sleep(ms).then(() => false)]);

/** A GET on a connection of its own from the given address: its status, or the error that ended it. */
function get(port: number, path: string, token: string, from = '127.0.0.1'): Promise<number | string> {
  // Does not reject: a refused or reset connection resolves to its error code and a timeout to its
  // message, so one failure in a batch leaves the other results readable.
  return new Promise((resolveGet) => {
    const req = request(
      {
        port,
        host: '127.0.0.1',
        localAddress: from,
        path,
        agent: false,
        headers: { authorization: `Bearer ${token}` },
      },
      (res) => {
        // The body is not needed, but without draining it the end event would not come.
        res.resume();
        res.on('end', () => resolveGet(res.statusCode ?? 0));
      },
    );
    req.setTimeout(5000, () => req.destroy(new Error('timeout')));
    req.on('error', (e) => resolveGet((e as NodeJS.ErrnoException).code ?? e.message));
    req.end();
  });
}

describe('one client cannot starve the others', () => {
  let s: TestSite;
  let port: number;
  const opened: Raw[] = [];
  before(async () => {
    // The numbers fit together: 100 connections held by one address plus 100 from the classroom
    // make exactly the total of 200. The two timeouts of 1 are what the later tests measure
    // against.
    s = await site({
      MAX_CONNECTIONS: '200',
      MAX_CONNECTIONS_PER_ADDRESS: '100',
      HEADERS_TIMEOUT: '1',
      BODY_TIMEOUT: '1',
    });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    port = (s.app.server.address() as { port: number }).port;
  });
  after(async () => {
    opened.forEach((r) => r.socket.destroy());
    await s.close();
  });
  const open = async (from?: string) => {
    const r = await raw(port, from);
    opened.push(r);
    return r;
  };

  it('a classroom behind one address is served while another address holds slow bodies up to its bound', async (t) => {
    const slow = await Promise.all(Array.from({ length: 200 }, () => open('127.0.0.2')));
    // Frees the connections when this test ends, since the tests after it use the same server and
    // its total.
    t.after(() => slow.forEach((r) => r.socket.destroy()));
    for (const r of slow) r.socket.write(slowPost(`${DM}questions`, s.token.member));
    // the server closes the ones over the bound as it takes them: a loaded machine takes a while
    const alive = () => slow.filter((r) => !r.socket.destroyed).length;
    // Polls for at most 50 × 100 ms, about five seconds, and stops as soon as 100 or fewer are
    // left.
    for (let i = 0; i < 50 && alive() > 100; i++) await sleep(100);
    const held = alive();
    assert.equal(held, 100, 'the address keeps only its bound of connections');
    // All 100 requests start together from the default address, each on its own connection, while
    // the other address still has its sockets open.
    const classroom = await Promise.all(
      Array.from({ length: 100 }, () => get(port, `${DM}users/permission`, s.token.member)),
    );
    assert.deepEqual(
      classroom.filter((c) => c !== 200),
      [],
      'every member of the classroom is answered',
    );
  });

  it('refuses a signed-out request, or one the route does not admit, before its body arrives, and closes it', async () => {
    const cases: [string, string | undefined, RegExp][] = [
      [`${DM}questions`, undefined, /^HTTP\/1.1 401/],
      [`${DM}questions`, 'not a token', /^HTTP\/1.1 401/],
      [`${DM}questions/media/1`, s.token.member, /^HTTP\/1.1 403/],
      [`${DM}topics/1`, s.token.member, /^HTTP\/1.1 403/],
    ];
    for (const [path, token, status] of cases) {
      const r = await open();
      r.socket.write(slowPost(path, token));
      // 700 ms is below the body time of one second, so a close within it comes from the refusal
      // and not from the body timeout.
      assert.ok(await closesWithin(r, 700), `${path} closed at once`);
      assert.match(r.answer(), status, path);
      assert.match(r.answer(), /\r\nconnection: close\r\n/i, path);
    }
  });

  it('cuts a body that goes a while without progress and a head that takes too long, whatever the request time', async () => {
    // Sends the first part, then a small piece every 200 ms, and tells whether the server closed
    // the connection within 3.5 seconds. The gaps are far shorter than the one-second limits, so a
    // limit on plain silence would not cut it.
    const drip = async (first: string, each: string) => {
      const r = await open();
      r.socket.write(first);
      const timer = setInterval(() => r.socket.destroyed || r.socket.write(each), 200);
      try {
        return await closesWithin(r, 3500);
      } finally {
        // Runs also when the wait throws; a forgotten interval would keep the test process alive.
        clearInterval(timer);
      }
    };
    assert.ok(await drip(slowPost(`${DM}questions`, s.token.member), ' '), 'a body dripped byte by byte');
    // The head lacks its closing blank line and each drip adds one more header, so the request
    // never becomes complete.
    assert.ok(
      await drip(`GET ${DM}users/permission HTTP/1.1\r\nHost: 127.0.0.1\r\n`, 'X-A: b\r\n'),
      'headers dripped line by line',
    );
  });

  it('keeps a body that arrives steadily over longer than the body time (a slow phone link)', async () => {
    const topic = (await s.app.repos.topics.bySlug('posture-for-beginners'))!;
    const body = JSON.stringify({ topic: topic.term_id, qContent: 'x'.repeat(19_000) });
    const r = await open();
    r.socket.write(
      `POST ${DM}questions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nAuthorization: Bearer ${s.token.member}\r\n\r\n`,
    );
    // 600 bytes every 100 ms: over three seconds in all, three times the body time
    for (let i = 0; i < body.length; i += 600) {
      r.socket.write(body.slice(i, i + 600));
      await sleep(100);
    }
    // Waits up to two more seconds for the blank line that ends the response head.
    for (let i = 0; i < 20 && !r.answer().includes('\r\n\r\n'); i++) await sleep(100);
    assert.match(r.answer(), /^HTTP\/1.1 200/);
  });
});

describe('a proxy named in TRUST_PROXY', () => {
  it('holds as many connections as its clients need; other addresses keep their bound', async () => {
    const s = await site({ MAX_CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: '127.0.0.2' });
    const all: Raw[] = [];
    try {
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = s.app.server.address() as { port: number };
      // The order fixes the layout of the list: indexes 0 to 4 are the proxy's sockets, 5 to 9 the
      // other address's.
      for (const from of ['127.0.0.2', '127.0.0.3']) {
        for (let i = 0; i < 5; i++) all.push(await raw(port, from));
      }
      // Gives the closing of surplus sockets time to reach this side before they are counted.
      await sleep(300);
      // Here from is an index into the list, not an address.
      const alive = (from: number) => all.slice(from, from + 5).filter((r) => !r.socket.destroyed).length;
      assert.equal(alive(0), 5, 'the proxy');
      assert.equal(alive(5), 2, 'another address');
    } finally {
      all.forEach((r) => r.socket.destroy());
      await s.close();
    }
  });
});

describe('the client a connection counts for', () => {
  it('is the IPv4 address, or the /64 of an IPv6 one', () => {
    // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. Other IPv6 addresses keep
    // their first four groups, without leading zeros and with a :: written out: 2001:db8::1 gives
    // 2001:db8:0:0, so two hosts in one /64 share a key.
    const cases: [string, string][] = [
      ['127.0.0.1', '127.0.0.1'],
      ['::ffff:10.1.2.3', '10.1.2.3'],
      ['2001:db8:0:1:aaaa::1', '2001:db8:0:1::/64'],
      ['2001:0db8:0000:0001:bbbb:cccc:dddd:eeee', '2001:db8:0:1::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
  });
});
