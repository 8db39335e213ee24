// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryAppInfo } from '../platform/app_info';
import { memorySecureStorage } from '../platform/secure_storage';
import { drop, hang, json, startTestServer, text, type Handler } from '../test/http_server';
import { ApiClient, RETRY_DELAY_MS } from './api_client';
import { ApiException } from './api_exception';
import { TOKEN_KEY } from './device_state';
import { replaceServices } from '../test/services';

/**
 * Runs ApiClient against a local test server and judges it by the requests that arrive and the
 * errors that come out. Before each test fresh in-memory services are put in place; clientFor then
 * starts the server with its scripted answers and returns an initialised client. Tests that need
 * other services must replace them before that, because init() reads the stored token. The server
 * is shared through one variable, which lets the tests read its `received` list and the cleanup
 * close it.
 */
type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server | null = null;

/**
 * A list of handlers answers one request each, in order, so [drop, json(...)] fails the first
 * attempt and answers the repeat; a single handler answers every request. Tests of time-outs pass
 * a short timeoutMs rather than wait twenty seconds.
 */
async function clientFor(handlers: Parameters<typeof startTestServer>[0], timeoutMs = 20_000) {
  server = await startTestServer(handlers);
  const client = new ApiClient(server.url, timeoutMs);
  await client.init();
  return client;
}

/**
 * Hands back the rejection as a value so that a test can check several things about it. The final
 * throw stands outside the try: inside, it would be caught and returned as if the request had
 * failed.
 */
async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

beforeEach(() => {
  // The version and build differ from the defaults in config.ts (1.6.0 and 7), so a test can tell
  // a value read from the platform from a fallback. Replacing one service later in a test leaves
  // the other in place.
  replaceServices({
    secureStorage: memorySecureStorage(),
    appInfo: memoryAppInfo({ version: '2.0.1', build: '42' }, { manufacturer: 'Google', model: 'Pixel 8' }),
  });
});

afterEach(async () => {
  // Some tests start no server, and one closes its own; the null check and the reset keep a server
  // from being closed twice.
  await server?.close();
  server = null;
});

describe('identity headers', () => {
  it('sends the package, device and token headers', async () => {
    replaceServices({ secureStorage: memorySecureStorage({ [TOKEN_KEY]: 'tok123' }) });
    const client = await clientFor(json(200, { ok: true }));
    await client.get('/api/x');
    // Node gives incoming header names in lower case, whatever case the client sent.
    const h = server!.received[0].headers;
    expect(h.authorization).toBe('Bearer tok123');
    expect(h['x-app-version']).toBe('2.0.1');
    expect(h['x-app-build']).toBe('42');
    expect(h['x-platform']).toBe('android');
    expect(h['x-device-model']).toBe('Google Pixel 8');
    expect(h.accept).toBe('application/json');
  });

  it('falls back when the platform tells nothing, and an empty token is no token', async () => {
    // Version and build fall back to APP_VERSION and APP_BUILD, but the device model has no
    // default, so its header is absent. The empty token must not produce a bare "Bearer " header.
    replaceServices({ secureStorage: memorySecureStorage({ [TOKEN_KEY]: '' }), appInfo: memoryAppInfo(null, null) });
    const client = await clientFor(json(200, {}));
    await client.get('/api/x');
    const h = server!.received[0].headers;
    expect(client.isAuthenticated).toBe(false);
    expect(h.authorization).toBeUndefined();
    expect(h['x-app-version']).toBe('1.6.0');
    expect(h['x-app-build']).toBe('7');
    expect(h['x-device-model']).toBeUndefined();
  });

  // The header carries the platform's text as it is, while appBuild must be a number: 'abc' gives
  // none, so it reads 7.
  it('sends a letter build unchanged while appBuild reads 7', async () => {
    replaceServices({ appInfo: memoryAppInfo({ version: '1.0', build: 'abc' }, null) });
    const client = await clientFor(json(200, {}));
    await client.get('/api/x');
    expect(server!.received[0].headers['x-app-build']).toBe('abc');
    expect(client.appBuild).toBe(7);
  });

  it('replaces a caller header of the same name and follows token changes', async () => {
    const client = await clientFor(json(200, {}));
    // The client's own identity headers win: the caller's 'ios' reaches the server as 'android'.
    // The token is looked up for each request, so setToken and clearToken take effect without
    // another init().
    await client.get('/a', undefined, { headers: { 'X-Platform': 'ios' } });
    await client.setToken('new');
    await client.get('/b');
    await client.clearToken();
    await client.get('/c');
    expect(server!.received.map((r) => [r.headers['x-platform'], r.headers.authorization])).toEqual([
      ['android', undefined],
      ['android', 'Bearer new'],
      ['android', undefined],
    ]);
  });

  it('keeps the hooks when the stored token cannot be read', async () => {
    replaceServices({ secureStorage: memorySecureStorage({}, { failRead: true }) });
    // Built by hand because clientFor would let the failing init() end the test. The dropped first
    // request shows that the repeat still works after that failure, and the second request's
    // x-platform that the identity headers do too.
    server = await startTestServer([drop, json(200, { ok: 1 })]);
    const client = new ApiClient(server.url);
    await expect(client.init()).rejects.toThrow('secure storage unreadable');
    expect(await client.get('/x')).toEqual({ ok: 1 });
    expect(server.received).toHaveLength(2);
    expect(server.received[1].headers['x-platform']).toBe('android');
  });

  it('refuses a second init', async () => {
    const client = await clientFor(json(200, {}));
    // clientFor has already called init() once.
    await expect(client.init()).rejects.toThrow();
  });
});

