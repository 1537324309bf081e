import { extname } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ObjectStorage } from '../services/object_storage.ts';

const FOLDER = /^[0-9a-f]{32}$/;
const NAME = /^[A-Za-z0-9._-]{1,100}$/;

/** The types shown in place (the same as the local folder's); every other file is a download. */
const INLINE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.3gp': 'video/3gpp',
  '.avi': 'video/x-msvideo',
  '.m4v': 'video/x-m4v',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/opus',
  '.flac': 'audio/flac',
  '.amr': 'audio/amr',
  '.weba': 'audio/webm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Uploads in the shared bucket, streamed through the server under the same addresses and headers as
 * files in the local folder: the bucket stays private and needs no public access or signed URLs.
 */
export function serveObjectUploads(app: FastifyInstance, objects: ObjectStorage): void {
  app.get<{ Params: { folder: string; name: string } }>('/uploads/:folder/:name', async (request, reply) => {
    const { folder, name } = request.params;
    if (!FOLDER.test(folder) || !NAME.test(name) || name.startsWith('.')) {
      return reply.status(404).send({ success: false, code: 'NOT_FOUND', message: 'Not found' });
    }
    const object = await objects.get(`${folder}/${name}`);
    if (!object) return reply.status(404).send({ success: false, code: 'NOT_FOUND', message: 'Not found' });
    const inline = INLINE_TYPES[extname(name).toLowerCase()];
    reply
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('Cache-Control', 'public, max-age=604800, immutable')
      .header('Content-Type', inline ?? 'application/octet-stream');
    if (!inline) reply.header('Content-Disposition', 'attachment');
    if (object.size !== undefined) reply.header('Content-Length', object.size);
    if (object.etag) reply.header('ETag', object.etag);
    return reply.send(object.body);
  });
}
