/*
 * Gives tests a throwaway HTTP peer on the loopback interface, and a URL that refuses connections.
 * A test awaits start(), points its client at `url`, may swap `reply` between requests, and reads
 * what arrived from `requests`, last() or lastJson(). stop() ends the server and does nothing if
 * it was not started.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Reply {
  status?: number;
  body: string | object;
}

/** A real HTTP server on 127.0.0.1 that records every request and answers with `reply`. */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  reply: (request: RecordedRequest) => Reply | null = () => ({ body: { success: true } });
  private server: Server | null = null;
  url = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Recording waits for the end of the body, so `requests` is ordered by completion, not by
      // arrival.
      req.on('end', () => {
        const recorded = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(recorded);
        const answer = this.reply(recorded);
        // null: never answer, to exercise time-outs.
        if (answer === null) return;
        // A string goes out verbatim as text/plain, so a test can send a body that is not JSON.
        const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
        res.writeHead(answer.status ?? 200, {
          'Content-Type': typeof answer.body === 'string' ? 'text/plain' : 'application/json',
        });
        res.end(text);
      });
    });
    // Port 0 lets the system pick a free port, known only once listening has begun, so the URL is
    // built after this await.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request was received');
    return request;
  }

  lastJson(): unknown {
    return JSON.parse(this.last().body.toString('utf8'));
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // A request left unanswered by a null reply keeps its connection open, and close() would wait
    // for it.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.server = null;
  }
}

/** An address where nothing listens: a port we bound and released. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
