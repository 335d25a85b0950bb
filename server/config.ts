import path from 'node:path';

/** Server settings from the environment, each with a default that lets `npm start` work unconfigured. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built app. */
  staticDir: string;
  /** Base address put into mailed links; never taken from a request. */
  publicUrl: string;
  /** Extra origins whose pages may call the API and open the realtime socket, besides publicUrl's. */
  allowedOrigins: string[];
  /** More sources the app's pages may connect to (Content-Security-Policy connect-src). */
  connectSrc: string[];
  /**
   * Addresses of the reverse proxies whose X-Forwarded-For names the client (Fastify's trustProxy:
   * addresses, CIDR ranges, or "loopback", "linklocal", "uniquelocal"); false trusts no header.
   */
  trustProxy: false | string[];
  /** scrypt cost parameter N (a power of two). */
  scryptN: number;
  smtpUrl: string | null;
  mailFrom: string;
  sessionIdleMs: number;
  sessionMaxMs: number;
  /**
   * `full`: a write is acknowledged once its transaction is on disk (one sync of the WAL per commit, or
   * per batch of the tree's writes); `normal`: once it is in the WAL file, which outlives a crash of the
   * server but not necessarily one of the machine (a power loss may take the last writes acknowledged).
   */
  durability: Durability;
  /** How often sessions past their expiry are removed (and their sockets closed). */
  sessionSweepMs: number;
  /** Largest accepted write or WebSocket frame, bytes. */
  maxWriteBytes: number;
  /**
   * Realtime socket messages of at least this many bytes go compressed (permessage-deflate, where the
   * browser offers it), so a whole journal sent at sign-in is a fraction of its size; smaller ones go
   * as they are. 0 turns compression off.
   */
  socketCompressBytes: number;
  /** Most bytes one user's node may take in the tree (its stored paths and values). */
  userQuotaBytes: number;
  /**
   * Most children one write may give one location (an update's named children, or an object's in a
   * value): beside the bytes, their number is what a write costs.
   */
  maxWriteKeys: number;
  /** How the analytics collector stores e-mail addresses found in labels. */
  analyticsLabels: AnalyticsLabels;
  /** Key of the hashed labels; null means the one kept in the data directory (made when first needed). */
  analyticsKey: string | null;
  /** Most analytics rows kept; past it the oldest rows go. */
  analyticsMaxRows: number;
  /** Days an analytics row is kept after it arrived; 0 keeps rows until the row cap drops them. */
  analyticsRetentionDays: number;
  quiet: boolean;
  /** Lifetime of a password-reset link. */
  resetTtlMs: number;
  /** How long a sign-in or re-authentication counts as recent for sensitive account changes. */
  reauthWindowMs: number;
  /** Bounds on the realtime sockets (./tree/hub.ts). */
  sockets: SocketLimits;
  /** Bounds on the HTTP connections (requests, keep-alive, connections per client address). */
  connections: ConnectionLimits;
  /** Largest heap of the tree writer's thread, MB; past it the thread dies and is started anew. */
  writerHeapMb: number;
  /**
   * Sliding-window limits on account requests (counts per window). A client is a client address; an
   * account is an address signed in with (known or not). The per-account-and-client counts slow the
   * one who fails; the per-account ceilings, much higher, bound what many addresses together may try
   * against one account.
   */
  limits: {
    windowMs: number;
    signInFailuresPerAccountClient: number;
    signInFailuresPerAccount: number;
    signInFailuresPerClient: number;
    signUpsPerClient: number;
    resetMailsPerAccountClient: number;
    resetMailsPerAccount: number;
    resetMailsPerClient: number;
    analyticsPostsPerClient: number;
  };
  /** Password hashing: how many run at once, and how many may wait or run per client and in all. */
  hashing: {
    parallel: number;
    perClient: number;
    total: number;
  };
}

export type Durability = 'full' | 'normal';

function durability(v: string | undefined): Durability {
  if (v === undefined || v === '') return 'full';
  if (v === 'full' || v === 'normal') return v;
  throw new Error(`LUMENO_DURABILITY must be full or normal, not ${v}`);
}