describe('token storage', () => {
  it('writes and deletes the stored entry with the in-memory copy', async () => {
    // Kept in a variable so the test can look at the stored entry itself: isAuthenticated alone
    // would only prove the copy in memory.
    const storage = memorySecureStorage();
    replaceServices({ secureStorage: storage });
    const client = await clientFor(json(200, {}));
    await client.setToken('abc');
    expect(storage.values.get(TOKEN_KEY)).toBe('abc');
    expect(client.isAuthenticated).toBe(true);
    await client.clearToken();
    expect(storage.values.has(TOKEN_KEY)).toBe(false);
    expect(client.isAuthenticated).toBe(false);
  });
});

describe('response decoding', () => {
  it('decodes JSON answers and hands other types over as text', async () => {
    // The third answer claims to be JSON but has no body; it must give null, not a parsing error.
    const client = await clientFor([json(200, { a: 1 }), text(200, '<p>hi</p>'), text(200, '', 'application/json')]);
    expect(await client.get('/json')).toEqual({ a: 1 });
    expect(await client.get('/html')).toBe('<p>hi</p>');
    expect(await client.get('/empty')).toBeNull();
  });

  it('hands a binary answer over as its bytes, and decodes a refusal of it as any other', async () => {
    // Contains bytes such as 0xff that are not valid UTF-8 text, so the comparison below fails if
    // the answer is decoded as text on the way.
    const bytes = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0xff, 0x00, 0x80]);
    const pdf: Handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': bytes.length });
      res.end(bytes);
    };
    const client = await clientFor([pdf, json(400, { error: 'Periode de 90 jours au plus.' })]);
    const blob = await client.get('/report.pdf', {}, { binary: true });
    expect(blob).toBeInstanceOf(Blob);
    expect(Buffer.from(await (blob as Blob).arrayBuffer())).toEqual(bytes);
    // Asking for binary must not hide the reason of a refusal: its JSON body is still read for the
    // message.
    const refused = await failureOf(client.get('/report.pdf', {}, { binary: true }));
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).message).toBe('Periode de 90 jours au plus.');
  });

  it('sends bodies as JSON', async () => {
    const client = await clientFor(json(200, {}));
    await client.post('/p', { b: 2 });
    expect(server!.received[0].headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(server!.received[0].body)).toEqual({ b: 2 });
  });
});

