// Generated requests against every route: bodies, queries, headers and content types that
// no client of ours sends. Whatever comes in, the answer is never a server error, an error
// body is the French text the app shows, and the server keeps answering.
//
// FUZZ_RUNS sets the number of requests (a few hundred here; `npm run bench` runs the long
// form with many thousands), FUZZ_SEED replays a failing run.
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { STORE_KINDS, buildTestApp, registerAndLogin, registrationBody, skipStore, type SignedInAccount } from './helpers.js';
import { DOSE_BODY, SIMULATE_BODY } from './request_bodies.js';

/**
 * The main test makes this many requests per store kind; the other two make a quarter of it, but
 * at least 50.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 400);
/**
 * Left undefined, fast-check picks a new seed for each run and reports it on failure.
 */
const SEED = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);
/**
 * Applies to each test separately, so raise it along with FUZZ_RUNS.
 */
const TIMEOUT_MS = Number(process.env.FUZZ_TIMEOUT_MS ?? 120_000);

// Nothing leaves this machine: the CGM clouds point at a closed local port (the vision model
// and the food web service are off by default).
const CLOSED = 'http://127.0.0.1:9';

// Limits raised so that requests reach the routes instead of stopping at the counters.
const ENV = {
  FOOD_SEARCH_PER_MINUTE: '1000000000',
  BARCODE_LOOKUPS_PER_MINUTE: '1000000000',
  CALCULATIONS_PER_MINUTE: '1000000000',
  LIBRELINKUP_URL_TEMPLATE: `${CLOSED}/{region}`,
  DEXCOM_SHARE_URLS: JSON.stringify({ us: `${CLOSED}/us/`, ous: `${CLOSED}/ous/`, jp: `${CLOSED}/jp/` }),
};

interface Route {
  readonly method: string;
  /**
   * The pattern as registered, with its `:name` and `*` parts still in it. These are filled in
   * when a request is made, and the pattern is also the key into `validBodies`.
   */
  readonly path: string;
}

/** Every route the app serves, read from Fastify's own route tree. */
function routesOf(app: FastifyInstance): Route[] {
  // Walks the printed tree from top to bottom. `stack` holds the path pieces of the current
  // branch, one per level.
  const routes: Route[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the tree drawing, the path piece and the list of methods; lines without such a list
    // are passed over.
    const match = /^([│├└─\s]*)(\S.*?) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    // A level is drawn four characters wide: "├── " gives 1, "│   └── " gives 2.
    const depth = Math.round([...match[1]].length / 4);
    // Drops the pieces of branches already finished, so this line is joined only to its own
    // parents.
    stack.length = depth;
    // Under '/api/auth/me', a child '/insulin-settings' becomes '/api/auth/me/insulin-settings'. A
    // nested wildcard gets its own slash, and doubled slashes left by the joining are merged.
    const path = `${stack.join('')}${match[2] === '*' && depth > 0 ? '/*' : match[2]}`.replace(/\/\/+/g, '/');
    stack.push(match[2] === '*' ? '' : match[2]);
    // One entry per method. Removing the final slash would leave the root empty, hence the
    // fallback to '/'.
    for (const method of match[3].split(', ')) routes.push({ method, path: path.replace(/\/$/, '') || '/' });
  }
  return routes;
}

/** Bodies that pass validation, to be bent one field at a time. */
function validBodies(account: SignedInAccount): Record<string, Record<string, unknown>> {
  // Keyed by route pattern whatever the method; a route not listed gets only the general bodies.
  // The login entry carries the account's real password, the '/api/auth/me' entry deliberately
  // another.
  return {
    '/api/auth/register': registrationBody(),
    '/api/auth/login': { email: account.email, password: account.password, device_name: null, platform: 'android', app_version: '1.6.0' },
    '/api/auth/forgot': { email: account.email },
    '/api/auth/resend-verification': { email: account.email },
    '/api/calculate-dose': DOSE_BODY,
    '/api/simulate': SIMULATE_BODY,
    '/api/exercise/suggest': {
      kcal_total: 600,
      carbs_total_g: 60,
      weight_kg: 70,
      sensitivity_factor: 50,
      carb_ratio: 10,
      bg_current_mg: 150,
      iob_units: 1,
      tdd_units: 40,
      ketones_mmol: 0.2,
      timing: 'after_meal',
      fitness_level: 'moderate',
    },
    '/api/auth/me/insulin-settings': { carb_ratio_breakfast: 10, sensitivity_factor: 50, glycemia_unit: 'mg_dl' },
    '/api/auth/me': { password: 'not the password' },
    '/api/cgm/connect': { provider: 'librelinkup', email: 'suivi@example.org', password: 'secret', region: 'eu' },
  };
}