export interface SocketLimits {
  /** Open realtime sockets of one account; more are closed with CLOSE_TOO_MANY_SOCKETS. */
  perAccount: number;
  /** Open realtime sockets from one client address; more upgrades are refused with HTTP 429. */
  perClient: number;
  /** Subscriptions held by all the realtime sockets of one client address; more are cancelled. */
  subsPerClient: number;
  /** Bytes waiting to be sent to one socket past which it is cut as too slow. */
  sendLimitBytes: number;
  /** Bytes waiting to be sent to all sockets together; past it the heaviest are cut. */
  sendTotalBytes: number;
  /** Bytes waiting to be sent to a socket past which its new requests wait until it has read them. */
  pauseBytes: number;
  /** Interval of the heartbeat: a socket silent for a whole interval after a ping is ended. */
  heartbeatMs: number;
}

export interface ConnectionLimits {
  /** Open TCP connections from one client address (a trusted proxy's are not counted). */
  perClient: number;
  /** Longest a request may take to arrive whole (headers and body). */
  requestTimeoutMs: number;
  /** Longest a connection may be idle, between requests or within one. */
  idleTimeoutMs: number;
  /** Longest a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
}

/** `plain`: labels are stored as sent; `hashed`: each address in a label becomes a keyed hash of it. */
export type AnalyticsLabels = 'plain' | 'hashed';

function labels(v: string | undefined): AnalyticsLabels {
  if (v === undefined || v === '') return 'hashed';
  if (v === 'plain' || v === 'hashed') return v;
  throw new Error(`LUMENO_ANALYTICS_LABELS must be plain or hashed, not ${v}`);
}

/**
 * Off by default: with no proxy in front, trusting the header would let any client name itself any
 * address. "1" (or "true") means a proxy on this machine; else the proxies' addresses, comma-separated.
 * Only the hops from trusted addresses are believed, so a client cannot pass for another by sending
 * the header itself.
 */
function trustProxy(v: string | undefined): false | string[] {
  const s = (v ?? '').trim();
  if (s === '' || /^(0|false|no|off)$/i.test(s)) return false;
  if (/^(1|true|yes|on)$/i.test(s)) return ['loopback'];
  return s
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

/** A count or period that must not fall below `min` (0 would refuse everything, or spin): a lower one is refused. */
function atLeast(name: string, min: number, v: string | undefined, fallback: number): number {
  const n = num(v, fallback);
  if (n < min) throw new Error(`${name} must be at least ${min}, not ${v}`);
  return n;
}

function num(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${v}`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const host = env.LUMENO_HOST || '127.0.0.1';
  const port = num(env.LUMENO_PORT ?? env.PORT, 8100);
  const maxWriteBytes = num(env.LUMENO_MAX_WRITE_BYTES, 1024 * 1024);
  return {
    host,
    port,
    dataDir: path.resolve(env.LUMENO_DATA_DIR || './data'),
    staticDir: path.resolve(env.LUMENO_STATIC_DIR || './dist'),
    publicUrl: (env.LUMENO_PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    allowedOrigins: (env.LUMENO_ALLOWED_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    connectSrc: (env.LUMENO_CONNECT_SRC || '').split(/[\s,]+/).filter((src) => /^[\w.:/*-]+$/.test(src)),
    trustProxy: trustProxy(env.LUMENO_TRUST_PROXY),
    scryptN: num(env.LUMENO_SCRYPT_N, 2 ** 17),
    smtpUrl: env.LUMENO_SMTP_URL || null,
    mailFrom: env.LUMENO_MAIL_FROM || 'Lumeno <no-reply@lumeno.local>',
    sessionIdleMs: num(env.LUMENO_SESSION_IDLE_MS, 30 * 24 * 3600_000),
    sessionMaxMs: num(env.LUMENO_SESSION_MAX_MS, 180 * 24 * 3600_000),
    durability: durability(env.LUMENO_DURABILITY),
    sessionSweepMs: atLeast('LUMENO_SESSION_SWEEP_MS', 1, env.LUMENO_SESSION_SWEEP_MS, 60_000),
    maxWriteBytes,
    socketCompressBytes: Math.floor(
      atLeast('LUMENO_SOCKET_COMPRESS_BYTES', 0, env.LUMENO_SOCKET_COMPRESS_BYTES, 8 * 1024),
    ),
    userQuotaBytes: num(env.LUMENO_USER_QUOTA_BYTES, 20 * 1024 * 1024),
    maxWriteKeys: atLeast('LUMENO_MAX_WRITE_KEYS', 1, env.LUMENO_MAX_WRITE_KEYS, 1000),
    analyticsLabels: labels(env.LUMENO_ANALYTICS_LABELS),
    analyticsKey: env.LUMENO_ANALYTICS_KEY || null,
    analyticsMaxRows: Math.floor(
      atLeast('LUMENO_ANALYTICS_MAX_ROWS', 1, env.LUMENO_ANALYTICS_MAX_ROWS, 500_000),
    ),
    analyticsRetentionDays: atLeast(
      'LUMENO_ANALYTICS_RETENTION_DAYS',
      0,
      env.LUMENO_ANALYTICS_RETENTION_DAYS,
      365,
    ),
    quiet: env.LUMENO_QUIET === '1',
    resetTtlMs: num(env.LUMENO_RESET_TTL_MS, 3600_000),
    reauthWindowMs: num(env.LUMENO_REAUTH_WINDOW_MS, 5 * 60_000),
    sockets: {
      perAccount: num(env.LUMENO_SOCKETS_PER_ACCOUNT, 16),
      perClient: num(env.LUMENO_SOCKETS_PER_CLIENT, 64),
      subsPerClient: atLeast('LUMENO_SUBS_PER_CLIENT', 1, env.LUMENO_SUBS_PER_CLIENT, 2000),
      sendLimitBytes: num(env.LUMENO_SEND_LIMIT_BYTES, Math.max(8 * 1024 * 1024, 4 * maxWriteBytes)),
      sendTotalBytes: num(env.LUMENO_SEND_TOTAL_BYTES, 128 * 1024 * 1024),
      pauseBytes: num(env.LUMENO_SEND_PAUSE_BYTES, 1024 * 1024),
      heartbeatMs: num(env.LUMENO_HEARTBEAT_MS, 30_000),
    },
    connections: {
      perClient: num(env.LUMENO_CONNECTIONS_PER_CLIENT, 256),
      requestTimeoutMs: num(env.LUMENO_REQUEST_TIMEOUT_MS, 30_000),
      idleTimeoutMs: num(env.LUMENO_IDLE_TIMEOUT_MS, 60_000),
      keepAliveTimeoutMs: num(env.LUMENO_KEEP_ALIVE_TIMEOUT_MS, 5_000),
    },
    writerHeapMb: num(env.LUMENO_WRITER_HEAP_MB, 256),
    limits: {
      windowMs: num(env.LUMENO_LIMIT_WINDOW_MS, 15 * 60_000),
      signInFailuresPerAccountClient: num(env.LUMENO_LIMIT_SIGNIN_ACCOUNT_CLIENT, 10),
      signInFailuresPerAccount: num(env.LUMENO_LIMIT_SIGNIN_ACCOUNT, 100),
      signInFailuresPerClient: num(env.LUMENO_LIMIT_SIGNIN_CLIENT, 100),
      signUpsPerClient: num(env.LUMENO_LIMIT_SIGNUP_CLIENT, 20),
      resetMailsPerAccountClient: num(env.LUMENO_LIMIT_RESET_ACCOUNT_CLIENT, 5),
      resetMailsPerAccount: num(env.LUMENO_LIMIT_RESET_ACCOUNT, 20),
      resetMailsPerClient: num(env.LUMENO_LIMIT_RESET_CLIENT, 30),
      // The app posts at most one batch per dispatch period (10 s) and one as its page goes away.
      analyticsPostsPerClient: num(env.LUMENO_LIMIT_ANALYTICS_CLIENT, 300),
    },
    hashing: {
      // Each running hash holds 128·N·r bytes: 128 MiB at the default cost.
      parallel: atLeast('LUMENO_HASH_PARALLEL', 1, env.LUMENO_HASH_PARALLEL, 2),
      perClient: atLeast('LUMENO_HASH_QUEUE_CLIENT', 1, env.LUMENO_HASH_QUEUE_CLIENT, 8),
      total: atLeast('LUMENO_HASH_QUEUE', 1, env.LUMENO_HASH_QUEUE, 64),
    },
  };
}
