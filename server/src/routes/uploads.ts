import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { MultipartFile } from '@fastify/multipart';
import type { UploadPayload } from '@korimo/protocol';
import { ApiError } from '../errors.ts';
import type { UploadAllowance } from '../services/upload_space.ts';
import { caller, type RouteContext } from './context.ts';

const IMAGE = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif', '.bmp', '.avif']);
const VIDEO = new Set(['.mp4', '.mov', '.webm', '.mkv', '.3gp', '.avi', '.m4v']);
const AUDIO = new Set(['.mp3', '.m4a', '.aac', '.wav', '.ogg', '.oga', '.opus', '.flac', '.amr', '.weba']);

/**
 * Only what a browser shows as media or plain text is served in place; every other type (pages,
 * scripts, styles, WebAssembly, XML of any flavour...) is only ever downloaded, whatever its name.
 */
const INLINE = new Set([...IMAGE, ...VIDEO, ...AUDIO, '.txt']);

export function mediaTypeOf(fileName: string, mimeType: string): UploadPayload['mediaType'] {
  const ext = extname(fileName).toLowerCase();
  if (IMAGE.has(ext)) return 'image';
  if (VIDEO.has(ext)) return 'video';
  if (AUDIO.has(ext)) return 'audio';
  // The client sends application/octet-stream; a specific declared type still counts.
  if (mimeType.startsWith('image/') && mimeType !== 'image/svg+xml') return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  return 'document';
}

/** A name safe on every file system and in a URL: ASCII letters, digits, dot, dash and underscore. */
export function safeFileName(original: string): string {
  const base = original.split(/[\\/]/).pop() ?? '';
  const ext = extname(base)
    .toLowerCase()
    .replace(/[^a-z0-9.]/g, '')
    .slice(0, 10);
  let stem = base
    .slice(0, base.length - extname(base).length)
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '')
    .slice(0, 80);
  if (stem === '' || stem === '_') stem = 'file';
  return `${stem}${ext}`;
}

/** The name to show: the original's last segment without control characters. */
function displayFileName(original: string): string {
  const base = (original.split(/[\\/]/).pop() ?? '').replace(/\p{Cc}/gu, '').trim();
  return (base === '' ? 'file' : base).slice(0, 255);
}

export const UPLOAD_ROUTE = '/api/messages/upload';

export function registerUploadRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post(UPLOAD_ROUTE, async (request, reply) => {
    const { userId } = caller(request);
    if (!request.isMultipart())
      throw new ApiError('FILE_MISSING', 'Expected a multipart upload with the field "file"');
    let allowance: UploadAllowance;
    try {
      allowance = await ctx.uploadSpace.allowance(userId);
    } catch (error) {
      // The body is never read: close the connection instead of leaving it mid-request.
      reply.header('Connection', 'close');
      throw error;
    }
    let part: MultipartFile | undefined;
    try {
      part = await request.file({ limits: { fileSize: allowance.bytes, files: 1 } });
    } catch (error) {
      // A malformed multipart body (no boundary, say) is the client's fault, not ours.
      if ((error as { statusCode?: number }).statusCode === 413) throw error;
      reply.header('Connection', 'close');
      throw new ApiError('FILE_MISSING', 'The upload is not a readable multipart body with the field "file"');
    }
    if (!part || part.fieldname !== 'file') {
      part?.file.resume();
      throw new ApiError('FILE_MISSING');
    }
    if (typeof part.filename !== 'string' || part.filename.trim() === '') {
      part.file.resume();
      throw new ApiError('FILE_MISSING', 'The file part has no file name');
    }
    const folder = randomBytes(16).toString('hex');
    const name = safeFileName(part.filename);
    const dir = join(ctx.uploadDir, folder);
    const path = join(dir, name);
    await mkdir(dir, { mode: 0o700 });
    let size: number;
    try {
      await pipeline(part.file, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
      if (part.file.truncated) throw allowance.refusal();
      size = (await stat(path)).size;
      await ctx.store.recordUpload(folder, userId, size);
      // Uploads of one user that ran at once each fit what was left when they began; together they
      // may not. Those that no longer fit, in the order they were recorded, go again.
      if (!(await ctx.uploadSpace.withinQuota(userId, folder))) {
        await ctx.store.forgetUploads([folder]);
        throw allowance.overQuota();
      }
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      if (error instanceof ApiError) throw error;
      // The rest of the body is never read: close the connection instead of leaving it mid-request.
      reply.header('Connection', 'close');
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw allowance.refusal();
      if (code === 'ENOSPC' || code === 'EDQUOT') throw new ApiError('STORAGE_FULL');
      throw error;
    }
    // With a shared bucket the local file was only a way to learn the size; the object is the upload.
    if (ctx.objects) {
      try {
        await ctx.objects.putFile(`${folder}/${name}`, path, size);
      } catch (error) {
        // Not stored: it holds none of the quota, and whatever part of it reached the bucket goes.
        request.log.warn({ err: error }, 'storing an upload in the bucket failed');
        await ctx.store.forgetUploads([folder]);
        await ctx.objects.deleteFolder(folder).catch(() => undefined);
        throw new ApiError('UNAVAILABLE', 'The file could not be stored right now: try again shortly');
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
    const payload: UploadPayload = {
      fileUrl: `/uploads/${folder}/${name}`,
      mediaType: mediaTypeOf(name, part.mimetype),
      fileName: displayFileName(part.filename),
      fileSize: size,
    };
    return reply.send({ success: true, ...payload });
  });
}

/** Uploaded files: public to whoever knows the unguessable folder, never executable in a page. */
export async function serveUploads(app: FastifyInstance, uploadDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: true,
    maxAge: '7d',
    immutable: true,
    setHeaders(reply, path) {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
      if (!INLINE.has(extname(path).toLowerCase())) {
        reply.header('Content-Type', 'application/octet-stream');
        reply.header('Content-Disposition', 'attachment');
      }
    },
  });
}