/**
 * The empty entry means that no content type is sent at all.
 */
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'text/plain',
  'text/html',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=----x',
  'multipart/form-data',
  'application/octet-stream',
  'image/jpeg',
  'application/problem+json',
  '*/*',
  '',
  ';;;',
];

/**
 * Mixes random characters with values that often trip parsers: a broken percent escape, a path
 * with encoded slashes, and '1e309', which becomes Infinity as a number.
 */
const ODD_STRINGS = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.constantFrom('', ' ', '\u0000', '%', '%zz', '..%2f..%2fetc%2fpasswd', 'null', 'NaN', '-1', '1e309', '0x10', '😀'.repeat(20)),
);

const JSON_VALUE = fc.jsonValue({ maxDepth: 3 });

/** Food ids a client may claim it added before, history spans and barcodes typed into search. */
const NEWER_QUERIES = fc.oneof(
  fc
    .oneof(
      { weight: 3, arbitrary: fc.array(fc.oneof(fc.nat(), fc.bigInt({ min: 0n, max: 10n ** 12n - 1n })), { minLength: 1, maxLength: 20 }) },
      { weight: 1, arbitrary: fc.array(fc.oneof(fc.nat(), fc.bigInt({ min: 0n, max: 10n ** 13n }), ODD_STRINGS), { minLength: 1, maxLength: 22 }) },
    )
    .map((ids) => `q=riz&recent=${encodeURIComponent(ids.join(','))}`),
  fc.oneof(fc.integer(), fc.bigInt({ min: -(10n ** 20n), max: 10n ** 20n }), ODD_STRINGS).map((hours) => `hours=${encodeURIComponent(String(hours))}`),
  fc
    .tuple(fc.stringMatching(/^[0-9]{6,16}$/), fc.constantFrom('', ' ', '-', '%20-%20'))
    .map(([code, gap]) => `q=${code.slice(0, 4)}${gap}${code.slice(4)}`),
);

/** A body: none, raw text, any JSON, or a valid body with one field replaced. */
function bodyFor(valid: Record<string, unknown> | undefined) {
  // Undefined stands for no body. The `__proto__` cases are raw text because an object literal
  // would set the prototype instead of writing the key. The long texts reach 80,000 characters,
  // past the 71,680 bytes that the raw HTTP tests see refused with 413.
  const options = [
    fc.constant(undefined),
    fc.string({ unit: 'binary', maxLength: 200 }),
    JSON_VALUE.map((value) => JSON.stringify(value)),
    fc.constantFrom('{', '{"a":', '[]', '""', 'null', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}'),
    fc.integer({ min: 60_000, max: 80_000 }).map((size) => JSON.stringify({ text: 'x'.repeat(size) })),
  ];
  // A known body adds three choices: unchanged, one field replaced or an unknown one added, and
  // one field left out. These get past the first checks and reach deeper code than random text
  // does.
  if (valid !== undefined) {
    const keys = Object.keys(valid);
    options.push(
      fc.constant(JSON.stringify(valid)),
      fc
        .tuple(fc.constantFrom(...keys, 'unknown_key'), fc.oneof(JSON_VALUE, ODD_STRINGS))
        .map(([key, value]) => JSON.stringify({ ...valid, [key]: value })),
      fc.constantFrom(...keys).map((key) => {
        // The computed key takes the chosen field out, and `rest` holds the others.
        const { [key]: _dropped, ...rest } = valid;
        return JSON.stringify(rest);
      }),
    );
  }
  // The choices weigh the same, so with a known body three in eight stay close to valid.
  return fc.oneof(...options);
}

/**
 * Matches whole words only: "invalide" passes although "invalid" is listed. A word that is also
 * correct French must not be added, or good messages would fail.
 */
