import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A self-signed certificate for 127.0.0.1, for clients that speak only HTTPS (trusted through NODE_EXTRA_CA_CERTS). */
export interface LoopbackCertificate {
  readonly certFile: string;
  readonly cert: Buffer;
  readonly key: Buffer;
  remove(): void;
}

export function loopbackCertificate(): LoopbackCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'erdovane-tls-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', keyFile, '-out', certFile],
    { stdio: 'ignore' },
  );
  return { certFile, cert: readFileSync(certFile), key: readFileSync(keyFile), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** HTTPS in front of a plain HTTP fake on loopback: every request is passed on as it came. */
export class TlsFront {
  private readonly server: Server;

  constructor(certificate: LoopbackCertificate, private readonly target: string) {
    this.server = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
      const url = new URL(req.url ?? '/', this.target);
      const upstream = httpRequest(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
    });
    // share2nightscout-bridge sends two bytes of body after "Content-Length: 0"; a server that
    // drops the connection over them would lose the answer still on its way (Dexcom's does not).
    this.server.on('clientError', (_error, socket) => {
      setTimeout(() => socket.destroy(), 1000).unref();
    });
  }

  /** The host and port it listens on. */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
