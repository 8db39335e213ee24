// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api_client';
import { ApiException } from '../../core/api_exception';
import { memoryAppInfo } from '../../platform/app_info';
import { memorySecureStorage } from '../../platform/secure_storage';
import { json, startTestServer, text, type Handler } from '../../test/http_server';
import { DoseRepository, type DoseRequest } from './dose_repository';
import { replaceServices } from '../../test/services';

/**
 * Shared between repoFor, which sets it, the tests, which read the received requests from it, and
 * the afterEach hook, which closes it and clears it for the next test.
 */
let server: Awaited<ReturnType<typeof startTestServer>> | null = null;

/**
 * Relies on the beforeEach hook having replaced the services already, since the client is
 * initialised here.
 */
async function repoFor(handler: Handler) {
  server = await startTestServer(handler);
  const client = new ApiClient(server.url, 2000);
  await client.init();
  return new DoseRepository(client);
}

/**
 * Base request without a measured glucose; tests spread it and override only the fields they are
 * about.
 */
const request: DoseRequest = { carbsG: 60, carbRatio: 10, sensitivityFactor: 50, glycemiaTarget: 100, glycemiaCurrent: null, iobUi: 0 };

beforeEach(() => {
  replaceServices({ secureStorage: memorySecureStorage(), appInfo: memoryAppInfo(null, null) });
});

afterEach(async () => {
  await server?.close();
  server = null;
});

describe('DoseRepository.calculate', () => {
  it('posts the request with its keys in order and reads the answer', async () => {
    // The figures fit the request: 60 g / 10 = 6 units for the meal, (180 - 100) / 50 = 1.6 for
    // the correction, and 6 + 1.6 - 1 = 6.6, which a step of 0.5 rounds to 6.5. The repository
    // computes none of this; the test checks that the values are read as sent.
    const repo = await repoFor(json(200, { dose_ui: 6.5, bolus_meal: 6, correction: 1.6, iob_subtracted: 1, warnings: [], formula: '...' }));
    const result = await repo.calculate({ ...request, glycemiaCurrent: 180, iobUi: 1 });
    expect(result).toMatchObject({ doseUi: 6.5, bolusMeal: 6, correction: 1.6, iobSubtracted: 1, warnings: [] });
    const [req] = server!.received;
    expect(`${req.method} ${req.url}`).toBe('POST /api/calculate-dose');
    // Comparing the raw text pins the key order as well as the values. The last two keys are not
    // in the request: calculate adds them itself.
    expect(req.body).toBe(
      '{"carbs_g":60,"carb_ratio":10,"sensitivity_factor":50,"glycemia_target":100,"glycemia_current":180,"iob_ui":1,"glycemia_unit":"mg_dl","round_step":0.5}',
    );
  });

  it('sends a missing current glucose as null', async () => {
    const repo = await repoFor(json(200, { dose_ui: 6 }));
    await repo.calculate(request);
    const body = JSON.parse(server!.received[0].body) as Record<string, unknown>;
    // JSON drops a key whose value is undefined but keeps one that is null, so the key must be
    // there for the server to see that no glucose was measured.
    expect(Object.keys(body)).toContain('glycemia_current');
    expect(body.glycemia_current).toBeNull();
  });

  // Each row carries its own check. The 500 answer has no error text, so the message is the
  // client's general one; the 400 answer supplies its own.
  it.each<[string, Handler, (e: unknown) => void]>([
    ['a server error', json(500, {}), (e) => expect((e as ApiException).message).toBe('Erreur serveur. Reessayez plus tard.')],
    ['a refusal with its message', json(400, { error: 'Ratio invalide' }), (e) => expect((e as ApiException).message).toBe('Ratio invalide')],
  ])('raises ApiException on %s', async (_case, handler, check) => {
    const repo = await repoFor(handler);
    const error = await repo.calculate(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    check(error);
  });

  // The list and the text are answers of the wrong shape. The last row is a proper object, so it
  // passes asObject and fails only when DoseResult reads the warnings.
  it.each<[string, Handler]>([
    ['a list', json(200, [1])],
    ['a text body', text(200, 'ok', 'text/plain')],
    ['a malformed warning list', json(200, { warnings: 'x' })],
  ])('fails with a format error on %s', async (_case, handler) => {
    const repo = await repoFor(handler);
    expect(await repo.calculate(request).catch((e: unknown) => e)).toBeInstanceOf(TypeError);
  });
});
