import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { ApiError } from './accounts/errors.ts';
import { AccountStore, registerAccounts } from './accounts/index.ts';
import { VALIDATOR_OPTIONS } from './accounts/validation.ts';
import { registerAnalytics } from './analytics/index.ts';
import { ClientAddresses } from './client-address.ts';
import type { ServerConfig } from './config.ts';
import { limitConnections } from './connections.ts';
import type { ServerContext } from './context.ts';
import { openDb } from './db.ts';
import { createMailer } from './mail/index.ts';
import { OriginPolicy } from './origin.ts';
import { registerStatic } from './static.ts';
import { registerHealth, StorageHealth, UNAVAILABLE } from './storage-health.ts';
import { registerTree } from './tree/index.ts';

/**
 * Policy of the app's own pages: its scripts and styles, pictures from anywhere, connections to this
 * server ('self') and its realtime socket's origins, plus the configured outside services (a Firebase
 * build talks to Google's endpoints).
 */
const appCsp = (connectSrc: string[]) =>
  [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic sets inline style attributes on its components.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connectSrc].join(' '),
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

/** Powerful features the app does not use: off for its pages and for anything they would embed. */
const PERMISSIONS_POLICY = [
  'accelerometer',
  'autoplay',
  'browsing-topics',
  'camera',
  'clipboard-read',
  'display-capture',
  'encrypted-media',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'otp-credentials',
  'payment',
  'picture-in-picture',
  'publickey-credentials-create',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'window-management',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

const HSTS = 'max-age=31536000; includeSubDomains';

/**
 * The API's answers (a session's address, say, errors too) and the reset page are kept by no cache, a
 * browser's disk cache included; the app's files set their own caching (./static.ts).
 */
function uncached(url: string): boolean {
  const pathname = url.split('?')[0]!;
  return pathname === '/api' || pathname.startsWith('/api/') || pathname === '/reset';
}

/** Readable messages for the framework's own refusals (body parsing and limits). */
function frameworkError(err: FastifyError): { status: number; code: string; message: string } | null {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 'too-large', message: 'The request body is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        code: 'unsupported-media-type',
        message: 'This content type is not accepted here.',
      };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, code: 'malformed', message: 'The request body is not valid JSON.' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, code: 'malformed', message: 'The request body does not match its length.' };
  }
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    return { status: err.statusCode, code: 'bad-request', message: err.message };
  }
  return null;
}

/** Builds the embedded backend: static app, accounts, realtime tree, mail, analytics collector. */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const log = (line: string) => {
    if (!config.quiet) console.log(line);
  };
  const db = openDb(config.dataDir, config.durability);
  const health = new StorageHealth(db.name, log);
  const store = new AccountStore(db, config, log);
  // No request logging: headers carry session tokens and bodies carry passwords.
  // Behind a reverse proxy (when configured) the client's address is the one the proxy forwards, so
  // that the per-client limits count clients rather than the proxy.
  // A request must arrive whole within requestTimeout, and an idle connection goes: a client that sends
  // its body a byte at a time, or opens connections and sends nothing, holds none for long.
  const { connections } = config;
  const app = Fastify({
    logger: false,
    bodyLimit: config.maxWriteBytes,
    trustProxy: config.trustProxy,
    ajv: { customOptions: VALIDATOR_OPTIONS },
    requestTimeout: connections.requestTimeoutMs,
    connectionTimeout: connections.idleTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    // Node takes the request timeouts only when the server is made (and sees to them every
    // connectionsCheckingInterval: its default, 30 s, would let one run 30 s late).
    http: {
      requestTimeout: connections.requestTimeoutMs,
      headersTimeout: Math.min(60_000, connections.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, connections.requestTimeoutMs / 4)),
    },
  });
  const addresses = new ClientAddresses(config);
  limitConnections(app.server, connections.perClient, addresses, log);
  const origins = new OriginPolicy(config, () => app.server.address());
  const ctx: ServerContext = { config, db, gate: store, origins, health, addresses, log };
  const mailer = createMailer(config, log);
  const csp = appCsp([...origins.socketOrigins(), ...config.connectSrc]);
  // Browsers heed it only over https, where it keeps them from ever using http for this host.
  const hsts = /^https:\/\//i.test(config.publicUrl);

  app.addHook('onClose', async () => {
    mailer.close();
    db.close();
  });

  // An empty body with a JSON content type (a bare sign-out, say) counts as no body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    if (text === '' || (typeof text === 'string' && text.trim() === '')) return done(null, undefined);
    parseJson(req, text as string, done);
  });

  registerCors(app, origins);
  registerHealth(app, health);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      if (err.retryAfter) reply.header('retry-after', String(err.retryAfter));
      return reply.code(err.status).send({ error: { code: err.code, message: err.message } });
    }
    const known = frameworkError(err);
    if (known) return reply.code(known.status).send({ error: { code: known.code, message: known.message } });
    if (health.report(err)) return reply.code(503).send(UNAVAILABLE);
    // Method and path only: the query may hold a reset token.
    console.error(`error in ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? err.message}`);
    return reply
      .code(500)
      .send({ error: { code: 'internal', message: 'Something went wrong on the server.' } });
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (hsts) reply.header('strict-transport-security', HSTS);
    if (uncached(req.url)) reply.header('cache-control', 'no-store');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('permissions-policy', PERMISSIONS_POLICY);
      // No window of another origin keeps a handle on the app's (or the reset page's) window.
      reply.header('cross-origin-opener-policy', 'same-origin');
      if (!reply.hasHeader('content-security-policy')) {
        reply.header('content-security-policy', csp);
        reply.header('referrer-policy', 'same-origin');
      }
    }
    return payload;
  });

  await app.register(fastifyCompress, {
    threshold: 1024,
    // On-the-fly brotli at its top quality costs seconds for large files; big assets come pre-compressed.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  registerAccounts(app, ctx, store, mailer);
  registerAnalytics(app, ctx);
  await registerTree(app, ctx);
  await registerStatic(app, ctx);

  return app;
}

/** The API answers scripts of other origins only when the origin policy lets their pages in. */
function registerCors(app: FastifyInstance, origins: OriginPolicy): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!req.url.startsWith('/api/') || typeof origin !== 'string' || !origins.allows(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'origin');
    if (req.method === 'OPTIONS') {
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, DELETE')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .send();
    }
  });
}
