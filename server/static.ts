import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';

/** Vite's output names carry a content hash (`index-B3x_9aQe.js`): those never change and cache for good. */
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const COMPRESSED_SUFFIX = /\.(br|gz|deflate)$/;

const NOT_BUILT =
  'Lumeno: the app is not built yet.\n\nRun `npm run build` (or `npm start`, which builds first) and start the server again.\n';

function cacheControl(filePath: string): string {
  const rel = filePath.replace(COMPRESSED_SUFFIX, '');
  const name = path.basename(rel);
  // These name the version that runs: a copy kept anywhere on the way (a proxy too) would hold an old one.
  if (name === 'index.html' || name === 'sw.js' || name === 'manifest.webmanifest') return 'no-cache';
  if (rel.split(path.sep).includes('assets') && HASHED.test(name))
    return 'public, max-age=31536000, immutable';
  // Everything else (the icons, say) revalidates by ETag; the scripture asset is named by its hash too.
  return 'no-cache';
}

function wantsPage(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const pathname = req.url.split('?')[0];
  if (pathname === '/api' || pathname.startsWith('/api/')) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  // App routes have no file extension; a missing /x.js must stay a 404, not turn into HTML.
  return !last.includes('.') || (req.headers.accept ?? '').includes('text/html');
}

function notFound(req: FastifyRequest, reply: FastifyReply) {
  return reply
    .code(404)
    .send({ error: { code: 'not-found', message: `Nothing is at ${req.method} ${req.url.split('?')[0]}.` } });
}

/** Serves the built app with its pre-compressed variants, and index.html for the app's own routes. */
export async function registerStatic(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const root = ctx.config.staticDir;
  const index = path.join(root, 'index.html');
  if (!existsSync(index)) {
    ctx.log(`no built app in ${root}: run \`npm run build\``);
    app.setNotFoundHandler((req, reply) => {
      if (!wantsPage(req)) return notFound(req, reply);
      return reply.code(503).header('content-type', 'text/plain; charset=utf-8').send(NOT_BUILT);
    });
    return;
  }

  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    // Hidden files (.env, .git) are never served.
    dotfiles: 'deny',
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControl(filePath));
    },
  });

  app.setNotFoundHandler((req, reply) => {
    if (!wantsPage(req)) return notFound(req, reply);
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
