import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkOutboundUrl,
  isPublicAddress,
  outboundFetch,
  OutboundRefused,
  type OutboundPolicy,
} from '../src/http/outbound_address.js';

describe('isPublicAddress', () => {
  it.each([
    ['8.8.8.8', true],
    ['1.1.1.1', true],
    ['142.250.74.78', true],
    ['100.63.255.255', true],
    ['100.128.0.0', true],
    ['172.15.255.255', true],
    ['172.32.0.0', true],
    ['2a00:1450:4007:80e::200a', true],
    ['2606:4700:4700::1111', true],
    ['0.0.0.0', false],
    ['127.0.0.1', false],
    ['127.255.255.254', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['192.0.2.10', false],
    ['198.18.0.1', false],
    ['224.0.0.251', false],
    ['239.255.255.250', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['fd12:3456:789a::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['::ffff:7f00:1', false],
    ['::127.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['2002:7f00:1::', false],
    ['2001:db8::1', false],
    ['not an address', false],
    ['', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

/** A table of names instead of the system's resolver. */
function policyWith(allowPrivate: boolean, names: Record<string, readonly string[]> = {}): OutboundPolicy {
  return {
    allowPrivate,
    resolve: async (hostname) => {
      const found = names[hostname];
      if (found === undefined) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      return found;
    },
  };
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof OutboundRefused) return error.reason;
    throw error;
  }
  return 'accepted';
}

describe('checkOutboundUrl', () => {
  const names = {
    'push.example.org': ['93.184.215.14', '2606:2800:21f:cb07:6820:80da:af6b:8b2c'],
    'mixed.example.org': ['93.184.215.14', '10.0.0.7'],
    'inside.example.org': ['192.168.1.20'],
    'v6inside.example.org': ['fd00::20'],
  };

  it.each([
    ['https://push.example.org/send/abc', false, 'accepted'],
    ['https://93.184.215.14/send', false, 'accepted'],
    ['https://[2606:4700:4700::1111]/send', false, 'accepted'],
    ['http://push.example.org/send', false, 'scheme'],
    ['ftp://push.example.org/send', false, 'scheme'],
    ['file:///etc/passwd', false, 'scheme'],
    ['not a url', false, 'address'],
    ['https://user:secret@push.example.org/', false, 'address'],
    ['https://mixed.example.org/', false, 'private'],
    ['https://inside.example.org/', false, 'private'],
    ['https://v6inside.example.org/', false, 'private'],
    ['https://127.0.0.1/', false, 'private'],
    ['https://2130706433/', false, 'private'],
    ['https://0x7f.1/', false, 'private'],
    ['https://[::1]/', false, 'private'],
    ['https://[::ffff:10.0.0.1]/', false, 'private'],
    ['https://169.254.169.254/latest/meta-data/', false, 'private'],
    ['https://unknown.example.org/', false, 'unresolved'],
    ['https://inside.example.org/', true, 'accepted'],
    ['https://127.0.0.1:8443/', true, 'accepted'],
    ['http://127.0.0.1:8080/', true, 'accepted'],
    ['http://inside.example.org/', true, 'accepted'],
    // Plain http never crosses the Internet, even when private addresses are let through.
    ['http://push.example.org/', true, 'scheme'],
    ['http://mixed.example.org/', true, 'scheme'],
  ])('%s (private allowed: %s) → %s', async (url, allowPrivate, expected) => {
    expect(await refusal(checkOutboundUrl(url, policyWith(allowPrivate, names)))).toBe(expected);
  });
});

describe('outboundFetch', () => {
  interface Seen {
    readonly method: string;
    readonly url: string;
    readonly host: string | undefined;
    readonly body: string;
  }
  const seen: Seen[] = [];
  let server: Server;
  let base: string;
  let bodyFullyWritten = false;

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', host: req.headers.host, body: Buffer.concat(chunks).toString() });
        if (req.url === '/created') {
          res.writeHead(201, { location: '/msg/1' }).end();
        } else if (req.url === '/redirect') {
          res.writeHead(307, { location: `${base}/elsewhere` }).end();
        } else if (req.url === '/slow') {
          // Never answers; the caller's time-out ends it.
        } else if (req.url === '/huge') {
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          const chunk = Buffer.alloc(64 * 1024, 120);
          let left = 2000;
          const more = (): void => {
            while (left > 0) {
              left -= 1;
              if (!res.write(chunk)) {
                res.once('drain', more);
                return;
              }
            }
            bodyFullyWritten = true;
            res.end();
          };
          res.on('error', () => undefined);
          more();
        } else if (req.url === '/json') {
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
        } else {
          res.writeHead(429, { 'retry-after': '120' }).end('slow down');
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('posts and answers the status, without reading the body', async () => {
    const answer = await outboundFetch(`${base}/created`, { method: 'POST', headers: { ttl: '60' }, body: 'payload' }, policyWith(true));
    expect(answer.status).toBe(201);
    expect(answer.body.length).toBe(0);
    expect(seen.at(-1)).toMatchObject({ method: 'POST', url: '/created', body: 'payload' });
  });

  it('gives the headers a caller needs, such as Retry-After', async () => {
    const answer = await outboundFetch(`${base}/busy`, { method: 'POST' }, policyWith(true));
    expect(answer.status).toBe(429);
    expect(answer.headers['retry-after']).toBe('120');
  });

  it('refuses a loopback address unless private addresses are allowed', async () => {
    const before = seen.length;
    expect(await refusal(outboundFetch(`${base}/created`, { method: 'POST' }, policyWith(false)))).toBe('scheme');
    expect(await refusal(outboundFetch(base.replace('http:', 'https:'), { method: 'POST' }, policyWith(false)))).toBe('private');
    expect(seen.length).toBe(before);
  });

  it('connects to the checked address of a name, and sends the name as the host', async () => {
    const port = (server.address() as AddressInfo).port;
    const answer = await outboundFetch(
      `http://push.internal:${port}/created`,
      { method: 'POST' },
      policyWith(true, { 'push.internal': ['127.0.0.1'] }),
    );
    expect(answer.status).toBe(201);
    expect(seen.at(-1)?.host).toBe(`push.internal:${port}`);
  });

  it('answers a redirect as its status and does not follow it', async () => {
    const before = seen.length;
    const answer = await outboundFetch(`${base}/redirect`, { method: 'POST' }, policyWith(true));
    expect(answer.status).toBe(307);
    expect(seen.slice(before).map((s) => s.url)).toEqual(['/redirect']);
  });

  it('gives up after its time-out', async () => {
    expect(await refusal(outboundFetch(`${base}/slow`, { method: 'POST', timeoutMs: 200 }, policyWith(true)))).toBe('timeout');
  });

  it('stops reading a long answer at once', async () => {
    const answer = await outboundFetch(`${base}/huge`, { method: 'GET' }, policyWith(true));
    expect(answer.status).toBe(200);
    expect(bodyFullyWritten).toBe(false);
  });

  it('reads a body only when asked, and only up to the bound', async () => {
    const answer = await outboundFetch(`${base}/json`, { method: 'GET', maxBodyBytes: 1000 }, policyWith(true));
    expect(JSON.parse(answer.body.toString())).toEqual({ ok: true });
    expect(await refusal(outboundFetch(`${base}/huge`, { method: 'GET', maxBodyBytes: 100_000 }, policyWith(true)))).toBe('too-large');
  });

  it('fails as a transport failure when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await refusal(outboundFetch(`http://127.0.0.1:${port}/`, { method: 'POST' }, policyWith(true)))).toBe('transport');
  });
});
