/**
 * Who a connection or a request comes from, for the limits per client: the connecting address, or,
 * behind the configured reverse proxies (LUMENO_TRUST_PROXY), the address they forward, worked out as
 * Fastify works out `req.ip` (the same library and the same trust), for requests Fastify does not see
 * (the realtime socket's upgrade) and for bare connections.
 *
 * Addresses are counted by key: an IPv4 address (also when written IPv4-mapped), or the /64 network of
 * an IPv6 address, since one IPv6 client commonly holds a whole /64.
 */
import type { IncomingMessage } from 'node:http';
import { isIPv6 } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { ServerConfig } from './config.ts';

export class ClientAddresses {
  readonly #trust: ((addr: string, i: number) => boolean) | null;

  constructor(config: Pick<ServerConfig, 'trustProxy'>) {
    this.#trust = config.trustProxy === false ? null : proxyAddr.compile(config.trustProxy);
  }

  /** The client of a request: its `req.ip` as Fastify would give it. */
  of(req: IncomingMessage): string {
    if (this.#trust === null) return req.socket.remoteAddress ?? '';
    return proxyAddr(req, this.#trust);
  }

  /** True for a connection from a trusted proxy: it carries many clients, counted by their requests. */
  isProxy(remoteAddress: string): boolean {
    return this.#trust?.(remoteAddress, 0) ?? false;
  }
}

/** The key under which an address is counted. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.split('%')[0]!.split('::') as [string, string?];
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
