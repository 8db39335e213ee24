/*
 * Writes request text byte for byte on a TCP socket and checks the status, content type and exact
 * JSON error that come back. The text goes through `exchange`, which gathers bytes until the
 * socket closes and hands them to `parseAnswers`; `expectFrench` then judges one answer. Since
 * `exchange` settles on close, its text must lead the server to end the connection, by
 * `Connection: close`, HTTP/1.0 or an error. The shutdown test drives its own socket instead,
 * because it writes twice at chosen moments.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildTestApp } from './helpers.js';

// Answers that Node and the framework write themselves, seen on a real socket: the app shows
// every error text unchanged, so each one must be French JSON too.

interface RawAnswer {
  readonly status: number;
  /**
   * Names are lower-cased by `parseAnswers`, so look them up that way; a repeated header keeps its
   * last value.
   */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** Every answer a connection receives for what was written, until the server closes it. */
function exchange(port: number, text: string): Promise<RawAnswer[]> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('connect', () => socket.write(text));
    socket.on('data', (d) => chunks.push(d));
    // A close event follows the error, but the promise is settled by then and the later resolve
    // does nothing.
    socket.on('error', reject);
    socket.on('close', () => resolve(parseAnswers(Buffer.concat(chunks).toString('utf8'))));
    // Counts silence, not total time. Destroying with an error raises the error event, so a server
    // that keeps the connection open fails the test with this message.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer within 5 s')));
  });
}

/**
 * Takes one answer off the front per turn, so two answers on one connection come out in the order
 * they were sent.
 */
function parseAnswers(raw: string): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let rest = raw;
  while (rest.startsWith('HTTP/')) {
    const end = rest.indexOf('\r\n\r\n');
    const [statusLine, ...lines] = rest.slice(0, end).split('\r\n');
    // Cuts at the first colon only, so a value with colons of its own, such as a time of day,
    // stays whole.
    const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
    // Without a Content-Length the body counts as empty and the next answer is looked for right
    // after the blank line.
    const length = Number(headers['content-length'] ?? 0);
    // Content-Length counts bytes while string positions count UTF-16 units: an "é" is one unit
    // but two bytes. Cutting the string itself would eat into the next answer.
    const bodyBytes = Buffer.from(rest.slice(end + 4), 'utf8').subarray(0, length);
    answers.push({ status: Number(statusLine.split(' ')[1]), headers, body: bodyBytes.toString('utf8') });
    rest = Buffer.from(rest.slice(end + 4), 'utf8').subarray(length).toString('utf8');
  }
  return answers;
}

/**
 * With no answer at all, the optional chaining makes the status check fail plainly, before the `!`
 * below is reached.
 */
function expectFrench(answer: RawAnswer | undefined, status: number, error: string) {
  expect(answer?.status).toBe(status);
  expect(answer?.headers['content-type']).toMatch(/^application\/json/);
  expect(JSON.parse(answer!.body)).toEqual({ error });
}

