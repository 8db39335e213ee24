/*
 * Opens raw TCP connections and checks that the server ends those that are slow, silent or too
 * many. The limits are set very low through the environment so that the tests end within seconds.
 * `open` gathers all that the server sends until it closes, and most tests simply wait for that
 * close: a server that never hangs up makes them time out.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildTestApp } from './helpers.js';

/**
 * In rising order, so that a test can outlast one limit while staying clear of the next. Values
 * are text, as in a real environment.
 */
const LIMITS = {
  HEADERS_TIMEOUT_MS: '500',
  REQUEST_TIMEOUT_MS: '1000',
  IDLE_TIMEOUT_MS: '1500',
  MAX_CONNECTIONS: '5',
};

async function listening(env: Record<string, string> = LIMITS): Promise<number> {
  const { app } = await buildTestApp('sqlite', { env });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

interface Client {
  readonly socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  readonly closed: Promise<string>;
}

function open(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    onTestFinished(() => void socket.destroy());
    let received = '';
    socket.on('data', (chunk) => void (received += chunk.toString()));
    // Set up before the connection is made, so neither early data nor an immediate close is
    // missed.
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    // Stays for the life of the socket. Writing to a connection the server has dropped raises an
    // error, which would stop the process if nothing listened; "close" follows it and settles
    // `closed`.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Writes `text` one character at a time, `pauseMs` apart, until the connection closes. */
function dribble(client: Client, text: string, pauseMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (client.socket.destroyed || at >= text.length) return void clearInterval(timer);
    client.socket.write(text[at++]);
  }, pauseMs);
  onTestFinished(() => clearInterval(timer));
}

describe('slow and idle clients', () => {
  it('closes a connection whose body arrives a byte at a time', async () => {
    const port = await listening();
    const client = await open(port);
    client.socket.write('POST /api/calculate-dose HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n');
    // All 400 bytes would take 40 s, against 1 s for a whole request. A byte every 100 ms keeps
    // the connection from ever being idle for 1.5 s, so the idle limit cannot be what closes it.
    dribble(client, ' '.repeat(400), 100);
    const answer = await client.closed;
    // The server may hang up silently or say 408 first; both are accepted.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('closes a connection whose headers never end', async () => {
    const port = await listening();
    const client = await open(port);
    // At 50 ms a character the text lasts over 22 s, and the blank line that ends the headers
    // never comes.
    dribble(client, `GET /api/app/version HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(400)}`, 50);
    const answer = await client.closed;
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('closes a connection that stays silent', async () => {
    const port = await listening();
    const client = await open(port);
    const answer = await client.closed;
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('closes a kept-alive connection that stays silent after its answer', async () => {
    const port = await listening();
    const client = await open(port);
    client.socket.write('GET /api/app/version?platform=android&current=1.6.0&build=7 HTTP/1.1\r\nHost: x\r\n\r\n');
    // HTTP/1.1 keeps the connection open after the answer, so this settles only when the server
    // drops it for idleness.
    expect(await client.closed).toMatch(/^HTTP\/1\.1 200/);
  });

  it('takes no more connections than its cap, and serves those it holds', async () => {
    const port = await listening();
    const held = await Promise.all(Array.from({ length: 5 }, () => open(port)));
    const extra = await open(port);
    // Node accepts the socket, then closes it at once without reading.
    expect(await extra.closed).toBe('');
    // "Connection: close" makes the server hang up after answering, which settles `closed` without
    // waiting for a limit.
    held[0].socket.write('GET /api/app/version?platform=android&current=1.6.0&build=7 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await held[0].closed).toMatch(/^HTTP\/1\.1 200/);
  });
});
