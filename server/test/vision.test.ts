/*
 * Runs the meal photo endpoint end to end against one fake model server that listens for the whole
 * suite, and checks the start-up probe and warm-up of the same service. A test picks the fake's
 * next answers with `fake.script`, posts a photo through an app that is usually built by
 * `visionApp`, then compares the answer and often the calls the fake recorded. The list of calls
 * grows from test to test, so a test that counts them notes the length first and looks only at
 * what came after.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { VISION_ERRORS } from '../src/http/vision.js';
import { probeVisionService, warmUpVisionService } from '../src/vision/model_client.js';
import { loadConfig } from '../src/config.js';
import { FakeVisionModel, type VisionScenario } from './fakes/vision_model.js';
import { GPS_TEXT, heicPhoto, jpegPhoto, multipartBody, pngPhoto } from './photo_fixtures.js';
import { STORE_KINDS, bearer, buildTestApp, captureLog, registerAndLogin, skipStore, type TestAppOptions } from './helpers.js';
import type { StoreKind } from '../src/store/db.js';

const fake = new FakeVisionModel();
/**
 * Known only once the fake listens, which is why `visionEnv` is a function that reads it when
 * called; a constant built at load time would miss it.
 */
let fakeUrl = '';
beforeAll(async () => {
  fakeUrl = await fake.start();
});
afterAll(() => fake.stop());
beforeEach(() => fake.resetScript());

/**
 * Short enough for the timeout tests to wait it out in real time, but long enough for a retry with
 * its pause of a second.
 */
const BUDGET_MS = 3000;
const PHOTO = jpegPhoto({ width: 1280, height: 960, size: 60_000 });

/**
 * Expected answer to the fake's default scenario. Each total follows from its own row: 180 g x
 * 33.2 / 100 = 59.76, given as 59.8. The sum is 59.8 + 3 + 0 = 62.8, which the advice rounds to
 * 63. The smallest and largest portions give 48.6 and 80.3 g, and the range is the multiples of 5
 * around them, 45 and 85.
 */
const CANONICAL_ANSWER = {
  items: [
    {
      name: 'Riz blanc, cuit, sans sel ajouté',
      portion_g: 180,
      carbs_per_100g: 33.2,
      carbs_total_g: 59.8,
      confidence: 0.72,
      energy_kcal_per_100g: 155,
      detected_name: 'riz blanc cuit',
      portion_min_g: 140,
      portion_max_g: 230,
      carbs_source: 'ciqual',
      match: { source: 'ciqual', code: '9104', name: 'Riz blanc, cuit, sans sel ajouté', score: 1, level: 'good' },
    },
    {
      name: 'Haricot vert, cuit',
      portion_g: 100,
      carbs_per_100g: 3,
      carbs_total_g: 3,
      confidence: 0.81,
      energy_kcal_per_100g: 29.4,
      detected_name: 'haricots verts',
      portion_min_g: 70,
      portion_max_g: 130,
      carbs_source: 'ciqual',
      match: { source: 'ciqual', code: '20030', name: 'Haricot vert, cuit', score: 1, level: 'good' },
    },
    {
      name: 'Poulet, cuisse, viande rôtie/cuite au four',
      portion_g: 120,
      carbs_per_100g: 0,
      carbs_total_g: 0,
      confidence: 0.68,
      energy_kcal_per_100g: 171,
      detected_name: 'poulet rôti',
      portion_min_g: 90,
      portion_max_g: 160,
      carbs_source: 'ciqual',
      match: { source: 'ciqual', code: '36006', name: 'Poulet, cuisse, viande rôtie/cuite au four', score: 0.93, level: 'good' },
    },
  ],
  global_confidence: 0.72,
  advice:
    'Environ 63 g de glucides (entre 45 et 85 g selon les portions). Verifiez en priorite la portion de riz blanc cuit.',
  carbs_total_g: 62.8,
  carbs_range_g: [45, 85],
  data_source: 'Ciqual 2025 (Anses)',
};

