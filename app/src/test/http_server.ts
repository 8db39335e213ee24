/*
 * Runs a loopback HTTP server for tests and offers ready-made handlers for its answers. Once a
 * request's body has been read, the request is recorded in `received` and passed to a handler,
 * which writes to the response or acts on the socket itself. Open sockets are tracked so that
 * closing can also end connections whose answer never came.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  at: number;
}

export type Handler = (req: Received, res: ServerResponse, socket: Socket) => void;

/** A real HTTP server on 127.0.0.1 whose answers each test scripts, one handler per request in turn. */
export async function startTestServer(handlers: Handler[] | Handler) {
  const received: Received[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const entry: Received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, at: Date.now() };
      received.push(entry);
      // The last handler repeats once the list runs out: with two handlers, the third request
      // gives min(2, 1) = 1 and reaches the second one again. A list must hold at least one
      // handler.
      const handler = Array.isArray(handlers) ? handlers[Math.min(received.length - 1, handlers.length - 1)] : handlers;
      handler(entry, res, req.socket);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    async close() {
      // server.close waits for open connections, so a request left unanswered by `hang` would
      // otherwise hold up the end of the test.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export const json = (status: number, body: unknown): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

export const text = (status: number, body: string, type = 'text/html'): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
};

/** Drops the connection without an answer. */
export const drop: Handler = (_req, _res, socket) => socket.destroy();

/** Never answers; the client's time-out ends the exchange. */
export const hang: Handler = () => undefined;

/** Answers held until the test releases them, to look at a screen while its request runs. */
export function heldAnswers() {
  const waiting: ServerResponse[] = [];
  const handler: Handler = (_req, res) => void waiting.push(res);
  return {
    handler,
    count: () => waiting.length,
    release(status: number, body: unknown) {
      // splice(0) empties the list as it hands over the responses, so a second release does not
      // write to one already ended.
      for (const res of waiting.splice(0)) {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      }
    },
  };
}