describe('single repeat on network failures', () => {
  it('repeats a dropped request once after the pause and returns the repeat', async () => {
    const client = await clientFor([drop, json(200, { second: true })]);
    const started = Date.now();
    expect(await client.post('/api/p', { x: 1 })).toEqual({ second: true });
    const [a, b] = server!.received;
    expect(server!.received).toHaveLength(2);
    // The 5 ms of slack absorb rounding between the timer and the clock. The same body and method
    // on both requests show that a POST is repeated whole, not only reads.
    expect(b.at - a.at).toBeGreaterThanOrEqual(RETRY_DELAY_MS - 5);
    expect(Date.now() - started).toBeGreaterThanOrEqual(RETRY_DELAY_MS - 5);
    expect(b.body).toBe(a.body);
    expect(b.method).toBe('POST');
    expect(b.headers['x-app-build']).toBe('42');
  });

  it('sends exactly two requests on two time-outs and reports the first one', async () => {
    // Each attempt has its own 300 ms, so the test lasts about twice that plus the pause. The
    // space in the query would reveal a repeat that encodes the address a second time.
    const client = await clientFor([hang, hang], 300);
    const error = await failureOf(client.get('/slow', { q: 'a b' }));
    expect(server!.received).toHaveLength(2);
    expect(server!.received[1].url).toBe(server!.received[0].url);
    expect(ApiException.from(error).message).toBe('Connexion trop lente. Veuillez reessayer.');
  });

  it('gives the first failure when the repeat fails otherwise', async () => {
    // The two attempts fail in different ways, which shows whose failure is reported: the dropped
    // connection's text is expected, not 'second'.
    const client = await clientFor([drop, json(503, { error: 'second' })]);
    const error = await failureOf(client.get('/x'));
    expect(ApiException.from(error).message).toBe('Pas de connexion internet.');
  });

  // Any answer, even a refusal, proves that the server was reached. The 200 waiting in second
  // place would turn a wrong repeat into a success, and failureOf would then throw.
  it.each([
    ['a 503 answer', [json(503, {}), json(200, {})]],
    ['a 404 answer', [json(404, {}), json(200, {})]],
  ])('does not repeat %s', async (_name, handlers) => {
    const client = await clientFor(handlers);
    await failureOf(client.get('/x'));
    expect(server!.received).toHaveLength(1);
  });

  it('does not repeat a cancelled request', async () => {
    const client = await clientFor([hang, json(200, {})]);
    const controller = new AbortController();
    const pending = failureOf(client.get('/x', undefined, { signal: controller.signal }));
    // Lets the request reach the server first, so that the abort hits one already under way.
    await new Promise((r) => setTimeout(r, 100));
    controller.abort();
    const error = await pending;
    // Waits past the moment a repeat would have been sent; counting the requests sooner would
    // prove nothing.
    await new Promise((r) => setTimeout(r, RETRY_DELAY_MS + 100));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ kind: 'cancel', status: null, message: 'Erreur inattendue.' });
    expect(server!.received).toHaveLength(1);
  });

  it('reports a refused connection after one repeat', async () => {
    // Starting a server and closing it at once gives an address where nothing listens any more. No
    // server is left to count requests, so the elapsed pause is the evidence of the repeat.
    server = await startTestServer(json(200, {}));
    const url = server.url;
    await server.close();
    server = null;
    const client = new ApiClient(url);
    await client.init();
    const started = Date.now();
    const error = await failureOf(client.get('/x'));
    expect(Date.now() - started).toBeGreaterThanOrEqual(RETRY_DELAY_MS - 5);
    expect(ApiException.from(error).message).toBe('Pas de connexion internet.');
  });
});