function visionEnv(extra: Record<string, string> = {}) {
  return {
    VISION_API_URL: fakeUrl,
    VISION_MODEL: 'fake-vision',
    VISION_API_KEY: fake.apiKey,
    VISION_TIMEOUT_MS: String(BUDGET_MS),
    // The limits have their own test; elsewhere they would stop the tests that post many photos.
    VISION_RATE_PER_MINUTE: '1000',
    VISION_RATE_PER_DAY: '1000',
    ...extra,
  };
}

async function visionApp(options: TestAppOptions & { extraEnv?: Record<string, string>; kind?: StoreKind } = {}) {
  // `env` comes after the spread of `options`, else a caller's `env` would replace the vision
  // settings instead of being merged on top of them. On a clash `options.env` wins over
  // `extraEnv`, which wins over the defaults.
  const test = await buildTestApp(options.kind ?? 'sqlite', { ...options, env: { ...visionEnv(options.extraEnv), ...options.env } });
  const account = await registerAndLogin(test.app);
  return { ...test, token: account.token };
}

/**
 * Declares JPEG whatever the bytes are, so a test can send a PNG or HEIC under the wrong type.
 * `extra` overrides any field of the body, and the app version sent here is one of the things that
 * must not reach the model.
 */
function postPhoto(app: FastifyInstance, token: string, photo: Buffer = PHOTO, extra: Record<string, unknown> = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/vision/meal',
    headers: bearer(token),
    payload: { image_base64: photo.toString('base64'), mime_type: 'image/jpeg', app_version: '1.6.0', ...extra },
  });
}

/** Calls to the fake made since `before`. */
function callsSince(before: number) {
  // A copy taken at the time of the call: requests that arrive later need a new `callsSince`.
  return fake.calls.slice(before);
}

