import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OffRequest {
  readonly path: string;
  readonly fields: readonly string[] | null;
  readonly userAgent: string | undefined;
}

/**
 * A local stand-in for the Open Food Facts product API, v2: GET /api/v2/product/<code>.json
 * answers `{code, status: 1, status_verbose, product}` for a known product (only the fields
 * asked for, as the real service does) and HTTP 404 with `{code, status: 0, status_verbose}`
 * for an unknown one.
 */
export class FakeOffServer {
  readonly products = new Map<string, Record<string, unknown>>();
  readonly requests: OffRequest[] = [];
  /** Wait this long before answering. */
  delayMs = 0;
  /** Answer every request with this status and a non-JSON body instead. */
  brokenStatus: number | null = null;
  private readonly server: Server = createServer((req, res) => void this.handle(req, res));
  private readonly timers = new Set<NodeJS.Timeout>();

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://fake');
    const fields = url.searchParams.get('fields');
    this.requests.push({
      path: url.pathname,
      fields: fields === null ? null : fields.split(','),
      userAgent: req.headers['user-agent'],
    });
    if (this.delayMs > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          resolve();
        }, this.delayMs);
        this.timers.add(timer);
      });
      if (res.destroyed) return;
    }
    if (this.brokenStatus !== null) {
      res.writeHead(this.brokenStatus, { 'content-type': 'text/html' }).end('<html>Service unavailable</html>');
      return;
    }
    const match = /^\/api\/v2\/product\/([^/]+)\.json$/.exec(url.pathname);
    if (req.method !== 'GET' || !match) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<html>Page not found</html>');
      return;
    }
    const code = match[1];
    const product = this.products.get(code);
    const send = (status: number, body: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    if (!product) {
      send(404, { code, status: 0, status_verbose: 'product not found' });
      return;
    }
    const wanted = fields === null ? null : new Set(fields.split(','));
    const answered = Object.fromEntries(Object.entries(product).filter(([key]) => wanted === null || wanted.has(key)));
    send(200, { code, product: answered, status: 1, status_verbose: 'product found' });
  }
}