const ENGLISH = /\b(the|is|are|must|should|invalid|error|required|property|expected|failed|unexpected|request|body|not found|bad|internal|unauthorized|forbidden|too many|unsupported|timeout|missing)\b/i;

// Photo recognition is off on a server without a vision model: a 503 that says so is the answer.
const VISION_OFF = "La reconnaissance photo n'est pas disponible sur ce serveur. Ajoutez les aliments avec la recherche.";

/**
 * `what` is the method, a space and the URL. It labels failures, and its path also decides which
 * exceptions apply, so the checks below search for a space followed by the path.
 */
function expectSoundAnswer(res: { statusCode: number; headers: Record<string, unknown>; body: string }, what: string): void {
  // The exact text is required, so another 503 from the same routes still fails. The exception
  // covers the status only; the body goes through the remaining checks.
  const visionOff = res.statusCode === 503 && what.includes(' /api/vision/') && res.body === JSON.stringify({ error: VISION_OFF });
  if (!visionOff) expect(res.statusCode, `${what} -> ${res.statusCode} ${res.body.slice(0, 300)}`).toBeLessThan(500);
  const type = String(res.headers['content-type'] ?? '');
  // HEAD answers carry the headers of a GET without its body.
  if (res.statusCode < 400 || res.body.length === 0) return;
  if (type.includes('application/json')) {
    // A body that is not valid JSON throws here and fails the run too.
    const body = JSON.parse(res.body) as Record<string, unknown>;
    // Some refusals also name the field; Fastify's own shape (statusCode, message) never shows.
    expect(Object.keys(body), `${what}: ${res.body}`).toContain('error');
    // A Nightscout site refuses in Nightscout's shape too: its status and reason beside the message.
    const nightscoutShape = what.includes(' /ns/') && body.status === res.statusCode && typeof body.message === 'string';
    // Only `message` can be excused, and only for the Nightscout shape; `statusCode` and `code`
    // are refused everywhere.
    for (const key of ['statusCode', 'message', 'code']) {
      if (key !== 'message' || !nightscoutShape) expect(Object.keys(body), `${what}: ${res.body}`).not.toContain(key);
    }
    expect(typeof body.error, what).toBe('string');
    expect(ENGLISH.test(body.error as string), `${what}: English error ${res.body}`).toBe(false);
  } else if (type.includes('text/html')) {
    // An HTML error page is accepted as long as it does not show one of the standard English
    // phrases.
    expect(/Internal Server Error|Not Found|Bad Request/.test(res.body), `${what}: ${res.body.slice(0, 300)}`).toBe(false);
  } else if (res.body.length > 0) {
    // An error with text in some other type, plain text for instance, fails whatever it says.
    throw new Error(`${what}: error answer of type "${type}": ${res.body.slice(0, 300)}`);
  }
}

/** A built app to serve, as in production: without one, the app's pages answer 503 "app not built". */
async function builtApp(): Promise<string> {
  // This app only lends its data directory; the app under test is another one, pointed at the
  // folder through APP_DIST_DIR.
  const { dataDir } = await buildTestApp('sqlite');
  mkdirSync(join(dataDir, 'app'));
  writeFileSync(join(dataDir, 'app', 'index.html'), '<!doctype html><html lang="fr"><title>ErdoVane</title></html>');
  return join(dataDir, 'app');
}