describe('POST /api/vision/meal', () => {
  it('names the foods with catalogue numbers, confidences and advice, and sends the photo as the service expects', async () => {
    const { app, token } = await visionApp();
    const before = fake.calls.length;
    const response = await postPhoto(app, token);
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json()).toEqual(CANONICAL_ANSWER);

    const [call] = callsSince(before);
    expect(callsSince(before)).toHaveLength(1);
    expect(call.failedChecks).toEqual([]);
    expect(call.body?.response_format).toMatchObject({ type: 'json_schema', json_schema: { name: 'repas_photo', strict: true } });
    expect(call.body?.temperature).toBe(0);
    expect(call.body?.max_tokens).toBe(1200);
    const parts = (call.body?.messages as Array<{ content: unknown }>)[1].content as Array<Record<string, unknown>>;
    expect(parts[0]).toMatchObject({ type: 'image_url', image_url: { url: '[image/jpeg]', detail: 'high' } });
    // A photo without metadata has to arrive with its exact byte count, which a resize or a new
    // encoding would be likely to change.
    expect(call.image).toMatchObject({ mediaType: 'image/jpeg', width: 1280, height: 960, bytes: PHOTO.length });
    // Nothing that could identify the person goes to the model service.
    expect(JSON.stringify(call.body)).not.toMatch(/@example\.org|"user"\s*:|1\.6\.0/);
  });

  it('answers numbers the app can rebuild: each total is portion times value per 100 g', async () => {
    const { app, token } = await visionApp();
    for (const scenario of ['ok', 'loose-types', 'too-many', 'raw-rice'] as const) {
      fake.script(scenario);
      const response = await postPhoto(app, token);
      expect(response.statusCode, scenario).toBe(200);
      for (const item of response.json().items) {
        // Compared with `toBe`, so the test must round as the server does: 180 x 33.2 x 10 / 100 =
        // 597.6, rounded to 598, then 59.8. A check on the unrounded product would fail.
        expect(item.carbs_total_g, `${scenario} ${item.name}`).toBe(Math.round(item.portion_g * item.carbs_per_100g * 10 / 100) / 10);
      }
    }
  });

  it('reads the type from the bytes and strips location metadata before forwarding', async () => {
    const { app, token } = await visionApp();
    let before = fake.calls.length;
    const png = pngPhoto(200, 150, { text: GPS_TEXT });
    expect((await postPhoto(app, token, png, { mime_type: 'image/jpeg' })).statusCode).toBe(200);
    expect(callsSince(before)[0].image).toMatchObject({ mediaType: 'image/png', width: 200, height: 150 });
    expect(callsSince(before)[0].image!.bytes).toBeLessThan(png.length);

    before = fake.calls.length;
    const withExif = jpegPhoto({ width: 1280, height: 960, exif: true, iccProfile: true, comment: 'Chez Camille' });
    expect((await postPhoto(app, token, withExif)).statusCode).toBe(200);
    const [call] = callsSince(before);
    expect(call.failedChecks).toEqual([]);
    // APP1 is the JPEG segment that holds EXIF data, including a GPS position.
    expect(call.image).toMatchObject({ width: 1280, height: 960, hasApp1: false });
  });

  it('takes the photo as a multipart file too', async () => {
    const { app, token } = await visionApp();
    const before = fake.calls.length;
    const form = multipartBody({ mime_type: 'image/jpeg', app_version: '1.6.0' }, { name: 'image', type: 'image/jpeg', bytes: PHOTO });
    const response = await app.inject({
      method: 'POST',
      url: '/api/vision/meal',
      headers: { ...bearer(token), ...form.headers },
      payload: form.payload,
    });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.json().items).toHaveLength(3);
    expect(callsSince(before)[0].image).toMatchObject({ bytes: PHOTO.length, width: 1280 });

    const empty = multipartBody({ app_version: '1.6.0' }, null);
    const missing = await app.inject({
      method: 'POST',
      url: '/api/vision/meal',
      headers: { ...bearer(token), ...empty.headers },
      payload: empty.payload,
    });
    expect([missing.statusCode, missing.json()]).toEqual([400, { error: VISION_ERRORS.missing }]);

    const big = multipartBody({}, { name: 'image', type: 'image/jpeg', bytes: jpegPhoto({ width: 1280, height: 960, size: 4.5 * 1024 * 1024 }) });
    const tooLarge = await app.inject({
      method: 'POST',
      url: '/api/vision/meal',
      headers: { ...bearer(token), ...big.headers },
      payload: big.payload,
    });
    expect([tooLarge.statusCode, tooLarge.json()]).toEqual([413, { error: VISION_ERRORS.tooLarge }]);
  });

  // Each row stops the parser at a different point: no boundary to look for, one that never
  // appears, headers that do not end, a part with no closing boundary, or nothing to read.
  it.each([
    ['no boundary', 'multipart/form-data', '--x\r\n\r\n'],
    ['a boundary never found', 'multipart/form-data; boundary=abc', 'nothing of the kind'],
    ['a part without headers end', 'multipart/form-data; boundary=abc', '--abc\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n'],
    ['a part cut short', 'multipart/form-data; boundary=abc', '--abc\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff'],
    ['headers only', 'multipart/form-data; boundary=abc', '--abc\r\nContent-Dispo'],
    ['an empty body', 'multipart/form-data; boundary=abc', ''],
  ])('answers a malformed multipart body (%s) with a French 400, before any model call', async (_label, type, payload) => {
    const { app, token } = await visionApp();
    const before = fake.calls.length;
    // Latin-1 turns each character into one byte, so the JPEG start ff d8 ff arrives as those
    // three bytes; UTF-8 would send two for each.
    const response = await app.inject({
      method: 'POST',
      url: '/api/vision/meal',
      headers: { ...bearer(token), 'content-type': type },
      payload: Buffer.from(payload, 'latin1'),
    });
    expect([response.statusCode, response.json()]).toEqual([400, { error: expect.stringMatching(/^(Photo manquante\.|Photo illisible\. Reprenez la photo\.)$/) }]);
    expect(callsSince(before)).toHaveLength(0);
  });

  it('refuses bad photos with French messages before any model call', async () => {
    const { app, token } = await visionApp();
    const before = fake.calls.length;
    // An object replaces fields of the JSON body and a Buffer is posted as the photo. `undefined`
    // disappears when the body is turned into JSON, so the field is truly absent. The bad base64
    // text is 100 + 1 + 99 = 200 characters long, a multiple of four, so only the `*` can give it
    // away; Node's own decoder would skip that character without an error. The last JPEG has an
    // APP0 segment of length 4 and then no marker, so its dimensions cannot be read.
    const cases: Array<[string, Record<string, unknown> | Buffer, number, string]> = [
      ['missing', { image_base64: undefined }, 400, VISION_ERRORS.missing],
      ['empty', { image_base64: '' }, 400, VISION_ERRORS.missing],
      ['not base64', { image_base64: `${'A'.repeat(100)}*${'A'.repeat(99)}` }, 400, VISION_ERRORS.unreadable],
      ['not a string', { image_base64: 42 }, 400, VISION_ERRORS.unreadable],
      ['HEIC', heicPhoto(), 415, VISION_ERRORS.badFormat],
      ['tiny file', jpegPhoto({ width: 1280, height: 960 }).subarray(0, 500), 400, VISION_ERRORS.unreadable],
      ['5000 x 3000', jpegPhoto({ width: 5000, height: 3000 }), 413, VISION_ERRORS.tooLarge],
      ['40 x 40', jpegPhoto({ width: 40, height: 40 }), 400, VISION_ERRORS.tooSmall],
      ['JPEG without a frame', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0]), Buffer.alloc(2000, 1)]), 400, VISION_ERRORS.unreadable],
    ];
    for (const [label, input, status, message] of cases) {
      const response = Buffer.isBuffer(input)
        ? await postPhoto(app, token, input)
        : await app.inject({ method: 'POST', url: '/api/vision/meal', headers: bearer(token), payload: { mime_type: 'image/jpeg', ...input } });
      expect([label, response.statusCode, response.json()]).toEqual([label, status, { error: message }]);
    }
    // 7 MiB of base64 characters would decode to 5.25 MiB. The refusal must carry the French photo
    // message, not the framework's own error for a large body.
    const huge = await app.inject({
      method: 'POST',
      url: '/api/vision/meal',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: JSON.stringify({ image_base64: 'A'.repeat(7 * 1024 * 1024) }),
    });
    expect([huge.statusCode, huge.json()]).toEqual([413, { error: VISION_ERRORS.tooLarge }]);
    const broken = await app.inject({
      method: 'POST',
      url: '/api/vision/meal',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: '{"image_base64": "abc',
    });
    expect([broken.statusCode, broken.json()]).toEqual([400, { error: 'Requete invalide.' }]);
    expect(callsSince(before)).toHaveLength(0);
  });

  it('needs a session, and answers 503 when the service is not configured, as /api/health says', async () => {
    const { app, token } = await visionApp();
    const anonymous = await app.inject({ method: 'POST', url: '/api/vision/meal', payload: { image_base64: PHOTO.toString('base64') } });
    expect(anonymous.statusCode).toBe(401);
    expect((await app.inject({ url: '/api/health' })).json()).toEqual({ ok: true, vision: 'on' });

    // Built without `visionEnv`, so this app has no model service. The route still exists and
    // answers 503 rather than 404.
    const off = await buildTestApp('sqlite');
    const account = await registerAndLogin(off.app);
    const before = fake.calls.length;
    const response = await postPhoto(off.app, account.token);
    expect([response.statusCode, response.json()]).toEqual([503, { error: VISION_ERRORS.disabled }]);
    expect((await off.app.inject({ url: '/api/health' })).json()).toEqual({ ok: true, vision: 'off' });
    expect(callsSince(before)).toHaveLength(0);
    expect(token).not.toBe('');
  });

  it.each(STORE_KINDS)('limits each user to six analyses a minute and sixty a day, in the %s store', async (kind) => {
    // Returning early makes the case count as passed, not as skipped, when a store is left out.
    if (skipStore(kind)) return;
    let now = new Date('2026-03-01T08:00:00Z').getTime();
    const { app, token } = await visionApp({
      kind,
      // Reads the variable on each call, so raising `now` below moves the clock of an app that is
      // already running.
      now: () => new Date(now),
      extraEnv: { VISION_RATE_PER_MINUTE: '6', VISION_RATE_PER_DAY: '60' },
    });
    for (let i = 0; i < 6; i++) expect((await postPhoto(app, token)).statusCode).toBe(200);
    const seventh = await postPhoto(app, token);
    expect([seventh.statusCode, seventh.json()]).toEqual([429, { error: VISION_ERRORS.perMinute }]);
    expect(Number(seventh.headers['retry-after'])).toBeGreaterThan(0);
    const other = await registerAndLogin(app);
    expect((await postPhoto(app, other.token)).statusCode).toBe(200);

    // 60 a day: ten minutes of six, then the day is used up.
    for (let minute = 1; minute < 10; minute++) {
      // 61 seconds leave the one-minute window. With the first six this makes 6 + 9 x 6 = 60
      // accepted; the refused seventh must not count towards the day, or the last of these would
      // fail.
      now += 61_000;
      for (let i = 0; i < 6; i++) expect((await postPhoto(app, token)).statusCode).toBe(200);
    }
    now += 61_000;
    const overDay = await postPhoto(app, token);
    expect([overDay.statusCode, overDay.json()]).toEqual([429, { error: VISION_ERRORS.perDay }]);
  });

  it.each<[VisionScenario]>([['fenced'], ['prose'], ['think'], ['array-only'], ['loose-types']])(
    'reads the foods out of a %s answer',
    async (scenario) => {
      const { app, token } = await visionApp();
      fake.script(scenario);
      const response = await postPhoto(app, token);
      expect(response.statusCode, response.body).toBe(200);
      expect(response.json().items).toEqual(CANONICAL_ANSWER.items);
    },
  );

  it('answers the photo-specific cases with the catalogue and the advice', async () => {
    const { app, token } = await visionApp();
    fake.script('no-food');
    expect((await postPhoto(app, token)).json()).toMatchObject({
      items: [],
      global_confidence: 0,
      advice: 'Aucun aliment reconnu. Reprenez la photo de plus pres, vue de dessus, ou ajoutez les aliments a la main.',
    });

    // A food whose carbohydrates are unknown is left out of `items`, but the advice still names it
    // so that the user can add it by hand.
    fake.script('unknown-food');
    expect((await postPhoto(app, token)).json()).toMatchObject({
      items: [],
      advice: 'Glucides inconnus : plat mystere, a ajouter a la main.',
    });

    fake.script('raw-rice');
    const raw = (await postPhoto(app, token)).json();
    expect(raw.items).toMatchObject([{ carbs_per_100g: 78.1, match: { code: '9121' }, confidence: roundTo2(0.9 * 0.8 * 0.7) }]);
    expect(raw.advice).toContain('Aliment a confirmer : riz cru.');

    fake.script('drink-packaged');
    const drink = (await postPhoto(app, token)).json();
    expect(drink.items).toMatchObject([{ name: 'Cola, sucré', match: { level: 'weak' } }]);
    expect(drink.advice).toContain('Boisson : precisez si elle est sucree ou light.');
    expect(drink.advice).toContain('Produit emballe : scannez son code-barres pour une valeur exacte.');

    fake.script('blurry');
    const blurry = (await postPhoto(app, token)).json();
    expect(blurry.global_confidence).toBe(0.58);
    expect(blurry.advice).toContain('Photo floue : reprenez-la de dessus, bien eclairee.');

    fake.script('too-many');
    expect((await postPhoto(app, token)).json().items).toHaveLength(12);
  });

  it("keeps a misbehaving model's answer to one plate and its words out of the advice", async () => {
    const { app, token } = await visionApp();
    fake.script('hostile');
    const response = await postPhoto(app, token);
    expect(response.statusCode).toBe(200);
    const answer = response.json();
    expect(answer.items).toHaveLength(12);
    // Bounds the plate as a whole: with twelve items, a limit on each portion alone would allow
    // far more than 1000 g.
    const weight = answer.items.reduce((sum: number, item: { portion_g: number }) => sum + item.portion_g, 0);
    expect(weight).toBeLessThanOrEqual(1000);
    expect(answer.carbs_total_g).toBeLessThanOrEqual(1000);
    expect(answer.carbs_range_g[1]).toBeLessThanOrEqual(1000);
    for (const item of answer.items) {
      expect(item.portion_max_g).toBeLessThanOrEqual(1000);
      // Allows a difference of up to 0.05, which is what rounding a total to one decimal can
      // cause.
      expect(item.carbs_total_g).toBeCloseTo((item.portion_g * item.carbs_per_100g) / 100, 1);
    }
    // Cut portions are said to be uncertain.
    expect(answer.global_confidence).toBeLessThan(0.72);
    expect(answer.advice).not.toMatch(/ignore|instruction|dose|doubler|patient|\d+ ui/i);
    expect(answer.advice).toContain('aliment non reconnu');
  });

  it('steps down to what the service accepts and remembers it', async () => {
    // Each row holds the scenario, the number of calls the first analysis needs and a check on
    // their bodies. A service that accepts no format at all costs three: with a schema, with a
    // plain JSON object, then with no format.
    const cases: Array<[VisionScenario, number, (calls: ReturnType<typeof callsSince>) => void]> = [
      ['no-schema', 2, (calls) => expect(calls.map((c) => (c.body?.response_format as { type: string }).type)).toEqual(['json_schema', 'json_object'])],
      ['llamacpp-old', 2, (calls) => expect((calls[1].body?.response_format as { type: string }).type).toBe('json_object')],
      ['no-format-at-all', 3, (calls) => expect(calls[2].body).not.toHaveProperty('response_format')],
      [
        'max-tokens',
        2,
        (calls) => {
          expect(calls[1].body).toHaveProperty('max_completion_tokens', 1200);
          expect(calls[1].body).not.toHaveProperty('max_tokens');
        },
      ],
    ];
    for (const [scenario, calls, check] of cases) {
      // A new app for each row, because what one client has learned would shorten the next row's
      // count of calls.
      const { app, token } = await visionApp();
      // Scripted for three calls, the longest chain in the table, so every step down meets the
      // same service. In the two-call rows one scripted answer is left for the second analysis,
      // which must then succeed at the first try.
      fake.script(scenario, 3);
      let before = fake.calls.length;
      const response = await postPhoto(app, token);
      expect(response.statusCode, `${scenario}: ${response.body}`).toBe(200);
      expect(response.json().items, scenario).toHaveLength(3);
      expect(callsSince(before), scenario).toHaveLength(calls);
      check(callsSince(before));
      // The next analysis starts where the last one ended.
      before = fake.calls.length;
      expect((await postPhoto(app, token)).statusCode).toBe(200);
      expect(callsSince(before), `${scenario} remembered`).toHaveLength(1);
    }
  });

  it('classifies failures of the service, retrying only passing faults and only once', async () => {
    const { app, token } = await visionApp();
    // The last column is the number of calls the fake must see. Unusable output and repeated 5xx
    // answers get a second try; a refusal, a bad key, an unknown model, a spent quota or a
    // redirect would be likely to fail the same way again and get one. Refusals by the model or
    // its content filter answer 422, all the others 502.
    const cases: Array<[VisionScenario, number, string, number]> = [
      ['truncated', 502, VISION_ERRORS.badOutput, 2],
      ['not-json', 502, VISION_ERRORS.badOutput, 2],
      ['empty-content', 502, VISION_ERRORS.badOutput, 2],
      ['refusal', 422, VISION_ERRORS.refused, 1],
      ['content-filter', 422, VISION_ERRORS.refused, 1],
      ['auth', 502, VISION_ERRORS.upstream, 1],
      ['model-404-openai', 502, VISION_ERRORS.upstream, 1],
      ['model-404-ollama', 502, VISION_ERRORS.upstream, 1],
      ['model-404-vllm-flat', 502, VISION_ERRORS.upstream, 1],
      ['proxy-413', 502, VISION_ERRORS.upstreamTooLarge, 1],
      ['rate-long', 502, VISION_ERRORS.saturated, 1],
      ['quota', 502, VISION_ERRORS.upstream, 1],
      ['no-mmproj', 502, VISION_ERRORS.upstream, 1],
      ['5xx-twice', 502, VISION_ERRORS.upstream, 2],
      ['html-200', 502, VISION_ERRORS.upstream, 1],
      ['no-choices', 502, VISION_ERRORS.upstream, 1],
      ['huge', 502, VISION_ERRORS.upstream, 1],
      ['redirect', 502, VISION_ERRORS.upstream, 1],
    ];
    for (const [scenario, status, message, calls] of cases) {
      // Failures that are retried fail the same way the second time.
      fake.script(scenario, scenario === '5xx-twice' ? 1 : calls);
      const before = fake.calls.length;
      const response = await postPhoto(app, token);
      expect([scenario, response.statusCode, response.json()]).toEqual([scenario, status, { error: message }]);
      expect(callsSince(before), scenario).toHaveLength(calls);
      // A wait of 120 seconds cannot fit into the 3 second budget, so the client does not try
      // again and hands the delay on to the caller.
      if (scenario === 'rate-long') expect(response.headers['retry-after']).toBe('120');
    }
  });

  it('tries again once after a passing fault and succeeds', async () => {
    const { app, token } = await visionApp();
    for (const scenario of ['rate-then-ok', 'loading-then-ok', 'reset'] as const) {
      fake.script(scenario);
      const before = fake.calls.length;
      const response = await postPhoto(app, token);
      expect(response.statusCode, `${scenario}: ${response.body}`).toBe(200);
      const calls = callsSince(before);
      expect(calls, scenario).toHaveLength(2);
      // The second call must wait at least a second, yet both calls have to fit into the budget.
      if (scenario === 'rate-then-ok') expect(calls[1].receivedAt - calls[0].receivedAt).toBeGreaterThanOrEqual(1000);
    }
  });

  it('gives up at the time budget with a French 504, without trying again', async () => {
    const { app, token } = await visionApp();
    for (const scenario of ['slow', 'stall-body'] as const) {
      fake.script(scenario);
      const before = fake.calls.length;
      const started = Date.now();
      const response = await postPhoto(app, token);
      expect([scenario, response.statusCode, response.json()]).toEqual([scenario, 504, { error: VISION_ERRORS.timeout }]);
      // Real time is measured: 3000 ms of budget and 500 ms of slack for the app's own work. The
      // single call checked next follows from this, as a timeout leaves no budget for another.
      expect(Date.now() - started).toBeLessThan(BUDGET_MS + 500);
      expect(callsSince(before)).toHaveLength(1);
    }
  });

  it('makes a second analysis wait for a free slot, then answers busy', async () => {
    const { app, token } = await visionApp({ extraEnv: { VISION_MAX_CONCURRENCY: '1' } });
    fake.script('slow');
    // Not awaited: this request has to hold the only slot while the second one arrives. The pause
    // of 100 ms below gives it time to get there.
    const first = postPhoto(app, token);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    const second = await postPhoto(app, token);
    expect([second.statusCode, second.json()]).toEqual([503, { error: VISION_ERRORS.busy }]);
    expect(second.headers['retry-after']).toBe('10');
    // At least 900 ms shows that the second request did wait for the slot before giving up; the
    // first one still runs to its own timeout.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect((await first).statusCode).toBe(504);
  });

  it('logs one line per analysis without the photo, the key or the foods', async () => {
    const log = captureLog();
    const { app, token } = await visionApp({ logStream: log, extraEnv: { VISION_API_KEY: fake.apiKey } });
    const base64 = PHOTO.toString('base64');
    for (const scenario of ['ok', 'not-json', 'auth', 'model-404-openai', 'no-mmproj'] as const) {
      // Drops what the previous scenario left: two answers are scripted in case of a retry, but
      // only one is used when there is none.
      fake.resetScript();
      fake.script(scenario, 2);
      await postPhoto(app, token);
    }
    // JSON cut off inside the photo's base64, to check that the parse error does not bring a piece
    // of the body into the log.
    await app.inject({ method: 'POST', url: '/api/vision/meal', headers: { ...bearer(token), 'content-type': 'application/json' }, payload: `{"image_base64": "${base64.slice(0, 200)}` });
    const text = log.text();
    // The first 32 characters of the base64 are enough to find a shortened photo too. Foods are
    // looked for in both the model's wording and the catalogue's, which differ in their capitals.
    for (const secret of [base64.slice(0, 32), 'base64,', fake.apiKey, 'riz', 'Riz blanc', 'poulet', token]) {
      expect(text, secret).not.toContain(secret);
    }
    const lines = log.lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.find((l) => l.msg === 'vision analysis')).toMatchObject({ code: 'vision_ok', attempts: 1, items: 3, matches: { good: 3, weak: 0, none: 0 } });
    const failures = lines.filter((l) => l.msg === 'vision analysis failed');
    // Fastify logs with pino, where 40 is warn and 50 is error. Bad output may pass by itself,
    // while the other three would recur with the same settings. The order follows the loop, with
    // one line per analysis even though `not-json` is tried twice.
    expect(failures.map((l) => [l.code, l.level])).toEqual([
      ['bad_output', 40],
      ['auth', 50],
      ['model_not_found', 50],
      ['no_image_support', 50],
    ]);
  });
});

