import { type FastifyInstance } from 'fastify';
export interface BuildAppOptions {
    dataDir: string;
    /** The built client; served at / with a single-page fallback when it exists. */
    staticDir?: string;
    uploadLimitBytes?: number;
    logger?: boolean;
    logLevel?: string;
    /** scrypt's N for new password hashes. */
    passwordCost?: number;
    /** Believe X-Forwarded-* headers (set when a reverse proxy terminates HTTPS). */
    trustProxy?: boolean;
}
export declare function buildApp(options: BuildAppOptions): Promise<FastifyInstance>;
declare function fileTooLarge(limit: number): string;
export { fileTooLarge };
