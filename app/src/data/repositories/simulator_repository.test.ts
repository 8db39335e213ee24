// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { ApiException } from '../../core/api_exception';
import { memoryAppInfo } from '../../platform/app_info';
import { memorySecureStorage } from '../../platform/secure_storage';
import { drop, json, startTestServer, text, type Handler } from '../../test/http_server';
import { SimulatorRepository } from './simulator_repository';
import { replaceServices } from '../../test/services';

/**
 * Started by repoFor and closed after each test; the tests read the requests it received to check
 * what was really sent.
 */
let server: Awaited<ReturnType<typeof startTestServer>> | null = null;

/**
 * Passing null means an app with no version information. The default applies only when the
 * argument is left out, so null is not replaced by '2.0.1'. The app info is set before the client
 * is initialised, so that the client starts with it.
 */
async function repoFor(handler: Handler, version: string | null = '2.0.1') {
  replaceServices({ appInfo: memoryAppInfo(version === null ? null : { version, build: '9' }, null) });
  server = await startTestServer(handler);
  const client = new ApiClient(server.url, 2000);
  await client.init();
  return new SimulatorRepository(client);
}

/**
 * A complete answer with one point, enough to check that the curve and the peak are read.
 */
const ANSWER = {
  points: [{ t_min: 0, mg: 150, mg_lower: 120, mg_upper: 180 }],
  peak: { mg: 194, t_min: 110 },
  trough: { mg: 120, t_min: 0 },
  summary: { bg_end: 120, in_target_at_min: 140, total_carbs_g: 60, total_dose_ui: 6, iob_ui: 0 },
  thresholds: { hyper_high: 180, hypo_low: 70, hypo_critical: 54 },
  safety_block: false,
  warnings: [],
};

// Only the storage is set here, because the app version differs between tests and is left to
// repoFor.
beforeEach(() => replaceServices({ secureStorage: memorySecureStorage() }));

afterEach(async () => {
  await server?.close();
  server = null;
});

describe('SimulatorRepository.simulate', () => {
  it('posts the body with its keys in order and reads the answer', async () => {
    const repo = await repoFor(json(200, ANSWER));
    // After the two lists come four plain numbers: glucose, ratio, iobUi, then sensitivity. The
    // compiler cannot notice a swap between them, so the test gives each a different value and
    // checks under which key it arrives.
    const result = await repo.simulate([{ grams: 60, giSpeed: 'slow', timeOffsetMin: 0 }], [{ ui: 4.615, timeOffsetMin: 0 }], 150, 10, 0.5, 45);
    expect(result.points).toHaveLength(1);
    expect(result.peakMg).toBe(194);
    const [req] = server!.received;
    expect(`${req.method} ${req.url}`).toBe('POST /api/simulate');
    // The sensitivity is the last argument but goes before the lists in the body. The
    // acknowledgement, the 70 to 180 range, the null profile and the version are added by
    // simulate.
    expect(req.body).toBe(
      '{"disclaimer_ack":true,"bg_current_mg":150,"carb_ratio":10,"sensitivity_factor":45,' +
        '"carbs":[{"grams":60,"gi_speed":"slow","time_offset_min":0}],"doses":[{"ui":4.615,"time_offset_min":0}],' +
        '"iob_ui":0.5,"target_min":70,"target_max":180,"profile_id":null,"app_version":"2.0.1"}',
    );
  });

  it('sends empty lists as empty arrays, and the built-in version when the client holds none', async () => {
    // An empty object is enough of an answer here: simulate reads it without failing, and the test
    // looks only at the request.
    const repo = await repoFor(json(200, {}), null);
    await repo.simulate([], [], 120, 13, 0, 50);
    const body = JSON.parse(server!.received[0].body) as Record<string, unknown>;
    expect(body.carbs).toEqual([]);
    expect(body.doses).toEqual([]);
    // The value of APP_VERSION, used when the client has no version, so this expectation has to
    // change along with that constant.
    expect(body.app_version).toBe('1.6.0');
  });

  // The refusal shows the server's own text. The empty 500 answer and the dropped connection bring
  // none, so the client supplies the message.
  it.each<[string, Handler, string]>([
    ['a refusal with its message', json(400, { error: 'Ratio glucides invalide' }), 'Ratio glucides invalide'],
    ['a server error', json(500, {}), 'Erreur serveur. Reessayez plus tard.'],
    ['a dropped connection', drop, 'Pas de connexion internet.'],
  ])('raises ApiException on %s', async (_case, handler, message) => {
    const repo = await repoFor(handler);
    const error = await repo.simulate([], [], 120, 13, 0, 50).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
  });

  // An empty or null answer is an error here and not an empty curve. The last row is a well-formed
  // object whose mg is text, so it fails only once the points are read.
  it.each<[string, Handler]>([
    ['an empty body', text(200, '', 'application/json')],
    ['a JSON null', text(200, 'null', 'application/json')],
    ['a list', json(200, [ANSWER])],
    ['a point with a text value', json(200, { points: [{ t_min: 0, mg: '140', mg_lower: 110, mg_upper: 170 }] })],
  ])('fails with the parse error itself on %s', async (_case, handler) => {
    const repo = await repoFor(handler);
    const error = await repo.simulate([], [], 120, 13, 0, 50).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    // Keeps a malformed answer distinct from a refusal or a network failure, which arrive as
    // ApiException with a message to show.
    expect(error).not.toBeInstanceOf(ApiException);
  });
});
