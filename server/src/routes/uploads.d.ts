import type { FastifyInstance } from 'fastify';
import type { UploadPayload } from '@korimo/protocol';
import { type RouteContext } from './context.ts';
export declare function mediaTypeOf(fileName: string, mimeType: string): UploadPayload['mediaType'];
/** A name safe on every file system and in a URL: ASCII letters, digits, dot, dash and underscore. */
export declare function safeFileName(original: string): string;
export declare function registerUploadRoutes(app: FastifyInstance, ctx: RouteContext): void;
/** Uploaded files: public to whoever knows the unguessable folder, never executable in a page. */
export declare function serveUploads(app: FastifyInstance, uploadDir: string): Promise<void>;
