// A bare Socket.IO server on a real port that sends exactly the payloads a test gives it, for events
// the real chat server never sends in that shape or order. Its REST side answers what `rest` gives
// for a path (when it gives something), else 503, as a server whose API is down.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';

export interface BareServer {
  http: HttpServer;
  io: Server;
  url: string;
  /** Every connection with its handshake auth and the events it sent. */
  clients: Array<{ socket: ServerSocket; auth: unknown; received: Array<[string, unknown[]]> }>;
}

export type RestAnswer = (path: string) => Promise<unknown> | undefined;

export async function startBareServer(rest?: RestAnswer): Promise<BareServer> {
  const http = createServer((request, response) => {
    const answer = rest?.(new URL(request.url ?? '/', 'http://localhost').pathname);
    if (answer === undefined) {
      response.writeHead(503, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ success: false, message: 'unavailable' }));
      return;
    }
    void answer.then((body) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(body));
    });
  });
  const io = new Server(http);
  const clients: BareServer['clients'] = [];
  io.on('connection', (socket) => {
    const client = { socket, auth: socket.handshake.auth, received: [] as Array<[string, unknown[]]> };
    clients.push(client);
    socket.onAny((event: string, ...args: unknown[]) => client.received.push([event, args]));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return { http, io, url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, clients };
}

export async function stopBareServer(server: BareServer): Promise<void> {
  server.io.close();
  server.http.closeAllConnections();
  await new Promise<void>((resolve) => server.http.close(() => resolve()));
}
