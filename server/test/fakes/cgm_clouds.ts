/*
 * Stands in over HTTP for two glucose clouds, so a server configured with env() talks to it
 * instead. A request enters dispatch, which reads and decodes the body, then route, which answers
 * the control calls itself or passes the rest to one of the fakes, and dispatch writes the result.
 * start must come before env, whose addresses contain the port obtained there.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeDexcomShare } from './dexcom_share_fake.js';
import { FakeClock, headerMap, type FakeRequest } from './fake_clock.js';
import { HostileCloud } from './hostile_cloud.js';
import { FakeLibreLinkUp, type FakeAnswer } from './librelinkup_fake.js';

/**
 * Both fake clouds behind one loopback port: LibreLinkUp under `/llu-fake/{region}`, Dexcom
 * Share under `/dexcom-fake/{region}/ShareWebServices/Services/`, each with its admin calls
 * under `/{prefix}/__admin/...`, and one shared clock at `/__admin/clock`.
 */
export class FakeCgmClouds {
  /**
   * Must stay above the other fields: initialisers run in order, and both fakes and the hostile
   * layer receive this same instance.
   */
  readonly clock = new FakeClock();
  readonly libre = new FakeLibreLinkUp(this.clock);
  readonly dexcom = new FakeDexcomShare(this.clock);
  /** Misbehaviours laid over both fakes' answers (none until a test adds some). */
  readonly hostile = new HostileCloud(this.clock);
  /** Every cloud call answers 503 while true (the whole service unreachable). */
  down = false;
  private baseUrl = '';
  private readonly server: Server = createServer((req, res) => void this.dispatch(req, res));

  /**
   * Port 0 lets the system choose a free port, so the real one is read back once listening. A
   * failure to bind rejects the promise.
   */
  async start(port = 0, host = '127.0.0.1'): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, resolve);
    });
    this.baseUrl = `http://${host}:${(this.server.address() as AddressInfo).port}`;
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    // Kept-alive connections would otherwise hold up close, which waits for open ones to end.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The server settings that point its clients here. */
  env(): Record<string, string> {
    // {region} stays literal in the first setting, for the client to fill in; the second lists a
    // full address per region.
    return {
      LIBRELINKUP_URL_TEMPLATE: `${this.baseUrl}/llu-fake/{region}`,
      DEXCOM_SHARE_URLS: JSON.stringify(
        Object.fromEntries(['us', 'ous', 'jp'].map((r) => [r, `${this.baseUrl}/dexcom-fake/${r}/ShareWebServices/Services/`])),
      ),
    };
  }

  private async dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    // Handlers see undefined for an empty body, the parsed value for JSON, and the plain text for
    // anything else, such as a form.
    let body: unknown = text;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = text;
    }
    const url = new URL(req.url ?? '/', 'http://fake');
    const answer = this.route(req.method ?? 'GET', url, headerMap(req.headers), body);
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    // After the headers the callback owns the response and has to end it itself.
    if (answer.stream) {
      res.writeHead(answer.status, headers);
      answer.stream(res);
      return;
    }
    let payload = answer.raw ?? '';
    // raw wins over json, even when empty, and gets no default content type. An answer with
    // neither is sent as JSON null.
    if (answer.raw === undefined) {
      headers['content-type'] ??= 'application/json; charset=utf-8';
      payload = JSON.stringify(answer.json ?? null);
    }
    res.writeHead(answer.status, headers).end(payload);
  }

  private route(method: string, url: URL, headers: Record<string, string>, body: unknown): FakeAnswer {
    const path = url.pathname;
    if (path === '/__admin/clock') {
      if (method === 'POST') {
        // advanceMs takes precedence over now; a POST with neither calls set(null).
        const b = (body ?? {}) as { now?: string | null; advanceMs?: number };
        if (typeof b.advanceMs === 'number') this.clock.advance(b.advanceMs);
        else this.clock.set(b.now ? new Date(b.now) : null);
      }
      return { status: 200, json: { now: this.clock.now().toISOString() } };
    }
    if (path === '/__admin/down') {
      if (method === 'POST') this.down = Boolean((body as { down?: boolean } | undefined)?.down);
      return { status: 200, json: { down: this.down } };
    }
    const m = /^\/(llu-fake|dexcom-fake)(\/.*)$/.exec(path);
    if (!m) return { status: 404, json: { error: 'not a fake path' } };
    const fake = m[1] === 'llu-fake' ? this.libre : this.dexcom;
    // For /llu-fake/eu/x this is /eu/x, and the region below is eu.
    const rest = m[2];
    // Checked before down, so a test can still control a fake during an outage.
    if (rest.startsWith('/__admin/')) {
      return fake.admin(method, rest.slice('/__admin'.length), body) ?? { status: 404, json: { error: 'unknown admin call' } };
    }
    if (this.down) return { status: 503, headers: { 'content-type': 'text/html' }, raw: '<html><body>Service Unavailable</body></html>' };
    const request: FakeRequest = {
      at: this.clock.now().toISOString(),
      method,
      path: rest,
      region: rest.split('/')[1] ?? '',
      query: Object.fromEntries(url.searchParams),
      headers,
      body,
    };
    // handle runs first, as an argument, so the fake has already processed the request when its
    // answer is altered.
    return this.hostile.alter(request, m[1] === 'llu-fake' ? 'libre' : 'dexcom', fake.handle(request));
  }
}
