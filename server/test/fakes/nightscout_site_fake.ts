/*
 * Serves glucose readings over loopback HTTP, worked out on request from a clock and a curve
 * instead of stored. A test sets the clock, `token` and `down`, then points its client at the
 * address `start` gives. Each call is recorded before it is judged, so refused calls show up in
 * `requests` too.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeClock, GlucoseCurve, headerMap, type FakeRequest } from './fake_clock.js';

const EVERY_MIN = 5;

/**
 * A Nightscout site as followers read it: `GET /api/v1/entries/sgv.json` (and entries.json) with
 * `?token=`, `count` and `find[date][$gt|$gte]`, newest first, one reading every five minutes
 * from the fakes' curve. Anything else answers 404, a wrong token 401, and `down` 503.
 */
export class FakeNightscoutSite {
  readonly clock = new FakeClock();
  readonly curve = new GlucoseCurve(40);
  readonly requests: FakeRequest[] = [];
  token = 'lecture-fake-0123456789';
  down = false;
  private readonly server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const query = Object.fromEntries(url.searchParams);
    this.requests.push({ at: this.clock.now().toISOString(), method: req.method ?? 'GET', path: url.pathname, region: '', query, headers: headerMap(req.headers), body: undefined });
    const send = (status: number, json: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    // The outage comes before the path and token checks, so while `down` is set even a wrong token
    // gets 503.
    if (this.down) return void send(503, { status: 503, message: 'Service Unavailable' });
    if (req.method !== 'GET' || !/^\/api\/v1\/entries(\/sgv)?(\.json)?$/.test(url.pathname)) return void send(404, { status: 404, message: 'Not Found' });
    if (query.token !== this.token) return void send(401, { status: 401, message: 'Unauthorized' });
    const after = Number(query['find[date][$gt]'] ?? query['find[date][$gte]'] ?? 0);
    const count = Math.min(Number(query.count ?? 10), 10000);
    const nowMinute = GlucoseCurve.minuteOf(this.clock.now());
    const entries: unknown[] = [];
    // Starts at the last five-minute mark not after the clock and walks back: at minute 1003 it
    // gives 1000, 995, 990. A `count` or date that is not a number makes the comparison false, and
    // the list is empty.
    for (let m = Math.floor(nowMinute / EVERY_MIN) * EVERY_MIN; m * 60_000 > after && entries.length < count; m -= EVERY_MIN) {
      const date = m * 60_000;
      entries.push({ _id: date.toString(16).padStart(24, '0'), type: 'sgv', sgv: this.curve.value(m), date, dateString: new Date(date).toISOString(), direction: 'Flat', device: 'xDrip' });
    }
    send(200, entries);
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections, so a client's kept-alive one must be cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
