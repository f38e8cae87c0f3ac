import type { IncomingMessage, Server } from 'node:http';
import { isIPv6 } from 'node:net';
import { compile } from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';

export interface ClientLimitSettings {
  /** Connections one client address may hold open at once; more are closed as they come. */
  perAddress: number;
  /** A request body that goes this long without PROGRESS_BYTES arriving is cut. */
  bodyTimeoutMs: number;
  /** Proxies named by address: they carry many clients, so their connections are not bounded. */
  trustedProxies: string[];
}

/** What a body must advance by in each body-timeout window: a dripped byte is no progress. */
export const PROGRESS_BYTES = 1024;

/**
 * The client a connection counts for: an IPv4 address (also when written IPv6-mapped), or
 * the /64 network of an IPv6 address, since one subscriber is handed a whole /64.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

const hasBody = (req: IncomingMessage) =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/**
 * Cuts a request whose body stops advancing. A total time alone lets a client hold a
 * connection for all of it with a byte now and then; this asks for real progress in every
 * window, which any honest upload (a video over a slow phone link) makes many times over.
 */
function watchBody(req: IncomingMessage, windowMs: number): void {
  if (!hasBody(req)) return;
  const socket = req.socket;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return clearInterval(timer);
    const now = socket.bytesRead;
    // a body the server has not read yet waits for the server, not for the client
    const waitingForUs = req.readableLength >= req.readableHighWaterMark;
    if (now - seen < PROGRESS_BYTES && !waitingForUs) {
      clearInterval(timer);
      socket.destroy();
      return;
    }
    seen = now;
  }, windowMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  req.once('end', stop);
  req.once('close', stop);
}

/**
 * Bounds what one client can hold: connections per address, and time without progress per
 * body. With the cap on all connections, this keeps one address from taking every place.
 */
export function limitClients(app: FastifyInstance, settings: ClientLimitSettings): void {
  const server: Server = app.server;
  const trusted = settings.trustedProxies.length ? compile(settings.trustedProxies) : () => false;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (!address || trusted(address, 0)) return;
    const key = clientKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > settings.perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  server.on('request', (req: IncomingMessage) => watchBody(req, settings.bodyTimeoutMs));

  // A reply sent before its body was read (a refusal, most often) closes the connection:
  // Node would otherwise go on reading the rest of the body to keep the connection, for as
  // long as the client cares to send it.
  app.addHook('onSend', async (req, reply) => {
    if (req.raw.complete === false && hasBody(req.raw)) reply.header('connection', 'close');
  });
}
