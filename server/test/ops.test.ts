// Running a node as a service: readiness, metrics on their own port, and a graceful stop.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { drain, stopGracefully } from '../src/ops/drain.ts';
import { startServer, type TestServer } from './helpers.ts';

let server: TestServer | null = null;

afterEach(async () => {
  // Errors are swallowed because a test may have closed the store under the server already, and
  // cleanup should not fail a test that passed.
  await server?.close().catch(() => undefined);
  server = null;
});

async function scrape(port: number): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:${port}/metrics`);
  expect(reply.status).toBe(200);
  return reply.text();
}

/** The value of one series in Prometheus' text format (labels written as they appear). */
function series(text: string, name: string): number | undefined {
  // The space after the name keeps a series from matching a longer one that begins the same way,
  // and the # lines of the format do not match either.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  // For "korimo_sockets 2" the name has 14 characters, so the slice starts at 15 and gives 2. An
  // absent series gives undefined, not 0, so the checks for zero below also prove that the series
  // is exported.
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('readiness', () => {
  it('answers 200 while the store answers, 503 while draining; liveness stays 200', async () => {
    server = await startServer();
    const ready = await server.anonymous('GET', '/api/ready');
    expect(ready.status).toBe(200);
    expect(ready.body).toEqual({ ready: true, draining: false, store: 'up', redis: 'none' });
    // Sets the state without closing anything, so the server can still answer the requests that
    // follow.
    server.app.ops.readiness.startDraining();
    const draining = await server.anonymous('GET', '/api/ready');
    expect(draining.status).toBe(503);
    expect(draining.body).toMatchObject({ ready: false, draining: true, store: 'up' });
    // Liveness must not follow readiness, or a supervisor could kill a process that is still
    // finishing its work.
    expect((await server.anonymous('GET', '/api/health')).status).toBe(200);
  });

  it('answers 503 once the store cannot answer', async () => {
    server = await startServer();
    // Closes the store beneath a running app: HTTP still answers, and the readiness check finds
    // the failure itself.
    await server.store.close();
    const reply = await server.anonymous('GET', '/api/ready');
    expect(reply.status).toBe(503);
    expect(reply.body).toMatchObject({ ready: false, store: 'down' });
  });
});

describe('metrics', () => {
  it('are not served at all without a port, and the public port answers 404, not the app page', async () => {
    const staticDir = join(process.env.TMPDIR ?? '/tmp', `korimo-client-${process.pid}-${Date.now()}`);
    mkdirSync(staticDir, { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Korimo</title>');
    server = await startServer({ staticDir });
    expect(server.app.ops.metricsPort).toBeNull();
    // A client route still gets the page, so the 404s below are not for want of a client.
    expect((await server.anonymous('GET', '/chats')).text).toContain('<title>Korimo</title>');
    for (const path of ['/metrics', '/healthz']) {
      // Asks for HTML as a browser would, since that is the kind of request that could fall
      // through to the app page.
      const reply = await server.anonymous('GET', path, undefined, { accept: 'text/html' });
      expect(reply.status, path).toBe(404);
      expect(reply.text, path).not.toContain('<title>');
    }
  });

  it('count messages, deliveries, sockets and confirmation times on 127.0.0.1 only', async () => {
    // Port 0 lets the system pick a free one, which is read back from the running app.
    server = await startServer({ metricsPort: 0 });
    const port = server.app.ops.metricsPort!;
    const alice = await (await server.register()).connect();
    const bob = await (await server.register()).connect();
    await alice.send(bob, 'one');
    // Waiting for each delivery before going on means that both messages have arrived when the
    // metrics are read.
    await bob.next('receive-direct-message');
    await bob.send(alice, 'two');
    await alice.next('receive-direct-message');

    const text = await scrape(port);
    expect(series(text, 'korimo_messages_total{kind="direct"}')).toBe(2);
    // Two messages with one connected recipient each make two deliveries.
    expect(series(text, 'korimo_deliveries_total')).toBe(2);
    expect(series(text, 'korimo_confirmation_seconds_count')).toBe(2);
    expect(series(text, 'korimo_sockets')).toBe(2);
    expect(series(text, 'korimo_store_write_queue')).toBe(0);
    expect(series(text, 'korimo_draining')).toBe(0);
    expect(series(text, 'korimo_store_connections{state="waiting"}')).toBe(0);
    // The lag differs from run to run, so the test checks just that the series is there.
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
    // Without Redis there is nothing to be down.
    expect(series(text, 'korimo_redis_up')).toBe(1);

    // The metrics port listens on the loopback interface and nowhere else.
    const address = (await import('node:os')).networkInterfaces();
    const other = Object.values(address)
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    // A machine with no other IPv4 interface has nothing to try, and the check is skipped.
    if (other) {
      // Fetch rejects when no connection is made; an HTTP error status would resolve and fail this
      // expectation.
      await expect(fetch(`http://${other.address}:${port}/metrics`)).rejects.toThrow();
    }
    expect((await fetch(`http://127.0.0.1:${port}/other`)).status).toBe(404);
  });
});

describe('graceful stop', () => {
  it('refuses new sockets while draining and tells connected ones to reconnect', async () => {
    server = await startServer();
    const alice = await (await server.register()).connect();
    // Listens before the drain starts, or the event could pass unnoticed.
    const lost = new Promise<string>((resolve) => alice.socket!.once('disconnect', resolve));
    // The second argument is a point in time, here five seconds from now, and not a duration.
    const outcome = await drain(server.app.ops.drain, Date.now() + 5000);
    expect(outcome).toEqual({ sockets: 1, settled: true });
    // A lost transport, which Socket.IO clients reconnect from by themselves (not a server disconnect).
    expect(await lost).toBe('transport close');
    // A connection of its own with reconnection off, so one refused attempt ends in one error
    // instead of a series of retries.
    const refused = connect(server.url, {
      auth: { token: alice.token },
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    const error = await new Promise<Error>((resolve) => refused.once('connect_error', resolve));
    refused.close();
    expect(error).toBeInstanceOf(Error);
    // HTTP still answers after the drain, which ends the sockets but leaves the server listening.
    expect((await server.anonymous('GET', '/api/ready')).status).toBe(503);
  });

  it('closes the app once drained, within its time', async () => {
    server = await startServer();
    const alice = await (await server.register()).connect();
    const bob = await (await server.register()).connect();
    await alice.send(bob, 'hi');
    expect(await stopGracefully(server.app, server.app.ops.drain, 5)).toBe(0);
    expect(server.app.server.listening).toBe(false);
    // The app is closed already, so `afterEach` is given nothing to close again.
    server = null;
  });
});
