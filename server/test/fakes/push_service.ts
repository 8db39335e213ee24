import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One push as the push service received it. */
export interface ReceivedPush {
  /** The subscription's name: the last part of its endpoint. */
  readonly name: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  readonly status: number;
  /** `performance.now()` when it arrived. */
  readonly at: number;
}

export interface PushAnswer {
  readonly status: number;
  readonly retryAfter?: string;
}

/** A browser's subscription made for a test: its JSON for the server, and what decrypts its pushes. */
export interface TestSubscription {
  readonly json: { readonly endpoint: string; readonly keys: { readonly p256dh: string; readonly auth: string } };
  /** The payload of a push to this subscription, decrypted as the browser does (RFC 8291). */
  decrypt(body: Buffer): string;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/**
 * A loopback stand-in for a push service (RFC 8030): it records every push and answers each
 * subscription as told (201 unless a test sets 404, 410, 429 with `Retry-After`, 500...).
 */
export class FakePushService {
  readonly received: ReceivedPush[] = [];
  private readonly answers = new Map<string, PushAnswer>();
  private readonly waiters = new Set<() => void>();
  private baseUrl = '';
  private readonly server: Server = createServer((req, res) => void this.handle(req, res));

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  endpoint(name: string): string {
    return `${this.baseUrl}/push/v1/${name}`;
  }

  answer(name: string, answer: PushAnswer | null): void {
    if (answer === null) this.answers.delete(name);
    else this.answers.set(name, answer);
  }

  /** Pushes received for one subscription with a 2xx answer. */
  delivered(name: string): ReceivedPush[] {
    return this.received.filter((p) => p.name === name && p.status >= 200 && p.status < 300);
  }

  /** Resolves once `count` pushes have arrived in all, or fails after `timeoutMs`. */
  async waitFor(count: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} pushes, received ${this.received.length}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.waiters.delete(wake);
          resolve();
        }, left);
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        this.waiters.add(wake);
      });
    }
  }

  /** A subscription with its own P-256 key pair and auth secret, as a browser makes one. */
  subscribe(name: string): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const uaPublic = ecdh.getPublicKey();
    return {
      json: { endpoint: this.endpoint(name), keys: { p256dh: uaPublic.toString('base64url'), auth: auth.toString('base64url') } },
      decrypt(body: Buffer): string {
        // aes128gcm header: salt (16), record size (4), key id length (1), key id = the sender's public key.
        const salt = body.subarray(0, 16);
        const idLength = body[20];
        const asPublic = body.subarray(21, 21 + idLength);
        const record = body.subarray(21 + idLength);
        const secret = ecdh.computeSecret(asPublic);
        const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]);
        const ikm = hmac(hmac(auth, secret), keyInfo);
        const prk = hmac(salt, ikm);
        const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
        const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
        const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
        decipher.setAuthTag(record.subarray(record.length - 16));
        const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
        // The last record ends with the delimiter 2 and any zero padding.
        let end = plain.length - 1;
        while (end >= 0 && plain[end] === 0) end -= 1;
        if (plain[end] !== 2) throw new Error('no last-record delimiter');
        return plain.subarray(0, end).toString('utf8');
      },
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const name = (req.url ?? '').split('/').at(-1) ?? '';
    const answer = this.answers.get(name) ?? { status: 201 };
    const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]));
    this.received.push({ name, headers, body: Buffer.concat(chunks), status: answer.status, at: performance.now() });
    for (const wake of [...this.waiters]) wake();
    res.writeHead(answer.status, {
      ...(answer.status === 201 ? { location: `${this.baseUrl}/message/${this.received.length}` } : {}),
      ...(answer.retryAfter ? { 'retry-after': answer.retryAfter } : {}),
    });
    res.end();
  }
}

/**
 * Checks a push's VAPID authorisation (RFC 8292): an ES256 token for the endpoint's origin,
 * signed by the key it names. Answers the token's claims.
 */
export function vapidClaims(authorization: string, endpoint: string, expectedPublicKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  if (!match) throw new Error(`not a VAPID authorisation: ${authorization}`);
  const [, token, key] = match;
  if (key !== expectedPublicKey) throw new Error('signed with another key');
  const [header, claims, signature] = token.split('.');
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const valid = verify('sha256', Buffer.from(`${header}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!valid) throw new Error('VAPID signature does not verify');
  const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
  if (parsed.aud !== new URL(endpoint).origin) throw new Error(`audience ${String(parsed.aud)}`);
  return parsed;
}
