import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Paths that belong to the server itself and never fall back to the client's index.html. */
// Never the client's page: a monitoring probe that hits the public port must see a 404.
const SERVER_PATHS = /^\/(api|uploads|socket\.io|metrics|healthz)(\/|$)/;
/** Vite names everything under assets/ after a hash of its content, so a copy never goes stale. */
const HASHED_ASSET = /^assets\/[^/]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Cache policy of a built file: hashed assets are kept for a year; everything else (the shell, the service
 * worker, the manifest, icons) is revalidated on every use so a new build reaches clients at once.
 */
export function cacheControlFor(pathInBuild: string): string {
  const file = pathInBuild
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return HASHED_ASSET.test(file) ? IMMUTABLE : 'no-cache';
}

/**
 * Serves the built client at / when `staticDir` holds one: the build's precompressed .br/.gz copies go out
 * to clients that accept them (with Vary: Accept-Encoding), the plain file otherwise. Returns whether a
 * client is served.
 */
export async function serveClient(app: FastifyInstance, staticDir: string | undefined): Promise<boolean> {
  if (staticDir === undefined || !existsSync(join(staticDir, 'index.html'))) return false;
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('Cache-Control', cacheControlFor(relative(staticDir, path)));
    },
  });
  return true;
}

/** Whether a request that matched no route should get the client's page (a client-side route). */
export function wantsClientPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0];
  if (SERVER_PATHS.test(path)) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  // Client routes have no file extension; a missing asset stays a 404.
  return !last.includes('.') || (request.headers.accept ?? '').includes('text/html');
}

/** The client's page for a client-side route. */
export function sendClientPage(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
}
