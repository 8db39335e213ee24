import type { ServerResponse } from 'node:http';
import type { FakeClock, FakeRequest } from './fake_clock.js';
import { libreTimestamp, type FakeAnswer } from './librelinkup_fake.js';

/** Which calls a trick applies to. */
export type CallKind = 'libre_login' | 'libre_data' | 'libre_graph' | 'dexcom_login' | 'dexcom_read' | 'any';

interface Trick {
  readonly on: CallKind;
  /** How many more calls it applies to; Infinity for every one. */
  left: number;
  readonly apply: (request: FakeRequest, answer: FakeAnswer) => FakeAnswer;
}

function kindsOf(request: FakeRequest, cloud: 'libre' | 'dexcom'): CallKind[] {
  if (cloud === 'libre') {
    if (request.path.endsWith('/llu/auth/login')) return ['libre_login', 'any'];
    if (request.path.endsWith('/graph')) return ['libre_graph', 'libre_data', 'any'];
    if (request.path.includes('/llu/connections')) return ['libre_data', 'any'];
    return ['any'];
  }
  if (request.path.includes('/General/')) return ['dexcom_login', 'any'];
  if (request.path.includes('ReadPublisherLatestGlucoseValues')) return ['dexcom_read', 'any'];
  return ['any'];
}

const GIB = 1024 ** 3;

/**
 * A misbehaving cloud in front of the two fakes: it answers in their place, or alters what they
 * answer, for the next calls of one kind. It dates readings ahead, sends endless bodies, asks
 * for absurd pauses and redirects, as a broken or hostile service would.
 */
export class HostileCloud {
  private readonly tricks: Trick[] = [];
  /** Bytes of the endless bodies written before the other side stopped reading. */
  streamedBytes = 0;
  /** Endless bodies whose reader hung up before the end. */
  cutOff = 0;

  constructor(private readonly clock: FakeClock) {}

  clear(): void {
    this.tricks.length = 0;
  }

  /** Called by the fakes' server for every cloud call. */
  alter(request: FakeRequest, cloud: 'libre' | 'dexcom', answer: FakeAnswer): FakeAnswer {
    const kinds = kindsOf(request, cloud);
    const trick = this.tricks.find((t) => t.left > 0 && kinds.includes(t.on));
    if (!trick) return answer;
    trick.left -= 1;
    return trick.apply(request, answer);
  }

  private add(on: CallKind, times: number, apply: Trick['apply']): this {
    this.tricks.push({ on, left: times, apply });
    return this;
  }

  /**
   * Dates the current LibreLinkUp reading (connections and graph) `aheadMs` ahead of the fakes'
   * clock, with this value: a sensor phone whose clock runs ahead.
   */
  libreCurrentAhead(aheadMs: number, value: number, times = Infinity): this {
    return this.add('libre_data', times, (_request, answer) => {
      const at = new Date(this.clock.now().getTime() + aheadMs);
      const redate = (m: unknown) =>
        m && typeof m === 'object' ? { ...m, FactoryTimestamp: libreTimestamp(at, 'UTC'), Timestamp: libreTimestamp(at, 'UTC'), ValueInMgPerDl: value, Value: value, TrendArrow: 3 } : m;
      const person = (p: Record<string, unknown>) => ({ ...p, glucoseMeasurement: redate(p.glucoseMeasurement), glucoseItem: redate(p.glucoseItem) });
      const json = answer.json as { data?: unknown } | undefined;
      if (Array.isArray(json?.data)) return { ...answer, json: { ...json, data: json.data.map(person) } };
      const data = json?.data as { connection?: Record<string, unknown> } | undefined;
      if (data?.connection) return { ...answer, json: { ...json, data: { ...data, connection: person(data.connection) } } };
      return answer;
    });
  }

  /** Adds Dexcom readings at these instants (newest first, as the service lists them). */
  dexcomExtraReadings(readings: ReadonlyArray<{ readonly ms: number; readonly value: number }>, times = Infinity): this {
    return this.add('dexcom_read', times, (_request, answer) => {
      if (!Array.isArray(answer.json)) return answer;
      const extra = readings.map(({ ms, value }) => ({ WT: `Date(${ms})`, ST: `Date(${ms})`, DT: `Date(${ms}+0000)`, Value: value, Trend: 'Flat' }));
      return { ...answer, json: [...extra, ...answer.json] };
    });
  }

  /** A graph of `count` points, one a minute back from now, and these raw timestamps added. */
  libreGraphPoints(count: number, extraTimestamps: readonly string[] = [], times = Infinity): this {
    return this.add('libre_graph', times, (_request, answer) => {
      const json = answer.json as { data?: Record<string, unknown> } | undefined;
      if (!json?.data) return answer;
      const now = Math.floor(this.clock.now().getTime() / 60_000) * 60_000;
      const points: unknown[] = [];
      for (let i = count; i >= 1; i -= 1) {
        points.push({ FactoryTimestamp: libreTimestamp(new Date(now - i * 60_000), 'UTC'), ValueInMgPerDl: 100 + (i % 50) });
      }
      for (const stamp of extraTimestamps) points.push({ FactoryTimestamp: stamp, ValueInMgPerDl: 250 });
      return { ...answer, json: { ...json, data: { ...json.data, graphData: points } } };
    });
  }

  /**
   * A JSON body of `bytes` bytes, written in chunks as fast as the other side reads, with or
   * without announcing its length.
   */
  endlessBody(on: CallKind, bytes: number, announce = false, times = Infinity): this {
    return this.add(on, times, () => ({
      status: 200,
      headers: { 'content-type': 'application/json', ...(announce ? { 'content-length': String(bytes) } : {}) },
      stream: (res) => this.stream(res, Math.min(bytes, 4 * GIB)),
    }));
  }

  private stream(res: ServerResponse, bytes: number): void {
    // The start of a JSON answer, then spaces: valid as far as it goes, never finished in time.
    const first = Buffer.alloc(64 * 1024, 0x20);
    first.write('{"status":0,"data":[');
    const rest = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    let done = false;
    res.on('close', () => {
      if (!done) this.cutOff += 1;
    });
    const pump = () => {
      while (sent < bytes) {
        if (res.destroyed) return;
        const piece = (sent === 0 ? first : rest).subarray(0, bytes - sent);
        sent += piece.length;
        this.streamedBytes += piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      done = true;
      res.end();
    };
    pump();
  }

  /** An HTTP 429 asking to wait this many seconds (written as given, however large). */
  retryAfter(on: CallKind, seconds: string, times = Infinity): this {
    return this.add(on, times, () => ({ status: 429, headers: { 'retry-after': seconds }, json: { message: 'Too Many Requests' } }));
  }

  /** The LibreLinkUp login lock, announcing a lock of this many seconds. */
  libreLockout(seconds: number, times = Infinity): this {
    return this.add('libre_login', times, () => ({
      status: 200,
      json: { status: 429, data: { code: 60, data: { failures: 3, interval: 60, lockout: seconds }, message: 'locked' } },
    }));
  }

  /** A redirect to `location`, relative to the call's own address or absolute. */
  redirect(on: CallKind, location: (request: FakeRequest) => string, status = 307, times = 1): this {
    return this.add(on, times, (request) => ({ status, headers: { location: location(request) }, raw: '' }));
  }

  /** Answers 401 to data calls whatever the token, as a service that lost its sessions does. */
  refuseTokens(times = Infinity): this {
    return this.add('libre_data', times, () => ({ status: 401, json: { message: 'Unauthorized' } }));
  }
}
