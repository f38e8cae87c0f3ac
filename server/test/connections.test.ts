/*
 * Checks that unfinished or silent connections cannot occupy the server for good, and that a start
 * on an unwritable data folder fails with a short message. The connection tests build the app in
 * this process with small limits, hold sockets open and wait for the server to close them. The
 * start test needs a real exit status and stderr, so it runs the server as a child process; the
 * last test feeds made-up errors straight to the function that words the message.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../src/app.js';
import { dataFolderProblem } from '../src/config.js';
import { noPush } from '../src/push.js';
import { DM, JWT, testConfig } from './helpers.js';

/** A connection that sends the head of a login and a first byte of its body, then nothing more. */
function trickle(port: number): Promise<Socket> {
  // Announces 1000 body bytes and sends one, so the server is left waiting for 999. The promise
  // resolves once the head is handed to the socket, without waiting for an answer.
  return new Promise((resolveOpen, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `POST ${JWT} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
      );
      resolveOpen(socket);
    });
    socket.on('error', reject);
    // read what the server answers, so its closing is seen
    socket.resume();
  });
}

/**
 * A destroyed socket may already have emitted close, and waiting for the event again would hang,
 * so that state is checked first.
 */
const closed = (socket: Socket) => new Promise<void>((r) => (socket.destroyed ? r() : socket.once('close', () => r())));

/** Answers the status of a GET, or the error that ended its connection. */
async function status(port: number): Promise<number | string> {
  try {
    // The timeout turns a connection that is accepted but left unanswered into an error name
    // instead of a hanging test.
    const res = await fetch(`http://127.0.0.1:${port}${DM}users/memberships`, { signal: AbortSignal.timeout(3000) });
    return res.status;
  } catch (e) {
    return (e as Error).name;
  }
}

describe('connections', () => {
  it('a cap on connections and a time limit per request: trickling bodies cannot hold the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'site-conn-'));
    const app = await buildApp(testConfig(dir, { MAX_CONNECTIONS: '3', REQUEST_TIMEOUT: '1' }), { push: noPush });
    const held: Socket[] = [];
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as { port: number };
      held.push(...(await Promise.all([trickle(port), trickle(port), trickle(port)])));
      // Has to run while the three sockets are still held. Any other status or an error name
      // passes, as the way of refusing is not what is tested.
      assert.notEqual(await status(port), 200, 'a fourth connection is refused while three are open');
      // The five-second timer merely ends the wait; whether the sockets were really cut is decided
      // by the assertion after it.
      await Promise.race([Promise.all(held.map(closed)), new Promise((r) => setTimeout(r, 5000))]);
      assert.ok(
        held.every((h) => h.destroyed),
        'the trickling requests are cut at their time limit',
      );
      // Shows that the cut requests gave their places back: with a cap of three, a fresh
      // connection gets through again.
      assert.equal(await status(port), 200, 'then the server answers again');
    } finally {
      // Needed when an assertion failed early and sockets are still open. The folder goes last,
      // after the app using it has closed.
      held.forEach((h) => h.destroy());
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a connection that sends nothing is closed after the idle time', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'site-conn-'));
    const app = await buildApp(testConfig(dir, { CONNECTION_TIMEOUT: '1' }), { push: noPush });
    let socket: Socket | undefined;
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as { port: number };
      socket = await new Promise<Socket>((r) => {
        const s = connect(port, '127.0.0.1', () => r(s));
        // Without reading, the server's end of the stream would go unnoticed and the socket would
        // not close on this side.
        s.resume();
      });
      const t = Date.now();
      await Promise.race([closed(socket), new Promise((r) => setTimeout(r, 4000))]);
      // Both halves matter: if the timer won the race the socket is still open, and the elapsed
      // time rules out a close that came too late.
      assert.ok(socket.destroyed && Date.now() - t < 4000, 'closed by the server');
    } finally {
      socket?.destroy();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a data folder the server cannot write', () => {
  it('stops the start with one line saying so, not a stack trace', () => {
    const root = mkdtempSync(join(tmpdir(), 'site-ro-'));
    // mkdtemp creates the folder for its owner alone; another user must be able to pass through it
    // to reach the data folder inside.
    chmodSync(root, 0o755);
    const data = join(root, 'data');
    mkdirSync(data, { mode: 0o555 });
    // The mode given to mkdir is reduced by the umask, so it is set again exactly: readable and
    // enterable, but not writable.
    chmodSync(data, 0o555);
    try {
      // as root every folder is writable: run the server as nobody then
      const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
      // Blocks until the child exits. After 30 seconds the child is killed and its status is null,
      // which fails the check for 1 and shows stderr as the message.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', resolve(import.meta.dirname, '..', 'src', 'server.ts')],
        {
          cwd: resolve(import.meta.dirname, '..'),
          env: { ...process.env, DATA_DIR: data, PORT: '0', LOG: '0' },
          encoding: 'utf8',
          timeout: 30_000,
          ...asNobody,
        },
      );
      assert.equal(run.status, 1, run.stderr);
      const lines = run.stderr.trim().split('\n');
      assert.equal(lines.length, 1, run.stderr);
      assert.match(lines[0], new RegExp(`${data}.*cannot be written`));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('names what went wrong for the failures a start can meet', () => {
    // Copies the shape of system and SQLite errors, which are told apart by their code property.
    const error = (code: string) => Object.assign(new Error(`${code}: something`), { code });
    // An undefined second entry means the error is not about the data folder, so no message may be
    // made for it.
    const cases: [unknown, RegExp | undefined][] = [
      [error('EACCES'), /\/d cannot be written.*read-only/],
      [error('EROFS'), /\/d cannot be written.*read-only/],
      [error('SQLITE_READONLY'), /\/d cannot be written/],
      [error('SQLITE_CANTOPEN'), /\/d cannot be written/],
      [error('ENOSPC'), /\/d is full/],
      [error('SQLITE_FULL'), /\/d is full/],
      [error('ECONNRESET'), undefined],
      [new Error('plain'), undefined],
    ];
    for (const [e, line] of cases) {
      const said = dataFolderProblem(e, '/d');
      // The empty string lets a missing message fail as an ordinary mismatch against the pattern.
      if (line) assert.match(said ?? '', line, String(e));
      else assert.equal(said, undefined, String(e));
    }
  });
});
