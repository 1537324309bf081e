/*
 * Checks what the server writes to its log: request lines carry the route pattern instead of the
 * real address, and a warning that repeats is cut down to a few lines and a count. Lines collects
 * the output of a real logger as parsed objects, for a whole server in the first suite and for a
 * bare Fastify app in the last case. The limiter is also driven directly, with a clock set by
 * hand, so that the end of a window needs no waiting.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions, repeatLimited } from '../src/logging.ts';
import { eventually, startServer, type Json, type TestServer } from './helpers.ts';

/** A log destination that keeps every line, parsed. */
class Lines extends Writable {
  readonly lines: Json[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    // One chunk may carry several lines, and the newline at its end leaves an empty piece that is
    // skipped. A line has to arrive whole within a chunk, as half of one would make JSON.parse
    // throw.
    for (const line of chunk.toString().split('\n'))
      if (line.trim() !== '') this.lines.push(JSON.parse(line));
    done();
  }
  text(): string {
    return this.lines.map((line) => JSON.stringify(line)).join('\n');
  }
}

describe('request log lines', () => {
  const log = new Lines();
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ logger: true, logLevel: 'info', logStream: log });
  });
  afterAll(async () => {
    await server.close();
  });

  it("name the route, never a conversation partner's id or a query", async () => {
    const alice = await server.register();
    const bob = await server.register();
    const group = (await alice.api('POST', '/api/groups', { name: 'G', memberIds: [bob.id] })).body.group;
    await alice.api('GET', `/api/messages/${bob.id}?limit=5&before=${bob.id}`);
    await alice.api('GET', `/api/groups/${group._id}/messages`);
    await alice.api('GET', `/api/users/${bob.id}/nothing-here`);
    // The unknown path is requested last, so its 404 line shows that the earlier requests have
    // been logged too. Checking at once could miss lines still to come.
    await eventually(async () => log.lines.filter((l) => l.res?.statusCode === 404).length > 0);

    const text = log.text();
    for (const id of [bob.id, group._id]) expect(text).not.toContain(id);
    const routes = log.lines.flatMap((l) => (l.req ? [l.req.route] : []));
    expect(routes).toEqual(
      expect.arrayContaining(['/api/messages/:otherUserId', '/api/groups/:groupId/messages']),
    );
    // An address that matches no route is logged under this fixed text, since the raw path
    // contains an id.
    expect(routes).toContain('(no route)');
    expect(log.lines.every((l) => !l.req || l.req.url === undefined)).toBe(true);
  });
});

describe('repeated warnings', () => {
  it('write a few lines per message, then one that counts what was left out', () => {
    let clock = 0;
    const hook = repeatLimited({ perWindow: 3, windowMs: 1000 }, () => clock);
    const written: unknown[][] = [];
    const method = (...args: unknown[]) => void written.push(args);
    // Calls the hook the way the logger does, with the arguments, the method that writes, and the
    // level. Levels are pino's numbers: 30 is info, 40 warn and 50 error.
    const log = (level: number, ...args: unknown[]) => hook.call(null, args, method, level);

    for (let i = 0; i < 50; i++) log(40, { userId: `u${i}` }, 'socket disconnected for flooding');
    log(50, 'another failure');
    for (let i = 0; i < 20; i++) log(30, 'request completed');
    // Of 50 equal warnings 3 are written, although each carries a different userId: the message
    // text is what is counted. The info lines all pass, as that level is not limited.
    expect(written.filter((args) => args[1] === 'socket disconnected for flooding')).toHaveLength(3);
    expect(written.filter((args) => args[0] === 'another failure')).toHaveLength(1);
    expect(written.filter((args) => args[0] === 'request completed')).toHaveLength(20);

    // The window of 1000 milliseconds is over. The next such warning first brings out the line for
    // the 47 left out, 50 minus 3, and is then written itself.
    clock = 1000;
    log(40, { userId: 'later' }, 'socket disconnected for flooding');
    expect(written.slice(-2)).toEqual([
      [{ repeated: 47 }, 'socket disconnected for flooding (47 more like this not logged)'],
      [{ userId: 'later' }, 'socket disconnected for flooding'],
    ]);
  });

  it('are limited in the logger the server builds', async () => {
    const lines = new Lines();
    const app = Fastify({ logger: loggerOptions({ level: 'info', stream: lines }) });
    // A request's own logger counts against the same limit as the server's.
    app.get('/', async (request) => {
      for (let i = 0; i < 30; i++) request.log.warn({ i }, 'event refused');
      return 'ok';
    });
    await app.ready();
    for (let i = 0; i < 100; i++) app.log.warn({ event: `e${i}` }, 'event refused');
    await app.inject('/');
    app.log.info('still informative');
    await app.close();
    // The request's 30 warnings and the app's 100 together give 10 lines. A limit kept per logger
    // would let more through.
    expect(lines.lines.filter((l) => l.msg === 'event refused')).toHaveLength(10);
    expect(lines.lines.filter((l) => l.msg === 'still informative')).toHaveLength(1);
  });
});
