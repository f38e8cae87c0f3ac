import { networkInterfaces } from 'node:os';
import type { AddressInfo } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** A host as a Host header names it: IPv6 addresses in brackets, the port unless it is 80. */
const hostOf = (address: string, port: number) => {
  const host = address.includes(':') ? `[${address}]` : address;
  return port === 80 ? host : `${host}:${port}`;
};

/**
 * The origin that addresses in replies start with (`guid`, settings.json). Never one a client
 * makes up: PUBLIC_URL when set, otherwise the request's own host when it is one of this
 * server's (its listening addresses and ALLOWED_HOSTS), otherwise the canonical one. So the
 * kept replies, whose keys hold the origin, come in a bounded number of forms.
 */
export class Origins {
  private readonly hosts: Set<string>;
  private canonical: string;

  constructor(private readonly settings: { publicUrl?: string; host: string; port: number; allowedHosts: string[] }) {
    this.hosts = new Set(settings.allowedHosts.map((h) => h.toLowerCase()));
    this.canonical = '';
    this.learn([{ address: settings.host, port: settings.port }]);
  }

  /** The addresses the server listens on, once known (the port may be chosen when listening). */
  learn(addresses: Pick<AddressInfo, 'address' | 'port'>[]): void {
    const first: string[] = [];
    for (const { address, port } of addresses) {
      const all = address === '0.0.0.0' || address === '::' || address === '';
      const own = all
        ? Object.values(networkInterfaces())
            .flat()
            .map((i) => i?.address)
            .filter((a): a is string => !!a)
        : [address];
      const loopback = all || own.some((a) => a === '127.0.0.1' || a === '::1' || a === 'localhost');
      if (loopback) first.push(hostOf('localhost', port), hostOf('127.0.0.1', port), hostOf('::1', port));
      first.push(...own.map((a) => hostOf(a, port)));
    }
    for (const h of first) this.hosts.add(h.toLowerCase());
    this.canonical = this.settings.publicUrl ?? `http://${first[0]}`;
  }

  of(req: FastifyRequest): string {
    if (this.settings.publicUrl) return this.settings.publicUrl;
    const host = req.host.toLowerCase();
    return this.hosts.has(host) ? `${req.protocol}://${host}` : this.canonical;
  }
}