async function listening(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/**
 * Later headers override the default Host and Connection. No Content-Length is worked out, so a
 * request with a body must state its own: '{"carbs' goes with 7.
 */
const request = (line: string, headers: Record<string, string> = {}, body = '') =>
  `${line}\r\n${Object.entries({ Host: '127.0.0.1', Connection: 'close', ...headers })
    .map(([k, v]) => `${k}: ${v}`)
    .join('\r\n')}\r\n\r\n${body}`;

const DOSE = JSON.stringify({ carbs_g: 60, carb_ratio: 10, sensitivity_factor: 50, glycemia_target: 100 });

describe('errors written by Node and the framework, over real HTTP', () => {
  it.each([
    ['headers larger than the server reads', request('GET /api/app/version HTTP/1.1', { 'X-Filler': 'a'.repeat(70_000) }), 431, 'En-tetes de requete trop volumineux.'],
    ['a method Node does not know', request('BREW /api/auth/me HTTP/1.1'), 501, 'Methode HTTP non prise en charge.'],
    ['a method no route has', request('PROPFIND /api/auth/me HTTP/1.1'), 404, 'Ressource introuvable.'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 501, 'Methode HTTP non prise en charge.'],
    ['a malformed Content-Length', request('POST /api/calculate-dose HTTP/1.1', { 'Content-Type': 'application/json', 'Content-Length': 'abc' }, DOSE), 400, 'Requete invalide.'],
    ['an unknown Expect', request('POST /api/calculate-dose HTTP/1.1', { 'Content-Type': 'application/json', 'Content-Length': String(DOSE.length), Expect: 'teapot' }, DOSE), 417, 'En-tete Expect non pris en charge.'],
    ['a preflight without its method', request('OPTIONS /api/calculate-dose HTTP/1.1', { Origin: 'http://localhost:5173' }), 400, 'Requete de pre-verification CORS invalide.'],
    ['a preflight without an origin', request('OPTIONS /api/calculate-dose HTTP/1.1', { 'Access-Control-Request-Method': 'POST' }), 400, 'Requete de pre-verification CORS invalide.'],
    ['malformed JSON', request('POST /api/calculate-dose HTTP/1.1', { 'Content-Type': 'application/json', 'Content-Length': '7' }, '{"carbs'), 400, 'Corps de requete JSON invalide.'],
    ['a body that is not JSON', request('POST /api/calculate-dose HTTP/1.1', { 'Content-Type': 'text/plain', 'Content-Length': '8' }, 'carbs=60'), 415, 'Type de contenu non pris en charge.'],
    ['a body over the limit', request('POST /api/calculate-dose HTTP/1.1', { 'Content-Type': 'application/json', 'Content-Length': String(70 * 1024) }, ' '.repeat(70 * 1024)), 413, 'Requete trop volumineuse.'],
    ['an unknown API path', request('GET /api/nothing-here HTTP/1.1'), 404, 'Ressource introuvable.'],
    ['an HTTP/1.1 request without Host', 'GET /api/app/version HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'Requete invalide : en-tete Host manquant.'],
  ])('%s', async (_label, text, status, error) => {
    // A new app for each row, so no refusal can affect the next one.
    const { app } = await buildTestApp('sqlite');
    const [answer] = await exchange(await listening(app), text);
    expectFrench(answer, status, error);
  });

  it.each([
    ['a range beyond the file', { Range: 'bytes=500-600' }, 416, 'Plage demandee non disponible.'],
    ['a condition the file does not meet', { 'If-Match': '"another"' }, 412, 'Condition de la requete non remplie.'],
  ])('answers %s of the built app', async (_label, headers, status, error) => {
    const dist = mkdtempSync(join(tmpdir(), 'erdovane-dist-'));
    // Registered as soon as the folder exists, so it is removed even when a later step throws.
    onTestFinished(() => rmSync(dist, { recursive: true, force: true }));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>ErdoVane</title>');
    mkdirSync(join(dist, 'assets'));
    // 14 bytes long, so the last valid offset is 13 and a range starting at 500 cannot be met.
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const { app } = await buildTestApp('sqlite', { env: { APP_DIST_DIR: dist } });
    const [answer] = await exchange(await listening(app), request('GET /assets/app.js HTTP/1.1', headers));
    expectFrench(answer, status, error);
  });

  it('still serves HTTP/1.0, which has no Host header', async () => {
    const { app } = await buildTestApp('sqlite');
    const [answer] = await exchange(await listening(app), 'GET /api/app/version?platform=android&current=1.6.0&build=7 HTTP/1.0\r\n\r\n');
    expect(answer.status).toBe(200);
  });

  it('answers a request that takes too long to arrive', async () => {
    // Both limits are far below the 5 s of silence that `exchange` allows.
    const { app } = await buildTestApp('sqlite', { env: { HEADERS_TIMEOUT_MS: '200', REQUEST_TIMEOUT_MS: '200' } });
    // The headers are complete and promise 100 bytes, but one is sent: the server is left waiting
    // for the body.
    const started = 'POST /api/calculate-dose HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{';
    const [answer] = await exchange(await listening(app), started);
    expectFrench(answer, 408, 'Delai de requete depasse.');
  });

  it('answers requests arriving while the server stops in French, after finishing the one under way', async () => {
    const { app } = await buildTestApp('sqlite');
    // The promise runs its callback at once, so `fire` is already the real resolver when returned.
    // Awaiting `fired` after the event continues immediately.
    const signal = () => {
      let fire = () => {};
      const fired = new Promise<void>((resolve) => (fire = resolve));
      return { fire, fired };
    };
    const [entered, release, stopping, refused] = [signal(), signal(), signal(), signal()];
    // Holds the first request open until `release` fires, so the server has work under way while
    // it stops.
    app.get('/api/held', async () => {
      entered.fire();
      await release.fired;
      return { ok: true };
    });
    // Runs after the app's own preClose hook, once the server counts as stopping.
    app.addHook('preClose', (done) => {
      stopping.fire();
      done();
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      // The held route answers 200, so a 503 can only be the second request being refused.
      if (reply.statusCode === 503) refused.fire();
      return payload;
    });
    const port = await listening(app);

    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.on('connect', resolve));
    // No `Connection: close` here, as the second request needs the same connection.
    socket.write('GET /api/held HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await entered.fired;
    // Not awaited yet: closing waits for the held request, which is released only further down, so
    // awaiting here would hang.
    const closed = app.close();
    await stopping.fired;
    // On the same connection, once the server has begun to stop.
    socket.write('GET /api/app/version?platform=android&current=1.6.0&build=7 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await refused.fired;
    // Released after the refusal, which proves the 503 was decided while the first request was
    // still running. HTTP/1.1 still sends the answers in request order, so the 200 is read first.
    release.fire();
    await ended;
    await closed;
    const [first, second] = parseAnswers(Buffer.concat(chunks).toString('utf8'));
    expect(first.status).toBe(200);
    expectFrench(second, 503, 'Service momentanement indisponible. Reessayez dans quelques instants.');
    expect(second.headers.connection).toBe('close');
    expect(second.headers['retry-after']).toBe('1');
  });
});
