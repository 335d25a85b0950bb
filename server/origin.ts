/**
 * Which web pages may reach the API and the realtime socket: pages of the public address, of the
 * configured extra origins, and of the server's own listen address (with "localhost" beside a loopback
 * host). Sessions travel as bearer tokens, never cookies, so this is about reach, not about credentials.
 * A request without Origin does not come from a page and is not judged here.
 *
 * Origins are compared in their normal form (scheme, host and port as the URL parser writes them), the
 * configured ones as well as the one asked about.
 */
import type { AddressInfo } from 'node:net';
import type { ServerConfig } from './config.ts';

/** The origin of an address in normal form, or null when it has none (not a URL, or an opaque origin). */
export function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

export class OriginPolicy {
  readonly #configured: Set<string>;
  /** Known once the server listens; worked out at the first question after that. */
  #listen: Set<string> | null = null;

  /** `address` is the listening server's address (null before it listens). */
  constructor(
    private readonly config: Pick<ServerConfig, 'publicUrl' | 'allowedOrigins' | 'host'>,
    private readonly address: () => AddressInfo | string | null,
  ) {
    this.#configured = new Set(
      [config.publicUrl, ...config.allowedOrigins].map(originOf).filter((o): o is string => o !== null),
    );
  }

  /** The realtime socket's origins for the configured ones (ws: for http:, wss: for https:). */
  socketOrigins(): string[] {
    return [...this.#configured].filter((o) => /^https?:/.test(o)).map((o) => o.replace(/^http/, 'ws'));
  }

  /** True when a page of `origin` (an Origin header) may use the API and the socket. */
  allows(origin: string): boolean {
    const o = originOf(origin);
    if (o === null) return false;
    if (this.#configured.has(o)) return true;
    return this.#listenOrigins()?.has(o) ?? false;
  }

  #listenOrigins(): Set<string> | null {
    if (this.#listen !== null) return this.#listen;
    const addr = this.address();
    if (!addr || typeof addr !== 'object') return null;
    const hosts = [this.config.host];
    if (this.config.host === '127.0.0.1' || this.config.host === '::1') hosts.push('localhost');
    this.#listen = new Set(
      hosts
        .map((h) => originOf(`http://${h.includes(':') ? `[${h}]` : h}:${addr.port}`))
        .filter((x): x is string => x !== null),
    );
    return this.#listen;
  }
}