describe('ApiException.from', () => {
  // An `error` text in the body wins over the status, even for a 401; a number there is ignored
  // and the status decides, so 404 with 12 gives the 404 text. The empty object, list and null
  // bodies must not break the lookup, and a status without a text of its own, such as 499, gets
  // the generic one.
  it.each<[string, Parameters<typeof json>[0], unknown, string]>([
    ['500 with an error text', 500, { error: 'Panne du moteur' }, 'Panne du moteur'],
    ['401 with an error text', 401, { error: 'Panne du moteur' }, 'Panne du moteur'],
    ['404 with a numeric error', 404, { error: 12 }, 'Ressource introuvable.'],
    ['401', 401, {}, 'Session expiree, reconnectez-vous.'],
    ['403', 403, {}, 'Acces refuse.'],
    ['429', 429, [], 'Trop de requetes, attendez un peu.'],
    ['500', 500, null, 'Erreur serveur. Reessayez plus tard.'],
    ['499', 499, {}, 'Erreur inattendue.'],
  ])('%s', async (_name, status, body, message) => {
    const client = await clientFor(json(status, body));
    expect(ApiException.from(await failureOf(client.get('/x'))).message).toBe(message);
  });

  it('maps a 502 with a non-JSON body to the server error', async () => {
    const client = await clientFor(text(502, '<html>Bad gateway</html>'));
    expect(ApiException.from(await failureOf(client.get('/x'))).message).toBe('Erreur serveur. Reessayez plus tard.');
  });

  it('gives any other error the generic text and logs its detail', () => {
    // Silences the expected log. The restore sits in a finally block so that a failed check does
    // not leave console.error muted for later tests.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const error = new TypeError("key 'email' must be a string");
      expect(ApiException.from(error).message).toBe('Erreur inattendue.');
      expect(log).toHaveBeenCalledWith("Erreur : TypeError: key 'email' must be a string", error);
    } finally {
      log.mockRestore();
    }
  });

  it('maps a failure without a response and of no known kind to the unexpected error', () => {
    expect(ApiException.fromTransport({ kind: 'unknown' }).message).toBe('Erreur inattendue.');
  });

  it('keeps an ApiException as it is', () => {
    const error = ApiException.fromTransport({ kind: 'badResponse', status: 400, body: { error: 'Ratio invalide' } });
    // toBe compares identity: a second pass through from() returns the same object, so its status
    // and field are not lost.
    expect(ApiException.from(error)).toBe(error);
  });
});

describe('failures leaving the client', () => {
  // Unlike the tests above, these check the error as the client throws it, before any call to
  // from(). A `field` that is not text becomes null while the message is kept. The single `drop`
  // handler breaks both the request and its repeat.
  it.each<[string, Handler, { status: number | null; field: string | null; kind: string; message: string }]>([
    ['a refusal naming its field', json(400, { error: 'Glycemie hors limites', field: 'glycemia_current' }), { status: 400, field: 'glycemia_current', kind: 'badResponse', message: 'Glycemie hors limites' }],
    ['a refusal without field', json(400, { error: 'Ratio invalide' }), { status: 400, field: null, kind: 'badResponse', message: 'Ratio invalide' }],
    ['a field that is not a text', json(400, { error: 'Non', field: 3 }), { status: 400, field: null, kind: 'badResponse', message: 'Non' }],
    ['a server error', json(503, {}), { status: 503, field: null, kind: 'badResponse', message: 'Erreur serveur. Reessayez plus tard.' }],
    ['a dropped connection, twice', drop, { status: null, field: null, kind: 'connectionError', message: 'Pas de connexion internet.' }],
  ])('are ApiExceptions on %s, with status and field kept', async (_name, handler, expected) => {
    const client = await clientFor(handler);
    const error = await failureOf(client.post('/x', {}));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject(expected);
  });

  it('is an ApiException when used before init', async () => {
    // No server is started and init() is skipped on purpose. Only the class of the error is
    // checked, as callers rely on it at any moment.
    const error = await failureOf(new ApiClient('http://127.0.0.1:9').get('/x'));
    expect(error).toBeInstanceOf(ApiException);
  });
});
