import type { FastifyInstance } from 'fastify';
import type { Store } from '../store/types.ts';
import { Realtime } from './realtime.ts';
/** Socket.IO on the Fastify server's port; every connection must authenticate with a bearer token. */
export declare function attachSocket(app: FastifyInstance, store: Store): Realtime;