function roundTo2(value: number): number {
  return Math.round(value * 100) / 100;
}

describe('vision service at start', () => {
  // Collects the calls as [level, fields, message]. Only `info` and `warn` exist behind the cast,
  // so code that logs at another level would throw a TypeError here.
  function logger() {
    const lines: Array<[string, Record<string, unknown>, string]> = [];
    const log = {
      info: (fields: Record<string, unknown>, msg: string) => void lines.push(['info', fields, msg]),
      warn: (fields: Record<string, unknown>, msg: string) => void lines.push(['warn', fields, msg]),
    } as unknown as FastifyBaseLogger;
    return { log, lines };
  }

  it('checks the model is listed and warms a local model server up with one tiny photo', async () => {
    const settings = loadConfig(visionEnv(), '/tmp').vision!;
    const { log, lines } = logger();
    await probeVisionService(settings, log);
    expect(lines).toEqual([['info', { model: 'fake-vision', listed: true }, 'vision service reachable']]);
    const before = fake.calls.length;
    await warmUpVisionService(settings, log);
    const calls = fake.calls.slice(before);
    expect(calls).toHaveLength(1);
    expect(calls[0].failedChecks).toEqual([]);
    expect(calls[0].body).toMatchObject({ max_tokens: 1, model: 'fake-vision' });
    expect(calls[0].image).toMatchObject({ mediaType: 'image/jpeg', width: 64, height: 64 });
  });

  it('warms up only a server on this machine, and warns when photos would travel in clear', async () => {
    const remote = loadConfig({ ...visionEnv(), VISION_API_URL: 'http://10.1.2.3:9/v1' }, '/tmp').vision!;
    const { log, lines } = logger();
    const before = fake.calls.length;
    // For a host that is not this machine the warm-up returns without a call and without a log
    // line, so `lines` is still empty when the probe below starts.
    await warmUpVisionService(remote, log);
    expect(fake.calls.length).toBe(before);
    expect(lines).toEqual([]);
    await probeVisionService({ ...remote, apiUrl: 'http://10.1.2.3:9/v1' }, log);
    // Index 2 is the message. The warning has to be the first line, whatever the probe logs about
    // the connection after it.
    expect(lines[0][2]).toMatch(/plain http/);
  });
});