describe('every route under generated requests', () => {
  it.each(STORE_KINDS.filter((kind) => !skipStore(kind)))(
    'answers without a server error, in French, and keeps answering (%s)',
    async (kind) => {
      const { app } = await buildTestApp(kind, { env: { ...ENV, APP_DIST_DIR: await builtApp() } });
      const account = await registerAndLogin(app);
      const routes = routesOf(app);
      // The routes come from printed text. If its layout changed and few lines matched, the run
      // would pass while testing almost nothing; this stops it.
      expect(routes.length).toBeGreaterThan(20);
      const bodies = validBodies(account);

      // Draws one request. The method is left to the route four times in five and is otherwise any
      // of seven, so wrong methods are tried too. The body is only a seed, because which bodies
      // fit depends on the route drawn beside it.
      const request = fc.record({
        route: fc.constantFrom(...routes),
        method: fc.oneof(
          { weight: 4, arbitrary: fc.constant(null) },
          { weight: 1, arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS', 'HEAD') },
        ),
        param: ODD_STRINGS,
        query: fc.oneof(
          fc.constant(''),
          fc.dictionary(fc.string({ maxLength: 8 }), ODD_STRINGS, { maxKeys: 4 }).map((q) => new URLSearchParams(q).toString()),
          fc.constantFrom('q=pain', 'q=%E0%A4%A', 'q=&q=pain', 'limit=-5&q=pa', 'limit=9999999999&q=pain', 'platform=ios&current=x&build=-1', '__proto__[x]=1'),
          NEWER_QUERIES,
        ),
        contentType: fc.oneof(fc.constantFrom(...CONTENT_TYPES), fc.string({ maxLength: 20 })),
        auth: fc.constantFrom('none', 'valid', 'junk', 'malformed'),
        extraHeaders: fc.dictionary(
          fc.constantFrom('accept', 'x-app-version', 'x-app-build', 'x-platform', 'x-device-model', 'origin', 'accept-language', 'content-encoding', 'if-none-match', 'range', 'access-control-request-method'),
          fc.string({ unit: 'grapheme-ascii', maxLength: 40 }),
          { maxKeys: 4 },
        ),
        remoteAddress: fc.ipV4(),
        bodySeed: fc.nat(),
      });

      // With `endOnFailure` the run stops at the first failing request as it was sent, without
      // trying to shrink it.
      await fc.assert(
        fc.asyncProperty(request, fc.context(), async (r, context) => {
          const method = r.method ?? r.route.method;
          // Encoding keeps the odd text inside one path segment: '%zz' is sent as '%25zz'. It also
          // escapes '$', which `replace` would otherwise read as a special pattern.
          const path = r.route.path.replace(/:[a-z_]+/g, encodeURIComponent(r.param)).replace('*', encodeURIComponent(r.param));
          // The same seed and route give the same body, so replaying FUZZ_SEED rebuilds the whole
          // request.
          const body = fc.sample(bodyFor(bodies[r.route.path]), { numRuns: 1, seed: r.bodySeed })[0];
          const headers: Record<string, string> = {};
          // Header values may hold only tabs and printable characters here, since control
          // characters would break the header itself.
          for (const [name, value] of Object.entries(r.extraHeaders)) headers[name] = value.replace(/[^\t\x20-\x7e]/g, '');
          // A content type is sent only along with a body, though it need not match it.
          if (r.contentType !== '' && body !== undefined) headers['content-type'] = r.contentType.replace(/[^\t\x20-\x7e]/g, '');
          if (r.auth === 'valid') headers.authorization = `Bearer ${account.token}`;
          // A proper Bearer header with a wrong token: characters outside the visible range,
          // spaces included, become 'x'. The malformed kind below need not have a scheme at all.
          if (r.auth === 'junk') headers.authorization = `Bearer ${r.param.replace(/[^\x21-\x7e]/g, 'x')}`;
          if (r.auth === 'malformed') headers.authorization = r.param.replace(/[^\t\x20-\x7e]/g, '');
          const url = `${path}${r.query ? `?${r.query}` : ''}`;
          // fast-check prints this with a failure, so the request can be read without rebuilding
          // it.
          context.log(`${method} ${url} ${JSON.stringify(headers)} ${String(body).slice(0, 200)}`);
          const res = await app.inject({
            method: method as 'GET',
            url,
            headers,
            remoteAddress: r.remoteAddress,
            ...(body === undefined || method === 'GET' || method === 'HEAD' ? {} : { payload: body }),
          });
          expectSoundAnswer(res, `${method} ${url}`);
        }),
        { numRuns: RUNS, seed: SEED, endOnFailure: true },
      );

      // Still whole: the store answers, and a new account can sign up and in.
      expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
      // Uses a new account, as the generated requests may have changed or removed the first one.
      await registerAndLogin(app);
    },
    TIMEOUT_MS,
  );

  it.each(STORE_KINDS.filter((kind) => !skipStore(kind)))(
    'answers the search and history parameters without a server error (%s)',
    async (kind) => {
      const { app } = await buildTestApp(kind, { env: ENV });
      const account = await registerAndLogin(app);
      const request = fc.record({
        path: fc.constantFrom('/api/foods/search', '/api/cgm/history', '/api/glycemia'),
        query: NEWER_QUERIES,
        signedIn: fc.boolean(),
      });
      // A separate run, because in the main one these parameters are seldom drawn together with
      // the routes that read them.
      await fc.assert(
        fc.asyncProperty(request, async (r) => {
          const url = `${r.path}?${r.query}`;
          const res = await app.inject({ url, headers: r.signedIn ? { authorization: `Bearer ${account.token}` } : {} });
          expectSoundAnswer(res, `GET ${url}`);
        }),
        { numRuns: Math.max(50, Math.round(RUNS / 4)), seed: SEED, endOnFailure: true },
      );
    },
    TIMEOUT_MS,
  );

  it(
    'survives malformed HTTP on a real connection',
    async () => {
      // Both server limits are shorter than the 1500 ms the client waits, so a stalled request can
      // be answered before the client gives up.
      const { app } = await buildTestApp('sqlite', {
        env: { ...ENV, HEADERS_TIMEOUT_MS: '500', REQUEST_TIMEOUT_MS: '1000', APP_DIST_DIR: await builtApp() },
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      // Resolves with whatever came back, even nothing, and never rejects: a dropped connection is
      // an acceptable end for a broken request.
      const send = (bytes: string) =>
        new Promise<string>((resolve) => {
          const socket = connect(port, '127.0.0.1');
          let received = '';
          socket.on('data', (chunk) => {
            // Latin-1 maps one byte to one character both ways, so odd bytes and chunks cut
            // mid-character do no harm.
            received += chunk.toString('latin1');
          });
          // Node throws on an error event without a listener. The close event follows and settles
          // the promise.
          socket.on('error', () => undefined);
          socket.on('close', () => resolve(received));
          socket.setTimeout(1500, () => socket.destroy());
          socket.write(bytes, 'latin1');
          // Ends the sending side, so the server sees that no more input will come while its
          // answer can still be read.
          socket.end();
        });

      const line = fc.oneof(
        fc.constantFrom('GET / HTTP/1.1', 'POST /api/simulate HTTP/1.1', 'GET /api/health HTTP/1.0', 'BREW /api/auth/me HTTP/1.1', 'GET /%%% HTTP/1.1', 'GET http://evil/ HTTP/1.1', 'GET / HTTP/9.9'),
        fc.string({ unit: 'binary-ascii', maxLength: 60 }),
      );
      // Up to six are drawn and repeats are possible, so lengths can contradict each other or
      // clash with a chunked encoding.
      const header = fc.oneof(
        fc.constantFrom('Host: x', 'Content-Length: 5', 'Content-Length: -1', 'Content-Length: 1, 2', 'Transfer-Encoding: chunked', 'Transfer-Encoding: gzip, chunked', 'Content-Type: application/json', `X-Big: ${'a'.repeat(20_000)}`, 'Expect: 100-continue', ': empty-name', 'Bad Header'),
        fc.string({ unit: 'binary-ascii', maxLength: 60 }),
      );
      await fc.assert(
        fc.asyncProperty(line, fc.array(header, { maxLength: 6 }), fc.string({ unit: 'binary-ascii', maxLength: 100 }), async (start, headers, body) => {
          const answer = await send(`${start}\r\n${headers.join('\r\n')}\r\n\r\n${body}`);
          // A connection may carry several answers, as leftover bytes can be read as another
          // request, or none, which passes.
          const statuses = [...answer.matchAll(/HTTP\/1\.[01] (\d{3})/g)].map((m) => Number(m[1]));
          for (const status of statuses) {
            // A method HTTP does not define is "not implemented", said in French.
            if (status === 501 && answer.includes('Methode HTTP non prise en charge.')) continue;
            expect(status, answer.slice(0, 300)).toBeLessThan(500);
          }
          // Whatever Node itself refuses is answered in French too.
          expect(/"error":"[^"]*\b(Bad Request|Not Implemented|Request Timeout|Too Large)\b/.test(answer), answer.slice(0, 300)).toBe(false);
        }),
        { numRuns: Math.max(50, Math.floor(RUNS / 4)), seed: SEED, endOnFailure: true },
      );
      // A normal request over the network at the end shows that the listener still accepts
      // connections.
      const health = await fetch(`http://127.0.0.1:${port}/api/health`);
      expect(health.status).toBe(200);
    },
    TIMEOUT_MS,
  );
});
