import type { FastifyInstance } from 'fastify';
import compress from '@fastify/compress';

/**
 * Compresses the REST interface's JSON answers of 1 KiB and more (the conversation list of a few hundred
 * chats is over 100 KB) with brotli or gzip, as the client accepts. Nothing else: the built client goes out
 * as its precompressed .br/.gz copies and uploads are served as stored. Registered before the routes, as
 * the plugin hooks each route when it is added.
 */
export async function compressJsonAnswers(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own hook, which honours a route's `compress: false`.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) route.compress = false;
  });
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: /^application\/json(;|$)/,
    // Request bodies stay as they were: no client sends them compressed, and inflating them is work a
    // sender could make large with a small body.
    globalDecompression: false,
  });
}
