/*
 * Opens real TCP connections to a listening server to check its limits on open connections,
 * overall and per client address. Idle sockets from a second loopback address use up that
 * address's share, while ordinary requests from another show whether the server still answers. The
 * last test checks addressKey by itself, the function that decides which addresses count as one
 * host.
 */
import { connect, type AddressInfo, type Socket } from 'node:net';
import { request } from 'node:http';
import { describe, expect, it, onTestFinished } from 'vitest';
import { addressKey } from '../src/http/connection_caps.js';
import { buildTestApp } from './helpers.js';

// The whole of 127.0.0.0/8 reaches the loopback: 127.0.0.2 plays a second host.
const FLOODING_HOST = '127.0.0.2';

async function listening(env: Record<string, string>): Promise<number> {
  const { app } = await buildTestApp('sqlite', { env });
  // Port 0 lets the system pick a free port, which is then read back from the server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

interface IdleSocket {
  readonly socket: Socket;
  readonly closed: Promise<void>;
  isClosed(): boolean;
  /** Sends one request and resolves to all the server wrote before closing. */
  ask(path: string): Promise<string>;
}

/** An idle connection from `localAddress`, once connected. */
function idleSocket(port: number, localAddress: string): Promise<IdleSocket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    onTestFinished(() => void socket.destroy());
    // Stays for the socket's whole life: Node throws when an 'error' event has no listener, and a
    // connection the server cuts may be reset. The reject below matters only before connecting.
    socket.on('error', () => undefined);
    let received = '';
    let isClosed = false;
    socket.on('data', (chunk) => void (received += chunk.toString()));
    const closed = new Promise<void>((done) =>
      socket.once('close', () => {
        isClosed = true;
        done();
      }),
    );
    const ask = async (path: string) => {
      // Connection: close makes the server hang up after answering, which is how ask knows the
      // answer is complete. A socket closed without an answer gives an empty string.
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      await closed;
      return received;
    };
    socket.once('connect', () => resolve({ socket, closed, isClosed: () => isClosed, ask }));
    socket.once('error', reject);
  });
}

const VERSION = '/api/app/version?platform=android&current=1.6.0&build=7';

function get(port: number, path: string): Promise<number> {
  return new Promise((resolve) => {
    // Without an agent each request opens its own connection, so 50 requests really test 50
    // connections. The body must be drained or 'end' would not fire.
    const sent = request({ host: '127.0.0.1', port, path, agent: false }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
    });
    // A failed connection becomes status 0, which the caller sees as anything but 200.
    sent.on('error', () => resolve(0));
    sent.end();
  });
}

describe('connections from one address', () => {
  it('are capped below the global cap, so another client still gets every answer', async () => {
    // Of 400 sockets from one address 100 stay and 300 are closed, leaving 200 of the global 300
    // for others.
    const port = await listening({ MAX_CONNECTIONS: '300', MAX_CONNECTIONS_PER_ADDRESS: '100' });
    const flood = await Promise.all(Array.from({ length: 400 }, () => idleSocket(port, FLOODING_HOST)));
    // The server closes the ones past the cap as they come.
    const closedCount = () => flood.filter((f) => f.isClosed()).length;
    // Gives up after ten seconds, so a wrong count fails in the assertion below and not by a
    // hanging test.
    for (const bound = Date.now() + 10_000; closedCount() < 300 && Date.now() < bound; ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(closedCount()).toBe(300);

    const statuses = await Promise.all(Array.from({ length: 50 }, () => get(port, VERSION)));
    expect(statuses.filter((status) => status !== 200)).toEqual([]);

    // The address gets new connections again as its own close.
    const open = flood.filter((f) => !f.isClosed());
    expect(open).toHaveLength(100);
    for (const f of open.slice(0, 10)) f.socket.destroy();
    await Promise.all(open.slice(0, 10).map((f) => f.closed));
    // The server learns of those closes a moment after the client does.
    let answer = '';
    // An attempt refused too early yields an empty answer and is repeated.
    for (const bound = Date.now() + 10_000; answer === '' && Date.now() < bound; ) {
      answer = await (await idleSocket(port, FLOODING_HOST)).ask(VERSION);
    }
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('are not capped per address behind a trusted proxy, whose connections carry many clients', async () => {
    const port = await listening({ MAX_CONNECTIONS: '300', MAX_CONNECTIONS_PER_ADDRESS: '5', TRUST_PROXY: '1' });
    // Twenty sockets are open at once, four times the per-address cap of 5 but well under the
    // global 300.
    const sockets = await Promise.all(Array.from({ length: 20 }, () => idleSocket(port, FLOODING_HOST)));
    for (const answer of await Promise.all(sockets.map((s) => s.ask(VERSION)))) expect(answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('count an IPv6 host by its /64 network', () => {
    // The key is the first four groups without leading zeros, so 2001:0db8:0001:0002:0:0:0:7
    // shares one with 2001:db8:1:2::1. An IPv4 address written in IPv6 form gets the same key as
    // the plain one, and the zone after % is dropped.
    expect(
      [
        '2001:db8:1:2::1',
        '2001:db8:1:2:ffff:ffff:ffff:ffff',
        '2001:0db8:0001:0002:0:0:0:7',
        '2001:db8:1:3::1',
        '::1',
        '::ffff:192.0.2.7',
        '192.0.2.7',
        'fe80::1%eth0',
      ].map(addressKey),
    ).toEqual([
      '2001:db8:1:2::/64',
      '2001:db8:1:2::/64',
      '2001:db8:1:2::/64',
      '2001:db8:1:3::/64',
      '0:0:0:0::/64',
      '192.0.2.7',
      '192.0.2.7',
      'fe80:0:0:0::/64',
    ]);
  });
});
